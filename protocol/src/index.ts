export * from './battle.ts';
export * from './prng.ts';
export * from './records.ts';
export * from './tasks.ts';
export * from './wire.ts';
