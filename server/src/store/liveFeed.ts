// What changed for a player, as it happens: each change writes a row of `live_events` in the
// transaction of its cause (liveEvent), and every process's feed reads the new rows and hands them to
// the streams it holds. On PostgreSQL the commit wakes every process through pg_notify, heard on one
// LISTEN connection per process (a direct one: a pooler in transaction mode cannot carry LISTEN),
// which listens again after any loss; while it is away, the feed reads the table every 2 s. On SQLite
// (one process) the writer wakes the feeds of its own process.
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db.ts';
import { isPostgres } from './dialect.ts';

export const LIVE_CHANNEL = 'morvane_live';

/** How often a feed reads the table while it has no listening connection. */
export const POLL_MS = 2000;
/** A number skipped by a read (a transaction that had its id but had not committed) is looked for this long. */
const GAP_MS = 30_000;
/** Rows read in one go. */
const BATCH = 500;

export interface LiveRow {
  id: number;
  account_id: number;
  kind: string;
  trade_id: number | null;
  /** The other player's name. */
  partner: string | null;
}

export interface NewLiveEvent {
  accountId: number;
  kind: string;
  tradeId?: number;
  partnerId?: number;
}

/** The feeds of this process, which a write on SQLite wakes. */
const feeds = new Set<LiveFeed>();

/**
 * Writes events in the caller's transaction; on PostgreSQL its commit wakes every process, and this
 * process's feeds are woken at once (a read that comes before the commit finds the rows on the next).
 */
export async function liveEvent(trx: Db, events: NewLiveEvent[], at: number): Promise<void> {
  if (events.length === 0) return;
  await trx
    .insertInto('live_events')
    .values(
      events.map((e) => ({
        account_id: e.accountId,
        kind: e.kind,
        trade_id: e.tradeId ?? null,
        partner_id: e.partnerId ?? null,
        created_at: at,
      })),
    )
    .execute();
  if (isPostgres(trx)) await sql`select pg_notify(${LIVE_CHANNEL}, '')`.execute(trx);
  // On SQLite the read waits behind this transaction on the one connection, so it sees the commit.
  for (const feed of feeds) feed.wake();
}

const liveRows = (db: Db) =>
  db
    .selectFrom('live_events as e')
    .leftJoin('accounts as p', 'p.id', 'e.partner_id')
    .select(['e.id', 'e.account_id', 'e.kind', 'e.trade_id', 'p.name as partner'])
    .orderBy('e.id');

/**
 * The player's events after `afterId`, for a stream that comes back: at most `max`, none older than
 * `since` (ms). Undefined when the stream missed more than that, or when `afterId` is no event of the
 * player any more (removed by age): it must fetch everything again. 0 reads from the player's first.
 */
export async function missedEvents(
  db: Db,
  accountId: number,
  afterId: number,
  max: number,
  since: number,
): Promise<LiveRow[] | undefined> {
  // 0: the stream began before the player had any event.
  if (afterId !== 0) {
    const known = await db
      .selectFrom('live_events')
      .select('created_at')
      .where('id', '=', afterId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!known || Number(known.created_at) < since) return undefined;
  }
  const rows = await liveRows(db)
    .where('e.account_id', '=', accountId)
    .where('e.id', '>', afterId)
    .limit(max + 1)
    .execute();
  return rows.length > max ? undefined : rows.map(numbered);
}

