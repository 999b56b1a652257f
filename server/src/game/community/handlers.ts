import type { HandlerTable } from '../../http/task.ts';
import { boardHandlers } from './board.ts';
import { newsHandlers } from './news.ts';
import { profileHandlers } from './profile.ts';
import { socialHandlers } from './social.ts';
import { supportHandlers } from './support.ts';

export const communityHandlers = {
  ...boardHandlers,
  ...socialHandlers,
  ...newsHandlers,
  ...supportHandlers,
  ...profileHandlers,
} satisfies HandlerTable;
