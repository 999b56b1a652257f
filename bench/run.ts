// npm run bench: every scenario against one server per group, each beside the empty route.
import { type BenchServer, benchServer, type Row } from './harness.ts';
import { accountsBench } from './scenarios/accounts.ts';
import { battlesBench } from './scenarios/battles.ts';
import { collectionBench } from './scenarios/collection.ts';
import { communityBench } from './scenarios/community.ts';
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
console.table(rows);
const missed = rows.filter((r) => r.ok === false);
if (missed.length) console.log(`below target: ${missed.map((r) => r.scenario).join(', ')}`);
