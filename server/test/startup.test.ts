// Starting and stopping a server process: a setting it cannot read, or an app that was never built,
// stops it at once with one line that says what to fix; a stop never waits past its deadline.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STOP_DEADLINE_MS, stopWithin } from '../src/stopping.ts';

/** Starts the server with these settings, expecting it to refuse: its exit code and what it wrote. */
function refusedStart(settings: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: '0',
      CLIENT_DIR: '',
      LOG_LEVEL: 'silent',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => {
    out += String(d);
  });
  child.stderr!.on('data', (d) => {
    out += String(d);
  });
  // A start that was not refused is ended, and shows as a null code.
  const late = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ code: number | null; out: string; dataDir: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(late);
      resolve({ code, out, dataDir });
    }),
  );
}

describe('a start that cannot go on', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT=abc is not a valid setting: PORT takes a whole number from 0 to 65535'],
    [
      { SESSION_IDLE_DAYS: '-1' },
      'SESSION_IDLE_DAYS=-1 is not a valid setting: SESSION_IDLE_DAYS takes a whole number of 1 or more',
    ],
    [
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY=true is not a valid setting: TRUST_PROXY takes the number of proxies',
    ],
    [
      { DATABASE_URL: 'mysql://game:secret@db/game' },
      'DATABASE_URL=mysql://***@db/game is not a valid setting',
    ],
    [{ CLIENT_DIR: '/nonexistent/dist' }, 'no built client in /nonexistent/dist: run npm run build first'],
  ])('%j exits 1 with one line that says what to fix', async (settings, said) => {
    const { code, out, dataDir } = await refusedStart(settings);
    expect(code).toBe(1);
    expect(out.trim().split('\n')).toEqual([expect.stringContaining(`Morvane cannot start: ${said}`)]);
    // Nothing was made: no database, no demo world.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('a stop', () => {
  it('closes its parts in turn, and at its deadline ends those still open', async () => {
    const closed: string[] = [];
    const forced: string[] = [];
    const step = (what: string, ms: number) => ({
      what,
      close: () => new Promise<void>((resolve) => setTimeout(() => resolve(void closed.push(what)), ms)),
      force: () => void forced.push(what),
    });
    expect(await stopWithin([step('game', 1), step('pool', 1)], 1000)).toEqual([]);
    expect(closed).toEqual(['game', 'pool']);
    closed.length = 0;
    const asked = Date.now();
    const unfinished = await stopWithin([step('game', 1), step('stream', 60_000), step('pool', 1)], 200);
    expect(Date.now() - asked).toBeLessThan(STOP_DEADLINE_MS);
    expect(unfinished).toEqual(['stream', 'pool']);
    expect(forced).toEqual(['stream', 'pool']);
    expect(closed).toEqual(['game']);
  });
});
