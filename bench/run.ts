// npm run bench: every scenario against one server per group, each beside the empty route; a group
// that needs servers of its own (several processes on PostgreSQL) starts them itself.
import { type BenchServer, benchServer, type Row } from './harness.ts';
import { accountsBench } from './scenarios/accounts.ts';
import { battlesBench } from './scenarios/battles.ts';
import { collectionBench } from './scenarios/collection.ts';
import { communityBench } from './scenarios/community.ts';
import { economyPgBench } from './scenarios/economy-pg.ts';
import { galleryBench } from './scenarios/gallery.ts';
import { marketBench } from './scenarios/market.ts';
import { tradesBench } from './scenarios/trades.ts';

const groups: [string, (server: BenchServer) => Promise<Row[]>][] = [
  ['accounts', accountsBench],
  ['battles', battlesBench],
  ['collection', collectionBench],
  ['community', communityBench],
  ['gallery', galleryBench],
  ['market', marketBench],
  ['trades', tradesBench],
];
/** Groups that start servers of their own (economy-pg: three processes on PostgreSQL). */
const ownServers: [string, () => Promise<Row[]>][] = [['economy-pg', economyPgBench]];

const only = process.argv[2];
const rows: Row[] = [];
for (const [name, run] of groups) {
  if (only && only !== name) continue;
  const server = await benchServer();
  try {
    rows.push(...(await run(server)));
  } finally {
    await server.close();
  }
}
for (const [name, run] of ownServers) if (!only || only === name) rows.push(...(await run()));
console.table(rows);
const missed = rows.filter((r) => r.ok === false);
if (missed.length) console.log(`below target: ${missed.map((r) => r.scenario).join(', ')}`);
