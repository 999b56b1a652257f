// Servers and load generators as processes of their own: each server has its own CPU, as it would in
// production, and the load never runs on the thread it measures.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LoadFigures, LoadSpec } from './load.ts';

export interface ServerProcess {
  name: string;
  url: string;
  port: number;
  /** The process id, for reading its CPU time. */
  pid: number;
  stop(): Promise<void>;
}

/** CPU seconds (user and system) that a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A port that is free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a TypeScript entry point under tsx and waits for its line saying that it runs. Its error
 * output is kept and shown if it stops before that or at any time with a failure.
 */
export async function startServer(
  name: string,
  entry: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  port: number,
  ready: RegExp,
): Promise<ServerProcess> {
  // BENCH_PROFILE=dir: each server writes the CPU profiles of its threads under dir/<its name>.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.join(process.env.BENCH_PROFILE, name.replace(/\W+/g, '-'))}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-4000);
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start within 60 s:\n${errors}`)),
      60_000,
    );
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} stopped with code ${code}:\n${errors}`));
    });
  });
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    stop: () => stopChild(child),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * One request, with the host header given (so that two servers on two ports answer the same URLs). The
 * body comes decoded; `encoding` and `bytes` say how it travelled.
 */
export function post(
  url: string,
  p: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string; encoding: string | undefined; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${p}`,
      { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const decoded =
            encoding === 'br'
              ? zlib.brotliDecompressSync(raw)
              : encoding === 'gzip'
                ? zlib.gunzipSync(raw)
                : raw;
          resolve({ status: res.statusCode ?? 0, body: decoded.toString(), encoding, bytes: raw.length });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs autocannon in a process of its own with the load described, and gives its figures. */
export async function loadFrom(spec: LoadSpec): Promise<LoadFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-load-'));
  const file = path.join(dir, 'spec.json');
  fs.writeFileSync(file, JSON.stringify(spec));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load.ts', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the load generator stopped with code ${code}`);
    return JSON.parse(out.trim().split('\n').pop() as string) as LoadFigures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The game on the world in `gameDir` (SQLite, no demo world, no client) and the floor on its copy
 * `floorFile`, each a process of its own with the same environment; both are added to `servers` as they
 * start, so that the caller stops whichever started.
 */
export async function startGameAndFloor(
  gameDir: string,
  floorFile: string,
  env: NodeJS.ProcessEnv,
  servers: ServerProcess[],
): Promise<[ServerProcess, ServerProcess]> {
  const [gamePort, floorPort] = [await freePort(), await freePort()];
  const game = await startServer(
    'the game',
    'server/src/main.ts',
    [],
    {
      ...env,
      DATA_DIR: gameDir,
      PORT: String(gamePort),
      HOST: '127.0.0.1',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: '',
    },
    gamePort,
    /is running/,
  );
  servers.push(game);
  const floor = await startServer(
    'the floor',
    'bench/floor/server.ts',
    [floorFile, String(floorPort)],
    env,
    floorPort,
    /is running/,
  );
  servers.push(floor);
  return [game, floor];
}
