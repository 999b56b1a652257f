import type { HandlerTable } from '../../http/task.ts';

export const battleHandlers: HandlerTable = {};
