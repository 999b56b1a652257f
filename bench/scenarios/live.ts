// The live stream's memory: the server's resident memory per open stream at 1,000 streams, beside
// 1,000 idle keep-alive connections of the same server (each after one /healthz answer). The streams
// and connections are held by this process; the server runs as its own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { requestBody, TASKS } from '@morvane/protocol';
import autocannon from 'autocannon';
import {
  economyWorld,
  freshDb,
  serverProcess,
  type ServerProcess as TestServer,
} from '../../server/test/helpers.ts';
import type { Row } from '../harness.ts';
import { freePort, type ServerProcess, startServer } from '../processes.ts';

const STREAMS = 1000;

const rssKb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens `n` connections, each held once its first bytes came, 100 at a time. */
async function hold(
  n: number,
  open: (agent: http.Agent) => Promise<http.IncomingMessage | http.ClientRequest>,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: n + 10 });
  const held: (http.IncomingMessage | http.ClientRequest)[] = [];
  for (let i = 0; i < n; i += 100)
    held.push(...(await Promise.all(Array.from({ length: 100 }, () => open(agent)))));
  return () => {
    for (const h of held) h.destroy();
    agent.destroy();
  };
}

function firstBytes(url: string, agent: http.Agent, headers: Record<string, string>) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => res.once('data', () => resolve(res)));
    req.on('error', reject);
  });
}

export async function liveBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-live-'));
  let game: ServerProcess | undefined;
  try {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: '',
    };
    delete env.DATABASE_URL;
    game = await startServer('the game', 'server/src/main.ts', [], env, port, /is running/);
    const server = game;
    const signUp = await fetch(`${server.url}/CardTemplate/${TASKS.defaultAccount.endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: requestBody('defaultAccount', { device: 'bench' }, null),
    });
    const { Token: token } = (await signUp.json()) as { Token: string };
    const stream = (agent: http.Agent) =>
      firstBytes(`${server.url}/live`, agent, { authorization: `Bearer ${token}` });
    const idle = async (agent: http.Agent) => {
      const res = await firstBytes(`${server.url}/healthz`, agent, {});
      res.resume();
      return res;
    };
    // Warm up both paths, then measure each from a settled start.
    (await hold(100, stream))();
    (await hold(100, idle))();
    await pause(1500);
    const measure = async (open: typeof stream) => {
      const before = rssKb(server.pid);
      const release = await hold(STREAMS, open);
      await pause(2000);
      const after = rssKb(server.pid);
      release();
      await pause(1500);
      return (after - before) / STREAMS;
    };
    const idleKb = await measure(idle);
    const streamKb = await measure(stream);
    return [
      {
        scenario: `memory per open live stream at ${STREAMS} (KB, vs idle connection)`,
        rps: 0,
        baselineRps: 0,
        ratio: +(streamKb / Math.max(idleKb, 0.1)).toFixed(2),
        p99: +streamKb.toFixed(1),
        baselineP99: +idleKb.toFixed(1),
        notes: 'p99: resident KB per stream; baselineP99: per idle keep-alive connection',
      },
    ];
  } finally {
    await game?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The time from a trade agreement's answer (its commit came just before) to its event on the
 * proposer's stream held by another process, three processes on PostgreSQL: first without load, then
 * under purchases on every process. An event that comes before the answer counts as 0 ms.
 */
export async function livePgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log('live-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)');
    return [];
  }
  const fresh = await freshDb(1);
  const servers: TestServer[] = [];
  const streams: http.IncomingMessage[] = [];
  try {
    const world = await economyWorld(fresh.db, {
      players: 8,
      cards: 4,
      credit: 1_000_000,
      packCost: 1,
      perPack: 3,
      copies: 10_000,
      tradesPerPair: 8,
      copiesPerLine: 1,
    });
    servers.push(...(await Promise.all(Array.from({ length: 3 }, () => serverProcess(fresh.url!)))));
    const [front, , listener] = servers as [TestServer, TestServer, TestServer];
    // Each player's stream on the third process: when its event about a trade came.
    const arrived = new Map<string, number>();
    for (const p of world.players) {
      const res = await firstBytes(`${listener.url}/live`, new http.Agent(), {
        authorization: `Bearer ${p.token}`,
      });
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        for (const m of text.matchAll(/data: (\{.*\})/g)) {
          const e = JSON.parse(m[1]!) as { kind: string; trade?: string };
          if (e.kind === 'tradeAgreed' && e.trade) arrived.set(e.trade, performance.now());
        }
      });
      streams.push(res);
    }
    let next = 0;
    let missing = 0;
    const agreeSome = async (n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n && next < world.trades.length; i++) {
        const trade = world.trades[next++]!;
        const who = world.players.find((p) => p.id === trade.receiverId)!;
        const res = await fetch(`${front.url}/CardTemplate/${TASKS.executeTrade.endpoint}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${who.token}`,
          },
          body: requestBody('executeTrade', String(trade.id), who.name),
        });
        await res.text();
        const answered = performance.now();
        const id = String(trade.id);
        for (let waited = 0; !arrived.has(id) && waited < 5000; waited += 5) await pause(5);
        if (!arrived.has(id)) missing++;
        waits.push(Math.max(0, (arrived.get(id) ?? Number.POSITIVE_INFINITY) - answered));
        await pause(20);
      }
      waits.sort((a, b) => a - b);
      return waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))] ?? 0;
    };
    const quiet = await agreeSome(100);
    let orders = 0;
    const load = Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve, reject) => {
            autocannon(
              {
                url: server.url,
                connections: 16,
                duration: 8,
                requests: [
                  {
                    setupRequest: (req: autocannon.Request) => {
                      const who = world.players[orders++ % world.players.length]!;
                      return {
                        ...req,
                        method: 'POST',
                        path: `/CardTemplate/${TASKS.packsOrder.endpoint}`,
                        body: requestBody('packsOrder', { packID: String(world.packId) }, who.name),
                        headers: {
                          'content-type': 'application/x-www-form-urlencoded',
                          authorization: `Bearer ${who.token}`,
                        },
                      };
                    },
                  },
                ],
              },
              (err, result) => (err ? reject(err) : resolve(result)),
            );
          }),
      ),
    );
    await pause(1000);
    const loaded = await agreeSome(200);
    await load;
    return [
      {
        scenario: 'live event across processes under purchases (p99 ms; baseline: no load)',
        rps: 0,
        baselineRps: 0,
        ratio: +(loaded / Math.max(quiet, 1)).toFixed(2),
        p99: Math.round(loaded),
        baselineP99: Math.round(quiet),
        target: 'p99 < 1000 ms',
        ok: loaded < 1000 && missing === 0,
        notes: `3 processes on PostgreSQL, 48 purchase connections; ${orders} purchases sent; ${missing} events missing after 5 s`,
      },
    ];
  } finally {
    for (const s of streams) s.destroy();
    await Promise.all(servers.map((s) => s.stop()));
    await fresh.close();
  }
}
