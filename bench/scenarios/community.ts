// The home page's board on a busy world: 100,000 posts by the 10,000 players of the collection bench
// (each holding 100 cards, so every rating is a real count), the reader having blocked a few posters.
// Target: at least half of the empty route's throughput.
import type { Db } from '../../server/src/store/db.ts';
import { type BenchServer, compare, type Row, taskLoad } from '../harness.ts';
import { BENCH_PLAYERS, buildBenchWorld } from './collection.ts';

export const BENCH_POSTS = 100_000;

export async function fillBoard(db: Db, firstId: number, blocker: number): Promise<void> {
  const start = Date.parse('2026-01-01T00:00:00Z');
  await db.transaction().execute(async (trx) => {
    let rows: { account_id: number; text: string; created_at: string }[] = [];
    for (let i = 0; i < BENCH_POSTS; i++) {
      // Recent posts come from a few lively posters, older ones from everyone.
      const poster = i > BENCH_POSTS - 200 ? (i * 7) % 40 : (i * 7919) % BENCH_PLAYERS;
      rows.push({
        account_id: firstId + poster,
        text: `Post ${i}: trading a Wendigo for anything from the bone sets, write to me.`,
        created_at: new Date(start + i * 15_000).toISOString(),
      });
      if (rows.length === 5000) {
        await trx.insertInto('board_messages').values(rows).execute();
        rows = [];
      }
    }
    if (rows.length) await trx.insertInto('board_messages').values(rows).execute();
    await trx
      .insertInto('blocks')
      .values(
        [3, 10, 17, 24].map((p) => ({
          account_id: blocker,
          blocked_id: firstId + p,
          created_at: '2026-01-01',
        })),
      )
      .execute();
  });
}

export async function communityBench(server: BenchServer): Promise<Row[]> {
  const world = await buildBenchWorld(server.db, 1);
  const reader = world.players[0]!;
  await fillBoard(server.db, reader.id, reader.id);
  return [
    await compare(
      server,
      'messagesFull: 10 latest of 100,000 posts, 10,000 players',
      taskLoad('messagesFull', { count: 10, place: 'home' }, reader.name, reader.token),
      { minRatio: 0.5 },
    ),
  ];
}
