// Who holds spares of a wish list on the large world of the collection bench: 10,000 players, all seen
// lately, 1,000,000 holdings, every player wanting a few cards. The asker wants 20 cards. Target: p99
// under 50 ms at 32 connections.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { freshDb } from '../../server/test/helpers.ts';
import { type BenchServer, benchServer, compare, type Row, taskLoad } from '../harness.ts';
import { buildBenchWorld } from './collection.ts';

const WANTED = 20;
const WISHES_EACH = 5;
/** The players who ask, in turn: each may ask a few hundred times an hour. */
const ASKERS = 40;

export async function wishesBench(server: BenchServer, options: { vacuum?: boolean } = {}): Promise<Row[]> {
  const world = await buildBenchWorld(server.db, ASKERS);
  const askers = new Set(world.players.map((p) => p.id));
  const [accounts, cards] = await Promise.all([
    server.db.selectFrom('accounts').select('id').orderBy('id').execute(),
    server.db.selectFrom('cards').select('id').orderBy('id').execute(),
  ]);
  const now = new Date().toISOString();
  await server.db.transaction().execute(async (trx) => {
    for (let i = 0; i < accounts.length; i += 1000) {
      const chunk = accounts.slice(i, i + 1000);
      await trx
        .insertInto('sessions')
        .values(
          chunk.map((a) => ({
            token_hash: crypto.randomBytes(16).toString('hex'),
            account_id: a.id,
            created_at: now,
            last_seen_at: now,
            device: null,
          })),
        )
        .execute();
      await trx
        .insertInto('wishes')
        .values(
          chunk.flatMap((a, k) =>
            Array.from({ length: askers.has(a.id) ? WANTED : WISHES_EACH }, (_, w) => ({
              account_id: a.id,
              card_id: cards[((i + k) * 31 + w * 97) % cards.length]!.id,
              copies: 1,
              created_at: now,
            })),
          ),
        )
        .execute();
    }
  });
  // What autovacuum does to a table soon after a load this large: without it PostgreSQL cannot trust
  // the index alone and visits the table for every holder.
  if (options.vacuum) await sql`vacuum analyze`.execute(server.db);
  return [
    await compare(
      server,
      `whoHas: a wish list of ${WANTED} cards`,
      {
        ...taskLoad('whoHas', {}, '', ''),
        bodies: world.players.map((p) => {
          const load = taskLoad('whoHas', {}, p.name, p.token);
          return { body: load.body, headers: load.headers ?? {} };
        }),
      },
      { connections: 32 },
    ),
  ];
}

/** The same on PostgreSQL, a database of its own on DATABASE_URL; skipped without it. */
export async function wishesPgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log('wishes-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)');
    return [];
  }
  const server = await benchServer(await freshDb(32));
  try {
    return (await wishesBench(server, { vacuum: true })).map((r) => ({
      ...r,
      scenario: `${r.scenario}, PostgreSQL`,
    }));
  } finally {
    await server.close();
  }
}
