// The trade builder's card lists on the large world of the collection bench: the partner's cards that
// the player needs, as the first pull of a trade asks for them (no year or set chosen yet), and for one
// year. Target: at least half of the empty route's throughput; the floor row shows what any request
// with a session costs on this server before the task's own work.
import { type BenchServer, compare, type Row, taskLoad } from '../harness.ts';
import { buildBenchWorld } from './collection.ts';

export async function tradesBench(server: BenchServer): Promise<Row[]> {
  const world = await buildBenchWorld(server.db, 2);
  const [me, partner] = world.players as [(typeof world.players)[0], (typeof world.players)[0]];
  const year = world.years[0]!;
  return [
    // What the route costs before its own work: the session, the payload and the holder's look-up.
    await compare(
      server,
      'tradeSetup floor (an unknown holder, no rows)',
      taskLoad(
        'tradeSetup',
        { receiver: me.name, needs: 'Y', category: null, year: null },
        'Nobody',
        me.token,
      ),
    ),
    await compare(
      server,
      'tradeSetup: needs, every year (partner, ~100 holdings)',
      taskLoad(
        'tradeSetup',
        { receiver: me.name, needs: 'Y', category: null, year: null },
        partner.name,
        me.token,
      ),
      { minRatio: 0.5 },
    ),
    await compare(
      server,
      'tradeSetup: needs, one year',
      taskLoad(
        'tradeSetup',
        { receiver: me.name, needs: 'Y', category: 'All', year },
        partner.name,
        me.token,
      ),
      { minRatio: 0.5 },
    ),
  ];
}
