// The collection tasks on a large world: 5,000 cards, 10,000 players, 1,000,000 holdings.
import { createSession } from '../../server/src/game/accounts/queries.ts';
import type { Db } from '../../server/src/store/db.ts';
import { type BenchServer, compare, type Row, taskLoad } from '../harness.ts';

export const BENCH_YEARS = 10;
export const BENCH_SETS_PER_YEAR = 10;
export const BENCH_CARDS_PER_SET = 50;
export const BENCH_PLAYERS = 10_000;
export const BENCH_HOLDINGS_PER_PLAYER = 100;

export interface BenchPlayer {
  id: number;
  name: string;
  token: string;
}

export interface BenchWorld {
  /** Players with a session, for requests that need one. */
  players: BenchPlayer[];
  years: string[];
  /** The name of the n-th set of every year (the same names recur each year). */
  setName: (n: number) => string;
  cardName: (year: string, set: number, number: number) => string;
}

async function insertChunked<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Fills an empty, migrated database straight through the tables, in one transaction. Every player
 * holds 100 cards spread over all sets (one to three copies each); the first `withSessions` players get
 * a session token.
 */
export async function buildBenchWorld(db: Db, withSessions = 8): Promise<BenchWorld> {
  const years = Array.from({ length: BENCH_YEARS }, (_, i) => String(2025 - i));
  const setName = (n: number) => `Bench_Set_${n + 1}`;
  const cardName = (year: string, set: number, number: number) => `Card ${year}-${set + 1}-${number}`;
  const created = new Date('2026-01-01T00:00:00Z').toISOString();

  const ids = await db.transaction().execute(async (trx) => {
    const sets = years.flatMap((year, y) =>
      Array.from({ length: BENCH_SETS_PER_YEAR }, (_, s) => ({
        year,
        set_name: setName(s),
        position: y * BENCH_SETS_PER_YEAR + s,
        back_art: null,
      })),
    );
    const setRows = await trx
      .insertInto('card_sets')
      .values(sets)
      .returning(['id', 'year', 'set_name'])
      .execute();
    const cards = setRows.flatMap((s) =>
      Array.from({ length: BENCH_CARDS_PER_SET }, (_, n) => ({
        set_id: s.id,
        number: n + 1,
        name: cardName(s.year, Number(s.set_name.split('_').pop()) - 1, n + 1),
        description: `A bench card of ${s.set_name} ${s.year}, number ${n + 1}.`,
        kind: (n === BENCH_CARDS_PER_SET - 1 ? 'award' : n % 10 === 9 ? 'chase' : 'base') as 'base',
        art: null,
      })),
    );
    const cardIds: number[] = [];
    await insertChunked(cards, 1000, async (chunk) => {
      for (const r of await trx.insertInto('cards').values(chunk).returning('id').execute())
        cardIds.push(r.id);
    });

    const accounts = Array.from({ length: BENCH_PLAYERS }, (_, i) => ({
      name: `Bencher${i + 1}`,
      name_key: `bencher${i + 1}`,
      email: null,
      email_key: null,
      password_hash: null,
      registered: 1,
      credit: 1000,
      image: null,
      active: 1,
      suspended: 0,
      device: null,
      created_ip: null,
      created_at: created,
      last_daily: created.slice(0, 10),
      seen_notice: null,
    }));
    const accountIds: number[] = [];
    await insertChunked(accounts, 1000, async (chunk) => {
      for (const r of await trx.insertInto('accounts').values(chunk).returning('id').execute())
        accountIds.push(r.id);
    });

    // Card k of a player is (offset + 50k) mod 5000: one card from each of 100 different sets.
    const holdings: { account_id: number; card_id: number; count: number }[] = [];
    const stride = cardIds.length / BENCH_HOLDINGS_PER_PLAYER;
    for (const [p, accountId] of accountIds.entries()) {
      const offset = (p * 7919) % cardIds.length;
      for (let k = 0; k < BENCH_HOLDINGS_PER_PLAYER; k++) {
        const card = cardIds[(offset + k * stride) % cardIds.length] as number;
        holdings.push({ account_id: accountId, card_id: card, count: 1 + ((p + k) % 3) });
      }
      if (holdings.length >= 6000) {
        await trx.insertInto('holdings').values(holdings.splice(0)).execute();
      }
    }
    if (holdings.length) await trx.insertInto('holdings').values(holdings).execute();
    return accountIds;
  });

  const players: BenchPlayer[] = [];
  for (let i = 0; i < withSessions; i++) {
    const id = ids[i] as number;
    // A session made now: a registered player's session ends after a month without use.
    players.push({
      id,
      name: `Bencher${i + 1}`,
      token: await createSession(db, id, new Date().toISOString()),
    });
  }
  return { players, years, setName, cardName };
}

export async function collectionBench(server: BenchServer): Promise<Row[]> {
  const started = Date.now();
  const world = await buildBenchWorld(server.db);
  const built = `world built in ${((Date.now() - started) / 1000).toFixed(1)} s`;
  const me = world.players[0] as BenchPlayer;
  const year = world.years[0] as string;
  const rows = [
    // What any task with a session costs before its own work: "cards" without a year answers [] at once.
    await compare(
      server,
      'authed floor (cards, no year)',
      taskLoad('cards', { year: null, category: 'All', view: 'own' }, me.name, me.token),
    ),
    await compare(
      server,
      'cards: own, a year',
      taskLoad('cards', { year, category: 'All', view: 'own' }, me.name, me.token),
      { minRatio: 0.5 },
    ),
    await compare(
      server,
      'cards: all, one set (50 rows)',
      taskLoad('cards', { year, category: world.setName(3), view: 'all' }, me.name, me.token),
      { minRatio: 0.5 },
    ),
    await compare(
      server,
      'getCardCount',
      taskLoad(
        'getCardCount',
        { name: world.cardName(year, 3, 17), set: world.setName(3), year, node: '17_cardCountTrade' },
        me.name,
        me.token,
      ),
      { minRatio: 0.5 },
    ),
  ];
  rows[0]!.notes = built;
  return rows;
}
