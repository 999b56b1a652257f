// What a task handler sees and how it states its access rule. Handlers are plain objects grouped by
// domain; the router picks one by the task table.
import type { JsonValue, RandomSource, RequestTask, TaskAnswer } from '@morvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Db } from '../store/db.ts';
import { badRequest } from './errors.ts';

/**
 * One player's data across the domains: composed above them (server/src/playerData.ts) and handed in
 * here, so that a domain's task can reach it without importing what sits above the domains.
 */
export interface PlayerData {
  /** Everything the game holds about the player, as JSON. */
  exportOf(accountId: number): Promise<{ [key: string]: JsonValue }>;
  /** Forgets the player, keeping the history of the players they met; false when there was none. */
  delete(accountId: number): Promise<boolean>;
}

export interface Services {
  db: Db;
  config: Config;
  mailer: Mailer;
  clock: Clock;
  /** Uniform fraction in [0, 1); crypto-backed in production, seeded in tests. */
  random: RandomSource;
  players: PlayerData;
}

/** The account behind a request's session token. */
export interface SessionAccount {
  id: number;
  name: string;
  registered: boolean;
  /** The key of the session the request came with: the tasks that sign out act on it. */
  session: string;
  /**
   * The row that the session lookup read at the start of this request, as the app's lookup gives it
   * (the account's own row, there): the account tasks answer from it instead of reading it again.
   */
  row: object;
}

export interface TaskContext extends Services {
  task: RequestTask;
  /** The form fields as sent. */
  form: Record<string, string>;
  /** `uUserId`: the account the request acts for. */
  userId: string;
  /** The token's account; null only for tasks that need none. */
  account: SessionAccount | null;
  /**
   * The version token of what the game keeps in memory, as the session lookup read it ('' for a
   * request without a session): see store/dataVersion.ts.
   */
  dataVersion: string;
  ip: string;
  /** The client's user agent as sent, for naming the device a session is made on. */
  userAgent: string;
  /** Scheme and host the request came in on, for complete image addresses. */
  origin: string;
  log: FastifyBaseLogger;
}

export interface AuthedContext extends TaskContext {
  account: SessionAccount;
}

/**
 * Who may send a task: anyone ('none'), the account that `uUserId` names ('self', the rule for almost
 * every task), or a rule of the task's own, checked after the token is known.
 */
export type Access = 'none' | 'self' | ((ctx: AuthedContext) => boolean | Promise<boolean>);

/**
 * A task's handler. Its answer is the protocol's answer type of that task, the one the client's
 * completion is typed by, so a field changed on one side fails the type check on both.
 */
export interface TaskHandler<T extends RequestTask = RequestTask> {
  access: Access;
  run(ctx: TaskContext): Promise<TaskAnswer<T> | Finished<TaskAnswer<T>>>;
}

/**
 * An answer already written out as JSON, sent as it is: a handler that keeps the bytes of a large
 * answer gives them here rather than objects for the kernel to serialize on every request. `T` is the
 * answer type the bytes hold, so a finished answer still checks against the task's answer type.
 */
export class Finished<T> {
  /** The answer type the bytes are the JSON of; never set, read only by the type check. */
  declare readonly of?: T;
  constructor(readonly json: Buffer) {}
}

/** One domain's share of the handlers. */
export type HandlerTable = { [T in RequestTask]?: TaskHandler<T> };

/** Every task's handler: the app's composition must leave none out. */
export type TaskHandlers = { [T in RequestTask]: TaskHandler<T> };

/** A handler for tasks that need a session; its context carries the account. */
export function authed<T extends RequestTask>(
  access: Exclude<Access, 'none'>,
  run: (ctx: AuthedContext) => Promise<TaskAnswer<T> | Finished<TaskAnswer<T>>>,
): TaskHandler<T> {
  return { access, run: (ctx) => run(ctx as AuthedContext) };
}

export function open<T extends RequestTask>(
  run: (ctx: TaskContext) => Promise<TaskAnswer<T> | Finished<TaskAnswer<T>>>,
): TaskHandler<T> {
  return { access: 'none', run };
}

/** Parses a form field as JSON and checks it against a schema; anything else is a 400. */
export function jsonField<T extends z.ZodType>(ctx: TaskContext, field: string, schema: T): z.infer<T> {
  const text = ctx.form[field];
  if (text === undefined) throw badRequest(`missing field ${field}`);
  // A NUL written as a JSON escape is still a NUL once parsed (see formFields).
  if (/\\u0000/i.test(text)) throw badRequest(`${field} holds a NUL character`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`${field} is not JSON`);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw badRequest(
      `${field}: ${issue ? `${issue.path.join('.') || 'value'} ${issue.message}` : 'invalid'}`,
    );
  }
  return parsed.data;
}

/** The `uContent` payload, checked against a schema. */
export function payload<T extends z.ZodType>(ctx: TaskContext, schema: T): z.infer<T> {
  return jsonField(ctx, 'uContent', schema);
}

/**
 * How often one address, or one player, may send a task: at most `max` requests in any window of
 * `windowMs`. Beyond it the request is refused with a 429 carrying `refusal(minutes left)`. An address
 * is an IPv4 address or an IPv6 /64 (what one household or machine is given); a player is the
 * signed-in account, so only tasks that need a session can be limited by player.
 */
export interface TaskLimit {
  max: number;
  windowMs: number;
  by: 'address' | 'player';
  refusal: (minutes: number) => string;
  /** Tasks that name the same counter count together (the task's own name otherwise). */
  counter?: string;
  /** Whether its refusal waits for the configured pause (a password try's: `refusalPauseMs`). */
  pauses?: boolean;
}

export type TaskLimits = { [T in RequestTask]?: TaskLimit };

/** The counter a limited task counts in. */
export function counterOf(task: RequestTask, limit: TaskLimit): string {
  const counter = limit.counter ?? task;
  if (!/^[A-Za-z0-9]+$/.test(counter))
    throw new Error(`a counter is named in letters and digits: ${counter}`);
  return counter;
}

/** Each counter's window, for the clean-up of the counters whose window has passed. */
export function counterWindows(limits: TaskLimits): Map<string, number> {
  const windows = new Map<string, number>();
  for (const [task, limit] of Object.entries(limits) as [RequestTask, TaskLimit][])
    windows.set(counterOf(task, limit), Math.max(windows.get(counterOf(task, limit)) ?? 0, limit.windowMs));
  return windows;
}
