// The live stream at /live: the signed-in phone hears at once what changed in its trades (a proposal
// to the player, one of theirs agreed or cancelled, a new message), each event with the count of
// pending trades that wait for the player. A phone that comes back with Last-Event-ID gets what it
// missed, or `refresh` when that is more than the stream replays.
import {
  LIVE_HEARTBEAT_MS,
  LIVE_PATH,
  LIVE_REPLAY_MAX,
  LIVE_REPLAY_MS,
  LIVE_STREAM_MS,
  type LiveEvent,
  SUSPENDED_TEXT,
} from '@morvane/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { eventStreams } from '../../http/eventStream.ts';
import { bearer } from '../../http/server.ts';
import type { Services } from '../../http/task.ts';
import { type LiveFeed, type LiveRow, latestEventId, missedEvents } from '../../store/liveFeed.ts';
import { liveSession } from '../accounts/sessions.ts';
import { pendingForReceiver } from './queries.ts';

const eventOf = (row: LiveRow, pending: number): LiveEvent => ({
  kind: row.kind,
  pending,
  ...(row.trade_id === null ? {} : { trade: String(row.trade_id) }),
  ...(row.partner === null ? {} : { from: row.partner }),
});

export function registerTradeRoutes(app: FastifyInstance, services: Services, feed: LiveFeed) {
  const { db, clock, config } = services;
  const streams = eventStreams(app, LIVE_HEARTBEAT_MS, LIVE_STREAM_MS);
  app.get(`/${LIVE_PATH}`, { compress: false }, async (req, reply) => {
    const token = bearer(req);
    const account = token ? await liveSession(db, token, clock.now(), config.sessionIdleDays) : undefined;
    if (!account) throw new HttpError(401, 'sign in first');
    if (account.suspended) throw new HttpError(403, SUSPENDED_TEXT);
    const header = req.headers['last-event-id'];
    const lastId = typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
    const pending = () => pendingForReceiver(db, account.id, clock.now());

    // Events that come while the missed ones are read wait, so that the order holds.
    let held: LiveRow[] | undefined = [];
    const told = new Set<number>();
    const stream = streams.open(reply);
    const tell = async (rows: LiveRow[]) => {
      const fresh = rows.filter((r) => !told.has(r.id));
      if (fresh.length === 0) return;
      const count = await pending();
      for (const r of fresh) {
        told.add(r.id);
        stream.send(r.id, eventOf(r, count));
      }
    };
    const stop = feed.subscribe(account.id, (rows) => {
      if (held) held.push(...rows);
      else void tell(rows).catch(() => stream.end());
    });
    stream.onEnd(stop);
    try {
      if (lastId === undefined) {
        stream.send(await latestEventId(db, account.id), { kind: 'ready', pending: await pending() });
      } else {
        const missed = await missedEvents(
          db,
          account.id,
          lastId,
          LIVE_REPLAY_MAX,
          Date.now() - LIVE_REPLAY_MS,
        );
        if (missed) await tell(missed);
        else stream.send(await latestEventId(db, account.id), { kind: 'refresh', pending: await pending() });
        for (const r of missed ?? []) told.add(r.id);
      }
      const waiting = held;
      held = undefined;
      await tell(waiting);
    } catch {
      stream.end();
    }
  });
  return streams;
}