/** The player's latest event id, or 0: where a new stream starts. */
export async function latestEventId(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('live_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Removes the events older than `before` (ms), which no stream replays any more. */
export async function forgetOldEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('live_events').where('created_at', '<', before).execute();
}

const numbered = (r: LiveRow): LiveRow => ({ ...r, id: Number(r.id) });

export type LiveListener = (rows: LiveRow[]) => void;

export interface LiveFeedOptions {
  /** The listening connection's address on PostgreSQL (DATABASE_LISTEN_URL, else DATABASE_URL). */
  listenUrl?: string | undefined;
  pollMs?: number;
  onError?: (message: string) => void;
}

export interface LiveFeed {
  /** Hands the player's new events to `listener` until the returned call. */
  subscribe(accountId: number, listener: LiveListener): () => void;
  /** Reads the new rows now (or once more after the read under way). */
  wake(): void;
  /** Whether the listening connection is up (PostgreSQL). */
  readonly listening: boolean;
  /** The backend of the listening connection, for an operator (and a test) to find it. */
  readonly listenerPid: number | undefined;
  close(): Promise<void>;
}

export async function openLiveFeed(db: Db, options: LiveFeedOptions = {}): Promise<LiveFeed> {
  const pollMs = options.pollMs ?? POLL_MS;
  const listeners = new Map<number, Set<LiveListener>>();
  // Every row up to here is told already; the numbers skipped below it may still commit.
  let lastId = Number(
    (
      await db
        .selectFrom('live_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );
  const gaps = new Map<number, number>();
  let reading: Promise<void> | undefined;
  let again = false;
  let closed = false;

  const read = async () => {
    for (;;) {
      const now = Date.now();
      for (const [id, until] of gaps) if (until < now) gaps.delete(id);
      const wanted = [...gaps.keys()];
      const rows = (
        await liveRows(db)
          .where((eb) =>
            wanted.length === 0
              ? eb('e.id', '>', lastId)
              : eb.or([eb('e.id', '>', lastId), eb('e.id', 'in', wanted)]),
          )
          .limit(BATCH)
          .execute()
      ).map(numbered);
      const byAccount = new Map<number, LiveRow[]>();
      for (const r of rows) {
        if (r.id > lastId) {
          for (let skipped = lastId + 1; skipped < r.id; skipped++) gaps.set(skipped, now + GAP_MS);
          lastId = r.id;
        } else if (!gaps.delete(r.id)) continue;
        if (!listeners.has(r.account_id)) continue;
        const list = byAccount.get(r.account_id) ?? [];
        list.push(r);
        byAccount.set(r.account_id, list);
      }
      for (const [accountId, list] of byAccount)
        for (const listener of listeners.get(accountId) ?? []) listener(list);
      if (rows.length < BATCH) return;
    }
  };

  const wake = () => {
    if (closed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = read()
      .catch((e) => options.onError?.(`live events could not be read: ${(e as Error).message}`))
      .finally(() => {
        reading = undefined;
        if (again) {
          again = false;
          wake();
        }
      });
  };

  const listener =
    isPostgres(db) && options.listenUrl ? listenFor(options.listenUrl, wake, options) : undefined;
  const poll = setInterval(() => {
    if (!listener?.up) wake();
  }, pollMs);
  poll.unref();

  const feed: LiveFeed = {
    subscribe(accountId, fn) {
      const set = listeners.get(accountId) ?? new Set<LiveListener>();
      listeners.set(accountId, set);
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0) listeners.delete(accountId);
      };
    },
    wake,
    get listening() {
      return listener?.up ?? false;
    },
    get listenerPid() {
      return listener?.pid;
    },
    async close() {
      closed = true;
      feeds.delete(feed);
      clearInterval(poll);
      await listener?.close();
      // A read under way ends at the pool's query deadline; the stop need not wait for it.
      await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, 500).unref())]);
    },
  };
  feeds.add(feed);
  await listener?.ready;
  return feed;
}

/**
 * One LISTEN connection that comes back after any loss, waiting 1 s and then longer (up to 10 s);
 * each time it is up again, the feed reads what came meanwhile.
 */
function listenFor(url: string, wake: () => void, options: LiveFeedOptions) {
  let client: pg.Client | undefined;
  let closed = false;
  let wait = 1000;
  let retry: NodeJS.Timeout | undefined;
  const state = {
    up: false,
    pid: undefined as number | undefined,
    ready: Promise.resolve(),
    async close() {
      closed = true;
      clearTimeout(retry);
      state.up = false;
      const c = client;
      client = undefined;
      if (!c) return;
      // A graceful end needs the server's answer, which a silent network never gives: after a moment
      // the socket is simply dropped (the server ends the session when it notices).
      const ended = c.end().catch(() => {});
      const late = new Promise<'late'>((resolve) => setTimeout(resolve, 500, 'late').unref());
      if ((await Promise.race([ended, late])) === 'late')
        (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    },
  };
  const lost = (c: pg.Client, why: string) => {
    if (client !== c) return;
    client = undefined;
    state.up = false;
    state.pid = undefined;
    c.end().catch(() => {});
    if (closed) return;
    options.onError?.(`the live events' listening connection was lost (${why}); listening again`);
    retry = setTimeout(connect, wait);
    retry.unref();
    wait = Math.min(wait * 2, 10_000);
  };
  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'morvane-live' });
    client = c;
    c.on('error', (e) => lost(c, e.message));
    c.on('end', () => lost(c, 'closed'));
    c.on('notification', () => wake());
    try {
      await c.connect();
      await c.query(`LISTEN ${LIVE_CHANNEL}`);
      if (client !== c) return;
      state.up = true;
      state.pid = (c as unknown as { processID?: number }).processID;
      wait = 1000;
      // Whatever was written while nobody listened.
      wake();
    } catch (e) {
      lost(c, (e as Error).message);
    }
  };
  state.ready = connect();
  return state;
}
