// Every task's handler, by task name. A task without one answers 404 until its domain is built.
import { accountHandlers } from '../game/accounts/handlers.ts';
import { battleHandlers } from '../game/battles/handlers.ts';
import { catalogHandlers } from '../game/catalog/handlers.ts';
import { communityHandlers } from '../game/community/handlers.ts';
import { marketHandlers } from '../game/market/handlers.ts';
import { tradeHandlers } from '../game/trades/handlers.ts';
import type { HandlerTable } from './task.ts';

export const handlers: HandlerTable = {
  ...accountHandlers,
  ...catalogHandlers,
  ...marketHandlers,
  ...communityHandlers,
  ...tradeHandlers,
  ...battleHandlers,
};
