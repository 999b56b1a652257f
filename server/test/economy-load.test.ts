// Purchases and trade agreements over the same cards, sent at once to several server processes on one
// PostgreSQL: whatever order their transactions meet in, none fails, no card or credit appears or
// vanishes, and the ledger audits clean.
import { seededRandom } from '@morvane/protocol';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { CARDS_GONE, NOT_PENDING, TRADE_COMPLETE } from '../src/game/trades/rules.ts';
import {
  type Answer,
  economyWorld,
  freshDb,
  type ServerProcess,
  sendTask,
  serverProcess,
  usesPostgres,
} from './helpers.ts';

const PROCESSES = 3;
const PACK_COST = 10;
/** Credit for 20 packs; every player asks for 24, so the last few find the credit gone. */
const CREDIT = 20 * PACK_COST;
const ORDERS_PER_PLAYER = 24;
/** Requests in flight at once to each process. */
const CONNECTIONS = 24;

describe.skipIf(!usesPostgres)('the economy under load on PostgreSQL', () => {
  const servers: ServerProcess[] = [];
  let closeDb: (() => Promise<void>) | undefined;
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await closeDb?.();
  });

  it('Purchases and trade agrees over the same cards, on PostgreSQL with several processes and many connections: no 5xx, cards and credit conserved', async () => {
    const fresh = await freshDb(1);
    closeDb = fresh.close;
    const { db } = fresh;
    const copies = 2;
    const world = await economyWorld(db, {
      players: 8,
      cards: 4,
      credit: CREDIT,
      packCost: PACK_COST,
      perPack: 3,
      copies,
      tradesPerPair: 2,
      copiesPerLine: 3,
    });
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => serverProcess(fresh.url!)))));

    // Every player's orders, and the receivers' agreements: most trades once, every fifth twice, every
    // eleventh never, in one shuffled batch spread over the processes.
    const random = seededRandom(13);
    type Job = { kind: 'order'; who: number } | { kind: 'agree'; trade: number };
    const jobs: Job[] = [];
    for (const [i] of world.players.entries())
      for (let k = 0; k < ORDERS_PER_PLAYER; k++) jobs.push({ kind: 'order', who: i });
    const unanswered = new Set<number>();
    world.trades.forEach((trade, i) => {
      if (i % 11 === 10) unanswered.add(trade.id);
      else
        jobs.push({ kind: 'agree', trade: i }, ...(i % 5 === 0 ? [{ kind: 'agree', trade: i } as Job] : []));
    });
    for (let i = jobs.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [jobs[i], jobs[j]] = [jobs[j]!, jobs[i]!];
    }
    const byId = new Map(world.players.map((p) => [p.id, p]));
    const orderAnswers = new Map<number, Answer[]>();
    const agreeAnswers = new Map<number, Answer[]>();
    const run = async (job: Job, base: string) => {
      if (job.kind === 'order') {
        const who = world.players[job.who]!;
        const answer = await sendTask(base, 'packsOrder', { packID: String(world.packId) }, who);
        orderAnswers.set(who.id, [...(orderAnswers.get(who.id) ?? []), answer]);
      } else {
        const trade = world.trades[job.trade]!;
        const answer = await sendTask(base, 'executeTrade', String(trade.id), byId.get(trade.receiverId)!);
        agreeAnswers.set(trade.id, [...(agreeAnswers.get(trade.id) ?? []), answer]);
      }
    };
    // Each process gets every third job, sent over CONNECTIONS connections at once.
    await Promise.all(
      servers.flatMap((server, s) => {
        const queue = jobs.filter((_, n) => n % PROCESSES === s);
        return Array.from({ length: CONNECTIONS }, async () => {
          for (let job = queue.shift(); job; job = queue.shift()) await run(job, server.url);
        });
      }),
    );

    // The processes stopped and their connections gone, PostgreSQL has counted what they met: with one
    // lock order no transaction ever waited on another in a circle, retried or not.
    await Promise.all(servers.map((s) => s.stop()));
    const others = async () => {
      const { rows } = await sql<{ n: string }>`
        select count(*) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
      return Number(rows[0]!.n);
    };
    await expect.poll(others, { timeout: 10_000, interval: 100 }).toBe(0);
    const { rows } = await sql<{ deadlocks: string }>`
      select deadlocks from pg_stat_database where datname = current_database()`.execute(db);

    const answers = [...orderAnswers.values(), ...agreeAnswers.values()].flat();
    expect(answers.filter((a) => a.status >= 500)).toEqual([]);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(Number(rows[0]!.deadlocks)).toBe(0);

    const purchases = await db.selectFrom('purchases').select(['account_id', 'price', 'card_ids']).execute();
    const accounts = await db.selectFrom('accounts').select(['id', 'credit']).execute();
    const holdings = await db.selectFrom('holdings').select(['account_id', 'card_id', 'count']).execute();
    const trades = await db.selectFrom('trades').select(['id', 'status']).execute();

    // Credit: exactly what the recorded purchases cost, never below zero, one purchase per sold answer.
    for (const p of world.players) {
      const mine = purchases.filter((u) => u.account_id === p.id);
      const spent = mine.reduce((sum, u) => sum + u.price, 0);
      expect(accounts.find((a) => a.id === p.id)!.credit).toBe(CREDIT - spent);
      const sold = orderAnswers.get(p.id)!.filter((a) => Array.isArray(a.json) && a.json.length > 0);
      expect(sold.length).toBe(mine.length);
      expect(mine.length).toBe(CREDIT / PACK_COST);
    }

    // Cards: per holding, the grant plus what was bought plus what accepted trades moved in and out.
    const key = (accountId: number, cardId: number) => `${accountId}:${cardId}`;
    const expected = new Map<string, number>();
    const bump = (accountId: number, cardId: number, n: number) =>
      expected.set(key(accountId, cardId), (expected.get(key(accountId, cardId)) ?? 0) + n);
    for (const p of world.players) for (const c of world.cardIds) bump(p.id, c, copies);
    for (const u of purchases) for (const c of JSON.parse(u.card_ids) as number[]) bump(u.account_id, c, 1);
    const perCard = (byHolding: Map<string, number>) => {
      const sums: Record<string, number> = {};
      for (const [k, n] of byHolding) {
        const card = k.split(':')[1]!;
        sums[card] = (sums[card] ?? 0) + n;
      }
      return sums;
    };
    const actual = new Map(holdings.map((h) => [key(h.account_id, h.card_id), h.count]));
    // Trades move copies; they never make or destroy one.
    expect(perCard(actual)).toEqual(perCard(expected));

    const status = new Map(trades.map((t) => [t.id, t.status]));
    for (const t of world.trades) {
      if (status.get(t.id) !== 'ACCEPTED') continue;
      for (const l of t.lines) {
        const taker = l.accountId === t.proposerId ? t.receiverId : t.proposerId;
        bump(l.accountId, l.cardId, -l.count);
        bump(taker, l.cardId, l.count);
      }
    }
    for (const [k, n] of expected) if (n === 0) expected.delete(k);
    expect(Object.fromEntries(actual)).toEqual(Object.fromEntries(expected));
    expect(holdings.filter((h) => h.count < 1)).toEqual([]);

    // Every trade as its answers said: one decisive answer for each agreed trade, the rest "no longer
    // pending"; the trades nobody answered still pending.
    for (const t of world.trades) {
      const st = status.get(t.id)!;
      const said = (agreeAnswers.get(t.id) ?? []).map((a) => a.json);
      if (unanswered.has(t.id)) expect([st, said]).toEqual(['PENDING', []]);
      else {
        const decisive = st === 'ACCEPTED' ? TRADE_COMPLETE : CARDS_GONE;
        expect([t.id, st === 'PENDING', said.filter((s) => s !== NOT_PENDING)]).toEqual([
          t.id,
          false,
          [decisive],
        ]);
      }
    }
    expect([...status.values()].filter((st) => st === 'ACCEPTED').length).toBeGreaterThan(0);

    // The ledger that the racing transactions wrote balances with what they left.
    const audit = await runAdmin(['audit'], db);
    expect(audit.out).not.toContain('[FAIL]');
    expect(audit.code).toBe(0);
  }, 120_000);
});
