// The live stream: events written with their cause reach the player's open stream, on one process or
// (PostgreSQL) another, through a lost listening connection, and after a reconnect with the last id.
import http from 'node:http';
import type { JsonValue } from '@morvane/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { expireTrades } from '../src/game/trades/queries.ts';
import { TRADE_COMPLETE } from '../src/game/trades/rules.ts';
import { giveCopies, type TestApp, testApp, usesPostgres } from './helpers.ts';

type Player = { name: string; token: string; id: number };
/**
 * One event as the test sees it: `id` comes from the event's own id line, the other fields from
 * the JSON in its data line. `trade` and `from` are missing on events that concern no trade, such
 * as `ready`.
 */
interface Received {
  id: string;
  kind: string;
  pending: number;
  trade?: string;
  from?: string;
}

/**
 * An open stream of a server listening on `base`: the events as they come. Its own connection
 * (node:http, no keep-alive pool), which the test cuts as a phone's network would.
 */
async function openStream(base: string, who: Player, lastId?: string) {
  // Resolves as soon as the response headers are in, while the body stays open for as long as the
  // stream lives. A failed connection rejects instead.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.get(
      `${base}/live`,
      {
        agent: false,
        headers: { authorization: `Bearer ${who.token}`, ...(lastId ? { 'last-event-id': lastId } : {}) },
      },
      resolve,
    );
    req.on('error', reject);
  });
  const events: Received[] = [];
  const waiters: (() => void)[] = [];
  // Decodes across chunk borders, so a character split between two network packets arrives whole.
  res.setEncoding('utf8');
  // Reads in the background while the test goes on. Destroying the response makes the loop throw,
  // and the catch turns that into a quiet end instead of an unhandled rejection.
  void (async () => {
    let text = '';
    try {
      for await (const value of res) {
        text += value;
        // A blank line ends an event, and chunks need not match events: one chunk may bring two
        // blocks, or half of one. What follows the last blank line stays in `text` until more
        // comes.
        let at = text.indexOf('\n\n');
        while (at >= 0) {
          const block = text.slice(0, at);
          text = text.slice(at + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without both an id and a data line is no event for the test and is passed
          // over.
          if (id !== undefined && data !== undefined) events.push({ id, ...JSON.parse(data) });
          // splice(0) empties the list before the wake-ups run. Each woken waiter searches
          // `events` again by itself, as the new event may be of another kind.
          for (const w of waiters.splice(0)) w();
          at = text.indexOf('\n\n');
        }
      }
    } catch {
      // cut by the test
    }
  })();
  /** Waits for an event of `kind`, up to 5 s. */
  const next = async (kind: string): Promise<Received> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      // Takes the oldest event of that kind and removes it, leaving other kinds in place. Two
      // calls for one kind therefore give two events in order, and whatever no call asked for can
      // be checked in `events` afterwards.
      const found = events.find((e) => e.kind === kind);
      if (found) {
        events.splice(events.indexOf(found), 1);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`no ${kind} event; had ${JSON.stringify(events)}`);
      // Woken by the next block or after 100 ms, whichever is first. The timer makes sure the
      // deadline is looked at even when the stream stays silent; resolving a second time does
      // nothing.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return { res, events, next, close: () => res.destroy() };
}

let t: TestApp;
let base: string;
let ann: Player;
let bob: Player;
let ghoulRow: Record<string, unknown>;
/**
 * The app writes its log lines into this very array, so beforeEach empties it in place and does
 * not replace it.
 */
const log: string[] = [];

/**
 * Trades need a card to exist, and a card needs its set: one of each, returning the card's id.
 */
