// npm run bench [group]: every scenario against one server per group, each beside the empty route of
// that server; the groups that start servers of their own (the floor, the start-up, several processes
// on PostgreSQL) give their own baseline.
import { type BenchServer, benchServer, type Row } from './harness.ts';
import { accountsBench } from './scenarios/accounts.ts';
import { battlesBench } from './scenarios/battles.ts';
import { checklistPgBench, collectionBench, mixedListsBench } from './scenarios/collection.ts';
import { communityBench } from './scenarios/community.ts';
import { economyPgBench } from './scenarios/economy-pg.ts';
import { floorBench } from './scenarios/floor.ts';
import { galleryBench } from './scenarios/gallery.ts';
import { leaderboardsBench, leaderboardsPgBench } from './scenarios/leaderboards.ts';
import { liveBench, livePgBench } from './scenarios/live.ts';
import { marketBench } from './scenarios/market.ts';
import { passwordFloodBench } from './scenarios/password-flood.ts';
import { pgScalingBench } from './scenarios/pg-scaling.ts';
import { startupBench } from './scenarios/startup.ts';
import { tradesBench } from './scenarios/trades.ts';
import { wishesBench, wishesPgBench } from './scenarios/wishes.ts';

/**
 * Each name is matched against the command line argument, and the order here is the order of the
 * runs and of the rows in the table. The function gets a running server from the first loop below,
 * which also closes it.
 */
const groups: [string, (server: BenchServer) => Promise<Row[]>][] = [
  ['accounts', accountsBench],
  ['battles', battlesBench],
  ['collection', collectionBench],
  ['community', communityBench],
  ['gallery', galleryBench],
  ['leaderboards', (server) => leaderboardsBench(server)],
  ['trades', tradesBench],
];
/** Groups that run their servers as processes of their own. */
const apart: [string, () => Promise<Row[]>][] = [
  ['floor', floorBench],
  ['lists-mixed', mixedListsBench],
  ['live', liveBench],
  ['market', marketBench],
  ['passwords', passwordFloodBench],
  ['startup', startupBench],
  ['economy-pg', economyPgBench],
  ['pg-scaling', pgScalingBench],
  ['live-pg', livePgBench],
  ['wishes', wishesBench],
  ['wishes-pg', wishesPgBench],
  ['leaderboards-pg', leaderboardsPgBench],
  ['lists-pg', checklistPgBench],
];

const only = process.argv[2];
// Checked before any server starts: an unknown name would match nothing in either loop and end in
// an empty table. Without an argument, or with an empty one, every group runs.
if (only && ![...groups, ...apart].some(([name]) => name === only)) {
  console.error(`no bench group ${only}; the groups: ${[...groups, ...apart].map(([n]) => n).join(', ')}`);
  process.exit(2);
}
const rows: Row[] = [];
for (const [name, run] of groups) {
  if (only && only !== name) continue;
  // A new database for each group, since `battles` and `collection` both fill theirs through
  // `buildBenchWorld`, which expects it empty.
  const server = await benchServer();
  try {
    rows.push(...(await run(server)));
  } finally {
    // Also reached when a scenario throws, so the temporary directory goes; the error then ends
    // the run before the table is printed.
    await server.close();
  }
}
for (const [name, run] of apart) {
  if (only && only !== name) continue;
  // May add nothing: `lists-pg` gives no rows without DATABASE_URL.
  rows.push(...(await run()));
}
console.table(rows);
console.log(
  "rps and p99 are the scenario's, baselineRps and baselineP99 its baseline's from the same run: the empty " +
    'route of the same server; for the "vs floor" rows the floor (ratio: game / floor); for the "slow ' +
    'phone" rows the median and the slowest run in ms (or KB), beside a bare page on the same phone.',
);
/**
 * Rows without a target have no `ok`, so `!r.ok` would wrongly list them. `compare` tests the
 * unrounded ratio: 0.497 against 0.5 is listed here though the table shows 0.5.
 */
const missed = rows.filter((r) => r.ok === false);
if (missed.length) console.log(`below target: ${missed.map((r) => r.scenario).join(', ')}`);
