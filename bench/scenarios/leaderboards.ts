// The leaderboards over 100,000 registered players: the run that works every board out (target under
// 2 s), and the answer of a board with the player's own place (target p99 under 20 ms at 32
// connections), beside the empty route of the same server.
import { sql } from 'kysely';
import { createSession } from '../../server/src/game/accounts/queries.ts';
import { runBoards } from '../../server/src/game/fame/queries.ts';
import type { Db } from '../../server/src/store/db.ts';
import { freshDb } from '../../server/test/helpers.ts';
import { type BenchServer, benchAccount, benchServer, compareApart, type Row, taskLoad } from '../harness.ts';

const PLAYERS = 100_000;
const SETS = 20;
const CARDS_PER_SET = 10;
const HELD_PER_PLAYER = 5;

/** The world: PLAYERS registered players, each with a record, a few cards and a battle this week. */
export async function buildFameWorld(db: Db, now: Date): Promise<void> {
  const created = now.toISOString();
  const cardIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let s = 0; s < SETS; s++) {
      const set = await trx
        .insertInto('card_sets')
        .values({ year: '2026', set_name: `Fame_${s}`, position: s + 1, back_art: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const kinds = [
        'base',
        'base',
        'base',
        'base',
        'base',
        'base',
        'insert',
        'insert',
        'chase',
        'award',
      ] as const;
      const rows = await trx
        .insertInto('cards')
        .values(
          kinds.slice(0, CARDS_PER_SET).map((kind, i) => ({
            set_id: set.id,
            number: i + 1,
            name: `Fame ${s}-${i}`,
            description: '',
            kind,
            art: null,
          })),
        )
        .returning('id')
        .execute();
      cardIds.push(...rows.map((r) => r.id));
    }
    for (let i = 0; i < PLAYERS; i += 1000) {
      const accounts = await trx
        .insertInto('accounts')
        .values(
          Array.from({ length: Math.min(1000, PLAYERS - i) }, (_, k) => ({
            ...benchAccount(`Famous${i + k}`, created),
            credit: 0,
            last_daily: null,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('battle_records')
        .values(
          accounts.map((a, k) => ({
            account_id: a.id,
            wins: (i + k) % 97,
            losses: (i + k) % 13,
            rating: (i + k) % 101,
          })),
        )
        .execute();
      await trx
        .insertInto('holdings')
        .values(
          accounts.flatMap((a, k) =>
            Array.from({ length: HELD_PER_PLAYER }, (_, h) => ({
              account_id: a.id,
              card_id: cardIds[((i + k) * 7 + h * 31) % cardIds.length]!,
              count: 1,
            })),
          ),
        )
        .execute();
      // One battle this week for each player, won by every other one.
      await trx
        .insertInto('battles')
        .values(
          accounts.map((a, k) => ({
            account_id: a.id,
            opponent_id: accounts[(k + 1) % accounts.length]!.id,
            player_name: `Famous${i + k}`,
            opponent_name: 'x',
            seed: '0'.repeat(32),
            attack: 3,
            defense: 2,
            life: 10,
            opponent_attack: 3,
            opponent_defense: 2,
            opponent_life: 10,
            state: 'done' as const,
            winner_id: k % 2 ? a.id : accounts[(k + 1) % accounts.length]!.id,
            reward_card_id: null,
            created_at: new Date(now.getTime() - 60 * 60_000).toISOString(),
            reported_at: null,
            replay_id: null,
          })),
        )
        .execute();
    }
  });
}

export async function leaderboardsBench(
  server: BenchServer,
  options: { vacuum?: boolean } = {},
): Promise<Row[]> {
  const db = server.db;
  const now = new Date();
  const created = now.toISOString();
  await buildFameWorld(db, now);
  // What autovacuum does to tables soon after a load this large.
  if (options.vacuum) await sql`vacuum analyze`.execute(db);
  // The first run writes into empty tables; the next slot's replaces what it left.
  const workMs: number[] = [];
  for (const at of [now, new Date(now.getTime() + 10 * 60_000)]) {
    const started = performance.now();
    await runBoards(db, at, 10 * 60_000);
    workMs.push(Math.round(performance.now() - started));
  }
  const me = await db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('name', '=', `Famous${PLAYERS / 2}`)
    .executeTakeFirstOrThrow();
  const token = await createSession(db, me.id, created);
  const answer = await compareApart(
    server,
    `leaderboard (overall, top 100 and own place of ${PLAYERS})`,
    taskLoad('leaderboard', { board: 'battlesOverall', tab: 'everyone' }, me.name, token),
    { connections: 32 },
  );
  const world = `${PLAYERS} players, ${PLAYERS * HELD_PER_PLAYER} holdings, ms in p99`;
  return [
    ...workMs.map((ms, i) => ({
      scenario: `leaderboards worked out, ${i ? "replacing the last run's" : 'first run'} (${world})`,
      rps: 0,
      baselineRps: 0,
      ratio: 0,
      p99: ms,
      baselineP99: 0,
      target: '< 2000 ms',
      ok: ms < 2000,
    })),
    { ...answer, target: 'p99 < 20 ms', ok: answer.p99 < 20 },
  ];
}

/** The same on PostgreSQL, a database of its own on DATABASE_URL; skipped without it. */
export async function leaderboardsPgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log(
      'leaderboards-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)',
    );
    return [];
  }
  const server = await benchServer(await freshDb(32));
  try {
    return (await leaderboardsBench(server, { vacuum: true })).map((r) => ({
      ...r,
      scenario: `${r.scenario}, PostgreSQL`,
    }));
  } finally {
    await server.close();
  }
}