async function oneCard() {
  const set = await t.db
    .insertInto('card_sets')
    .values({ year: '2024', set_name: 'Bone', position: 0, back_art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const card = await t.db
    .insertInto('cards')
    .values({ set_id: set.id, number: 1, name: 'Ghoul', description: 'G.', kind: 'base', art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return card.id;
}

/** Ann asks Bob for one Ghoul: the trade's id. */
async function annProposes(call = t.call) {
  const r = await call(
    'saveTrade',
    { trade: [{ ...ghoulRow, RuntimeCount: 1 }] as JsonValue[], msg: '' },
    ann.name,
    ann.token,
  );
  expect(r.json.Response).toBe('Success');
  return String(r.json.TradeID);
}

beforeEach(async () => {
  log.length = 0;
  t = await testApp({ logLevel: 'info' }, { log });
  const card = await oneCard();
  ann = await t.registered('Ann');
  bob = await t.registered('Bob');
  // Five copies, so that Bob can give one away in a completed trade and still be asked for more.
  await giveCopies(t.db, bob.id, card, 5);
  const rows = await t.call(
    'tradeSetup',
    { receiver: 'Ann', needs: 'N', category: null, year: null },
    'Bob',
    ann.token,
  );
  // The line that annProposes copies into each proposal, with the count set to one.
  ghoulRow = rows.json[0];
  // Port 0 lets the system pick a free one. The streams need a real listening server, since they
  // are read over a network connection.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => t.close());

describe('the live stream', () => {
  it('tells the other player of a trade that a block ended', async () => {
    const anns = await openStream(base, ann);
    // Waiting for `ready` makes sure the stream is open before anything happens, so what follows
    // is delivered live and not by a replay.
    await anns.next('ready');
    const trade = await annProposes();
    // Bob's block ends Ann's open proposal as a side effect. Ann is told of it as a cancellation
    // by Bob.
    expect((await t.call('insertBlock', { block: 'Ann' }, bob.name, bob.token)).json).toBe('success');
    expect(await anns.next('tradeCancelled')).toMatchObject({ trade, from: 'Bob' });
  });

  it('tells both sides of a trade that the sweep ended past its day', async () => {
    const bobs = await openStream(base, bob);
    const anns = await openStream(base, ann);
    await bobs.next('ready');
    await anns.next('ready');
    const trade = await annProposes();
    await bobs.next('tradeProposed');
    // The sweep is called directly with a time 25 hours ahead, an hour past the day a trade may
    // stay open. It returns how many trades it ended.
    expect(await expireTrades(t.db, new Date(Date.now() + 25 * 3600_000))).toBe(1);
    expect(await anns.next('tradeExpired')).toMatchObject({ trade, from: 'Bob' });
    // Each side is told the other's name, and Bob's pending count is back at 0 because the expired
    // proposal no longer waits for him.
    expect(await bobs.next('tradeExpired')).toMatchObject({ trade, from: 'Ann', pending: 0 });
  });

  it('tells each side what the other did, with the pending count, and no token reaches the log', async () => {
    const bobs = await openStream(base, bob);
    const anns = await openStream(base, ann);
    expect(bobs.res.headers['content-type']).toMatch(/^text\/event-stream/);
    // Compression could hold small events back in its buffer, so the stream has to go out
    // unencoded.
    expect(bobs.res.headers['content-encoding']).toBeUndefined();
    expect(await bobs.next('ready')).toMatchObject({ pending: 0 });
    await anns.next('ready');

    const trade = await annProposes();
    expect(await bobs.next('tradeProposed')).toMatchObject({ pending: 1, trade, from: 'Ann' });
    await t.call('appendTradeMessages', { tradeID: trade, message: 'deal?' }, 'Bob', bob.token);
    expect(await anns.next('tradeMessage')).toMatchObject({ trade, from: 'Bob' });
    await t.call('executeTrade', trade, 'Bob', bob.token).then((r) => expect(r.json).toBe(TRADE_COMPLETE));
    expect(await anns.next('tradeAgreed')).toMatchObject({ trade, from: 'Bob', pending: 0 });

    const second = await annProposes();
    await bobs.next('tradeProposed');
    await t.call('cancelTrade', second, 'Ann', ann.token);
    expect(await bobs.next('tradeCancelled')).toMatchObject({ trade: second, pending: 0 });
    // The actor hears nothing of its own doing.
    expect(anns.events).toEqual([]);
    bobs.close();
    anns.close();
    // The app logs at `info` in these tests and every call above was signed in, so a logged token
    // would show up in this text.
    const text = log.join('\n');
    for (const p of [ann, bob]) expect(text).not.toContain(p.token);
  });

  it('refuses a stream without a valid session', async () => {
    expect((await fetch(`${base}/live`)).status).toBe(401);
    const r = await fetch(`${base}/live`, { headers: { authorization: 'Bearer notatokenatall' } });
    expect(r.status).toBe(401);
  });

  it('replays what a returning stream missed, or asks for a refresh when it missed too much', async () => {
    const first = await openStream(base, bob);
    const { id: lastId } = await first.next('ready');
    const trade = await annProposes();
    // The id of the last event this stream saw, from which the next one resumes.
    const { id: seen } = await first.next('tradeProposed');
    first.close();
    // Both messages are sent while Bob has no stream open, so they can reach him only by the
    // replay.
    await t.call('appendTradeMessages', { tradeID: trade, message: 'one' }, 'Ann', ann.token);
    await t.call('appendTradeMessages', { tradeID: trade, message: 'two' }, 'Ann', ann.token);
    const back = await openStream(base, bob, seen);
    await back.next('tradeMessage');
    await back.next('tradeMessage');
    // The proposal itself must not come again: the replay starts after the given id, not at it.
    // `ready` is left out because a returning stream gets one too.
    expect(back.events.filter((e) => e.kind !== 'ready')).toEqual([]);
    back.close();

    // More than a stream replays: everything must be fetched again.
    await t.db
      .insertInto('live_events')
      .values(
        Array.from({ length: 101 }, () => ({
          account_id: bob.id,
          kind: 'tradeMessage',
          trade_id: null,
          partner_id: null,
          created_at: Date.now(),
        })),
      )
      .execute();
    // Resuming from the same id now means more than 100 missed events, so a single `refresh` is
    // expected. Its pending count is 1 for the one proposal still open.
    const flooded = await openStream(base, bob, seen);
    expect(await flooded.next('refresh')).toMatchObject({ pending: 1 });
    flooded.close();
    // An id that is no event of the player (forgotten by age) is no place to resume from.
    const stale = await openStream(base, bob, String(Number(lastId) + 100_000));
    await stale.next('refresh');
    stale.close();
  });

  it('ends its streams when the server stops', async () => {
    const s = await openStream(base, bob);
    await s.next('ready');
    // The stream is left open on purpose: an HTTP server waits for its open connections when it
    // closes, so close() would hang if the streams were not ended. The race turns a hang into a
    // plain `hung` after 3 seconds.
    const closing = t.app.close();
    await expect(
      Promise.race([closing.then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 3000))]),
    ).resolves.toBe('closed');
  });
});

describe.runIf(usesPostgres)('the live stream across processes', () => {
  /** A second server on the same database, with a feed and listening connection of its own. */
  async function secondProcess() {
    // It shares the config, database and clock of the first app, but afterEach closes only the
    // first. Each test has to close this one itself, in a `finally` so that a failed expectation
    // does not leave it running.
    const other = await buildApp({
      config: t.config,
      db: t.db,
      clock: t.clock,
      logger: false,
      mailer: { send: async () => {} },
    });
    const url = await other.listen({ port: 0, host: '127.0.0.1' });
    return { app: other, url };
  }

  it('a proposal made through one process reaches a stream held by another', async () => {
    const other = await secondProcess();
    try {
      const bobs = await openStream(other.url, bob);
      await bobs.next('ready');
      const trade = await annProposes();
      // The two servers share nothing but the database as a way to pass the event on.
      expect(await bobs.next('tradeProposed')).toMatchObject({ trade, pending: 1 });
      bobs.close();
    } finally {
      await other.app.close();
    }
  });

  it('the open stream still hears of a proposal while its listening connection is cut', async () => {
    const other = await secondProcess();
    try {
      const bobs = await openStream(other.url, bob);
      await bobs.next('ready');
      const pid = other.app.live.feed.listenerPid;
      expect(pid).toBeTypeOf('number');
      // Ends the backend of the listening connection from a connection of the other app's pool, as
      // a database restart or a network fault would.
      await sql`select pg_terminate_backend(${pid})`.execute(t.db);
      // Made right after the cut, perhaps before the feed listens again, so the event must arrive
      // without relying on a notification to the old connection.
      const trade = await annProposes();
      expect(await bobs.next('tradeProposed')).toMatchObject({ trade });
      // It listens again, on a new connection.
      for (
        let i = 0;
        i < 50 && !(other.app.live.feed.listening && other.app.live.feed.listenerPid !== pid);
        i++
      )
        await new Promise((r) => setTimeout(r, 100));
      expect(other.app.live.feed.listenerPid).not.toBe(pid);
      const again = await annProposes();
      expect(await bobs.next('tradeProposed')).toMatchObject({ trade: again });
      bobs.close();
    } finally {
      await other.app.close();
    }
  });

  it('a stream cut and reconnected to another process with its last id gets the missed events', async () => {
    const other = await secondProcess();
    try {
      const first = await openStream(base, bob);
      // The `ready` event has an id too, so a stream that was cut before any trade event still has
      // a place to resume from.
      const { id } = await first.next('ready');
      first.close();
      const a = await annProposes();
      const b = await annProposes();
      const back = await openStream(other.url, bob, id);
      // next() takes the oldest match first, so these two lines also check that the missed
      // proposals come in the order they were made.
      expect((await back.next('tradeProposed')).trade).toBe(a);
      expect((await back.next('tradeProposed')).trade).toBe(b);
      back.close();
    } finally {
      await other.app.close();
    }
  });
});
