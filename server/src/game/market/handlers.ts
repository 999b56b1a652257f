import type { HandlerTable } from '../../http/task.ts';

export const marketHandlers: HandlerTable = {};
