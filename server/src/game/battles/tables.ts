// biome-ignore lint/complexity/noBannedTypes: filled in as this domain's tables are added
export type BattleTables = {};
