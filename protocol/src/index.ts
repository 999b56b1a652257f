export * from './battle.ts';
export * from './limits.ts';
export * from './names.ts';
export * from './prng.ts';
export * from './records.ts';
export * from './tasks.ts';
export * from './taskTypes.ts';
export * from './wire.ts';
