export * from './records.ts';
export * from './tasks.ts';
export * from './wire.ts';
