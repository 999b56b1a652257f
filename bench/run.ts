// npm run bench: every scenario against one server per group, each beside the empty route.
import { type BenchServer, benchServer, type Row } from './harness.ts';
import { accountsBench } from './scenarios/accounts.ts';

const groups: [string, (server: BenchServer) => Promise<Row[]>][] = [['accounts', accountsBench]];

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
