// The battle tasks on the large world of the collection bench, with every player in the opponent pool.
// Targets: the stats as fast as "userInfo" (about 0.15 of the empty route on its own); the list and
// the setup, which read two collections, well above what the allowance lets through (10,000 players at
// 5 battles an hour is 14 setups a second).
import { createSession } from '../../server/src/game/accounts/queries.ts';
import { type BenchServer, compare, type Row, taskLoad } from '../harness.ts';
import { BENCH_PLAYERS, buildBenchWorld } from './collection.ts';

const FIGHTERS = 2000;

export async function battlesBench(server: BenchServer): Promise<Row[]> {
  const world = await buildBenchWorld(server.db, 1);
  const accounts = await server.db.selectFrom('accounts').select(['id', 'name']).orderBy('id').execute();
  // Everyone has been to the battle screen, with ratings spread over the whole range.
  await server.db.transaction().execute(async (trx) => {
    for (let i = 0; i < accounts.length; i += 1000) {
      const chunk = accounts.slice(i, i + 1000).map((a, k) => ({
        account_id: a.id,
        wins: (i + k) % 7,
        losses: (i + k) % 5,
        rating: (i + k) % 101,
      }));
      await trx.insertInto('battle_records').values(chunk).execute();
    }
  });
  const me = world.players[0]!;
  // Each fighter sets up against the next player: 2,000 players with 5 battles an hour each is more
  // than a run of the setup load sends.
  const created = new Date().toISOString();
  const setups: { body: string; headers: Record<string, string> }[] = [];
  for (let i = 0; i < FIGHTERS; i++) {
    const a = accounts[i]!;
    const token = await createSession(server.db, a.id, created);
    const load = taskLoad('battleSetup', { target: accounts[(i + 1) % BENCH_PLAYERS]!.name }, a.name, token);
    setups.push({ body: load.body, headers: load.headers ?? {} });
  }
  return [
    await compare(
      server,
      `battlePlayerList (${BENCH_PLAYERS} in the pool)`,
      taskLoad('battlePlayerList', { rating: '50' }, me.name, me.token),
    ),
    await compare(
      server,
      'battleYourStats',
      taskLoad('battleYourStats', { user: me.name }, me.name, me.token),
    ),
    await compare(
      server,
      'battleSetup (stats of both, new battle)',
      { ...taskLoad('battleSetup', '', '', ''), bodies: setups },
      { seconds: 2 },
    ),
  ];
}
