// Password work beside another player's card list: the all-cards list of a 5,000-card year (compressed
// with brotli on the thread pool), asked on one connection, alone and then while 32 connections send
// password tries as fast as they are answered, each load from a process of its own.
//   - wrong passwords to deleteAccount from one signed-in account: the sign-in limits soon refuse them;
//   - sign-ins of ever new names from ever new addresses (behind a trusted proxy), which no limit
//     stops before the password check: the password queue alone keeps the pool free for the list.
// Goal: the list's median time within 3x of its time alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Load, type Row, taskLoad } from '../harness.ts';
import type { LoadFigures, LoadSpec } from '../load.ts';
import { freePort, loadFrom, post, type ServerProcess, startServer } from '../processes.ts';
import { BIG_YEAR, buildBigYearWorld } from './collection.ts';

const FLOOD_CONNECTIONS = 32;
const SECONDS = 5;
const GOAL = 3;

export async function passwordFloodBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-passwords-'));
  let game: ServerProcess | undefined;
  try {
    const { lister, others } = await buildBigYearWorld(dir);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    game = await startServer(
      'the game',
      'server/src/main.ts',
      [],
      {
        ...env,
        DATA_DIR: dir,
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO_WORLD: '0',
        LOG_LEVEL: 'warn',
        CLIENT_DIR: '',
        TRUST_PROXY: '1',
      },
      port,
      /is running/,
    );
    const server = game;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const list = taskLoad(
      'cards',
      { year: BIG_YEAR, category: 'All', view: 'all' },
      lister.name,
      lister.token,
    );
    const listHeaders = { ...form, 'accept-encoding': 'br', ...list.headers };
    await post(server.url, list.path, list.body, listHeaders);
    const listAnswer = await post(server.url, list.path, list.body, listHeaders);
    if (listAnswer.status !== 200) throw new Error(`password flood: the list answered ${listAnswer.status}`);
    const lists: LoadSpec = {
      url: server.url,
      connections: 1,
      seconds: SECONDS,
      requests: [{ path: list.path, body: list.body, headers: listHeaders, expect: listAnswer.body }],
    };
    const attacker = others[0]!;
    const deletions = (): LoadSpec => {
      const l: Load = taskLoad(
        'deleteAccount',
        { password: 'not-the-password' },
        attacker.name,
        attacker.token,
      );
      return {
        url: server.url,
        connections: FLOOD_CONNECTIONS,
        seconds: SECONDS,
        requests: [{ path: l.path, body: l.body, headers: { ...form, ...l.headers }, expect: '' }],
      };
    };
    const signIns = (): LoadSpec => {
      const l = taskLoad('loginCheck', 'a-guess', 'StrangerXNX');
      return {
        url: server.url,
        connections: FLOOD_CONNECTIONS,
        seconds: SECONDS,
        unique: 'XNX',
        // Each try from an IPv6 /64 of its own, as a guesser with many addresses sends them.
        requests: [
          {
            path: l.path,
            body: l.body,
            headers: { ...form, 'x-forwarded-for': '2001:db8:XNX::1' },
            expect: '',
          },
        ],
      };
    };
    const checked = (name: string, f: LoadFigures) => {
      if (f.errors || f.timeouts || f.mismatches || f.answers === 0)
        throw new Error(
          `${name}: ${f.errors} errors, ${f.timeouts} timeouts, ${f.mismatches} of ${f.answers} wrong`,
        );
      return f;
    };
    await loadFrom({ ...lists, seconds: 1 }); // warm-up
    const alone = checked('the list alone', await loadFrom(lists));
    const rows: Row[] = [];
    for (const [name, flood] of [
      ['32 loops of wrong deleteAccount passwords', deletions()],
      ['32 loops of sign-ins of new names from new addresses', signIns()],
    ] as const) {
      const [beside, tries] = await Promise.all([loadFrom(lists), loadFrom(flood)]);
      checked(`the list beside ${name}`, beside!);
      const ratio = beside!.p50 / Math.max(alone.p50, 0.1);
      rows.push({
        scenario: `card list (5,000 cards, br) beside ${name}`,
        rps: Math.round(beside!.rps),
        baselineRps: Math.round(alone.rps),
        ratio: Math.round(ratio * 100) / 100,
        p99: beside!.p99,
        baselineP99: alone.p99,
        target: `median <= ${GOAL}x alone`,
        ok: ratio <= GOAL,
        notes:
          `median ${beside!.p50} ms beside, ${alone.p50} ms alone (ratio: median beside / alone); ` +
          `${tries!.answers} password tries answered, ${tries!.non2xx} of them refused`,
      });
    }
    return rows;
  } finally {
    await game?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
