// The live stream's memory: the server's resident memory per open stream at 1,000 streams, beside
// 1,000 idle keep-alive connections of the same server (each after one /healthz answer). The streams
// and connections are held by this process; the server runs as its own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { requestBody, TASKS } from '@morvane/protocol';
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
