// The server against a database that goes away, fills up or is handed bad text: it refuses with a
// clear answer and comes back by itself, and it never stops.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import { requestBody, TASKS } from '@morvane/protocol';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMailer } from '../src/mail/mailer.ts';
import { queueDir } from '../src/mail/queue.ts';
import { STOP_DEADLINE_MS } from '../src/stopping.ts';
import { freePort, freshDb, type TestApp, testApp, usesPostgres } from './helpers.ts';

const UNAVAILABLE = 'The crypt is closed for a moment: try again';

/** Whether this machine lets the suite mount a small file system of its own (root, as CI runs). */
const canMount = (() => {
  const dir = fs.mkdtempSync('/tmp/morvane-mount-probe-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmdirSync(dir);
  }
})();

describe('bad text', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('refuses a NUL in any field with a 400, signed in or not', async () => {
    const p = await t.registered('Nula');
    const cases = [
      ['loginCheck', 'pass\u0000word', 'Nula\u0000', undefined],
      ['forgotPassword', { email: 'nula\u0000@example.com' }, '', undefined],
      ['appendBoardMessages', { message: 'hi\u0000there' }, p.name, p.token],
      ['insertFriend', { friend: 'x\u0000' }, p.name, p.token],
    ] as const;
    for (const [task, payload, user, token] of cases) {
      const r = await t.call(task, payload, user, token);
      expect([task, r.status]).toEqual([task, 400]);
    }
  });

  it('answers ids past the 32-bit columns as unknown ones, never with a 5xx', async () => {
    const p = await t.registered('Bigga');
    const other = await t.registered('Otha');
    const huge = ['2147483648', '99999999999', '123456789012'];
    for (const id of huge) {
      const cases = [
        ['executeTrade', id],
        ['cancelTrade', id],
        ['requestTradeMessages', { tradeID: id, cell: 'x' }],
        ['appendTradeMessages', { tradeID: id, message: 'hello' }],
        ['tradeReset', { tradeID: id }],
        ['packsOrder', { packID: id }],
        ['meldFactoryItem', { MeldID: id }],
        ['flagMessage', { area: 'Trade', id }],
        [
          'saveTrade',
          {
            trade: [
              { cards: `${id}_2025_1`, userId: p.name },
              { cards: `${id}_2025_1`, userId: other.name },
            ],
            msg: '',
          },
        ],
      ] as const;
      for (const [task, payload] of cases) {
        const r = await t.call(task, payload as never, p.name, p.token);
        expect([task, id, r.status < 500]).toEqual([task, id, true]);
      }
      const picture = await t.app.inject({ url: `/CardTemplate/media/cards/full/front/${id}` });
      expect(picture.statusCode).toBe(404);
    }
  });
});

describe('a full disk', () => {
  it.skipIf(usesPostgres)('answers writes with a 503 and says so on /healthz, then recovers', async () => {
    const t = await testApp();
    try {
      const p = await t.registered('Fulla');
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
      await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(t.db);
      const posts = [];
      for (let i = 0; i < 40; i++) {
        t.clock.advance(60_000);
        posts.push(await t.call('appendBoardMessages', { message: 'x'.repeat(400) }, p.name, p.token));
        if (posts.at(-1)!.status !== 200) break;
      }
      expect(posts.at(-1)).toEqual({ status: 503, json: { error: UNAVAILABLE } });
      const health = await t.app.inject({ url: '/healthz' });
      expect([health.statusCode, health.json()]).toEqual([503, { status: 'disk full' }]);
      await sql.raw('pragma max_page_count = 1073741823').execute(t.db);
      t.clock.advance(60_000);
      expect((await t.call('appendBoardMessages', { message: 'room again' }, p.name, p.token)).status).toBe(
        200,
      );
      // The down answer is kept for a few seconds, as for a balancer.
      await expect
        .poll(async () => (await t.app.inject({ url: '/healthz' })).statusCode, {
          timeout: 8000,
          interval: 250,
        })
        .toBe(200);
    } finally {
      await t.close();
    }
  });
});

/** The requests that write a file of the data folder: a queued mail, a picture, a contact mail. */
async function dataFolderWrites(t: TestApp) {
  const p = await t.registered('Plena');
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8e1218' } })
    .png()
    .toBuffer();
  const answers = [
    await t.call('forgotPassword', { email: 'plena@example.com' }, ''),
    await t.call('updateUserPic', { newImage: png.toString('base64') }, p.name, p.token),
    await t.call('contactUS', { message: 'the crypt is cold', email: '' }, p.name, p.token),
  ];
  const health = await t.app.inject({ url: '/healthz' });
  return { answers, health: [health.statusCode, health.json().status] };
}

const refused = Array(3).fill({ status: 503, json: { error: UNAVAILABLE } });

describe('a data folder that takes no write', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers the 503 text for a queued mail, a picture and a contact mail, and /healthz names the cause', async () => {
    const real = fsp.writeFile;
    for (const [code, cause] of [
      ['ENOSPC', 'disk full'],
      ['EDQUOT', 'disk full'],
      ['EROFS', 'read-only'],
    ] as const) {
      const t = await testApp({ smtpUrl: 'smtp://127.0.0.1:9' }, { realMailer: true });
      try {
        vi.spyOn(fsp, 'writeFile').mockImplementation((file, ...rest) =>
          String(file).startsWith(t.config.dataDir)
            ? Promise.reject(Object.assign(new Error(`${code}: cannot write`), { code }))
            : real(file, ...rest),
        );
        const { answers, health } = await dataFolderWrites(t);
        expect([code, answers]).toEqual([code, refused]);
        expect([code, health]).toEqual([code, [503, cause]]);
      } finally {
        vi.restoreAllMocks();
        await t.close();
      }
    }
  });

  it.skipIf(!canMount)(
    'does the same on a small file system, full and then read-only, and takes writes again once there is room',
    async () => {
      const dir = fs.mkdtempSync('/tmp/morvane-small-disk-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
      const t = await testApp({ smtpUrl: 'smtp://127.0.0.1:9', dataDir: dir }, { realMailer: true });
      try {
        const filler = `${dir}/filler`;
        expect(() => fs.writeFileSync(filler, Buffer.alloc(512 * 1024))).toThrow(/ENOSPC/);
        const full = await dataFolderWrites(t);
        expect(full).toEqual({ answers: refused, health: [503, 'disk full'] });
        // Nothing half-written left behind.
        const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
        expect(files.map((f) => f.name)).toEqual(['filler']);
        fs.rmSync(filler);
        expect((await t.call('forgotPassword', { email: 'plena@example.com' }, '')).status).toBe(200);
        execFileSync('mount', ['-o', 'remount,ro', dir]);
        t.clock.advance(3_600_000);
        const readOnly = await t.call('forgotPassword', { email: 'plena@example.com' }, '');
        expect(readOnly).toEqual(refused[0]);
        const health = await t.app.inject({ url: '/healthz' });
        expect([health.statusCode, health.json()]).toEqual([503, { status: 'read-only' }]);
      } finally {
        await t.close();
        execFileSync('umount', [dir]);
        fs.rmdirSync(dir);
      }
    },
  );
});

describe('repeated failures in the log', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the first in full, then one count line a window while they last, then the next in full', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log: string[] = [];
    const t = await testApp({ logLevel: 'warn' }, { log });
    try {
      const p = await t.oneTap();
      const real = fsp.writeFile;
      vi.spyOn(fsp, 'writeFile').mockImplementation((file, ...rest) =>
        String(file).startsWith(t.config.dataDir)
          ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
          : real(file, ...rest),
      );
      const png = (
        await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer()
      ).toString('base64');
      const fail = async (n: number) => {
        for (let i = 0; i < n; i++)
          expect((await t.call('updateUserPic', { newImage: png }, p.name, p.token)).status).toBe(503);
      };
      const lines = () =>
        log.map((l) => JSON.parse(l) as { msg: string; repeats?: number; err?: { stack: string } });
      await fail(25);
      expect(lines()).toEqual([
        expect.objectContaining({
          msg: 'disk full',
          err: expect.objectContaining({ stack: expect.any(String) }),
        }),
      ]);
      vi.advanceTimersByTime(10_000);
      await fail(3);
      vi.advanceTimersByTime(10_000);
      expect(lines().slice(1)).toEqual([
        expect.objectContaining({ msg: 'disk full (ENOSPC): 24 more', repeats: 24 }),
        expect.objectContaining({ msg: 'disk full (ENOSPC): 3 more', repeats: 3 }),
      ]);
      // A window without any closes the kind: the next is told in full.
      vi.advanceTimersByTime(10_000);
      await fail(1);
      expect(lines().slice(3)).toEqual([
        expect.objectContaining({ msg: 'disk full', err: expect.anything() }),
      ]);
    } finally {
      vi.useRealTimers();
      await t.close();
    }
  });
});

describe('a mail server that is down', () => {
  it('answers the reset request as sent and keeps the mail to send later', async () => {
    const t = await testApp({ smtpUrl: 'smtp://127.0.0.1:9' }, { realMailer: true });
    try {
      await t.registered('Posta');
      const r = await t.call('forgotPassword', { email: 'posta@example.com' }, '');
      expect(r.status).toBe(200);
      expect(r.json.Status).not.toBe('Fail');
      const queued = fs.readdirSync(queueDir(t.config.dataDir));
      expect(queued).toHaveLength(1);
      // It holds the player's address and reset link: the server's user's alone, whatever the umask.
      expect(fs.statSync(`${queueDir(t.config.dataDir)}/${queued[0]}`).mode & 0o777).toBe(0o600);
      const metrics = (await t.app.inject({ url: '/metrics' })).body;
      expect(metrics).toContain('morvane_mail_queue_length{state="waiting"} 1');
      expect(metrics).toContain('morvane_mail_queue_length{state="failed"} 0');
      // Still down at its next try: the mail stays queued.
      const mailer = createMailer({
        smtpUrl: 'smtp://127.0.0.1:9',
        dataDir: t.config.dataDir,
        from: 'x@y.z',
        now: () => t.clock.now().getTime(),
        log: () => {},
      });
      t.clock.advance(60_000);
      expect(await mailer.flushQueue()).toBe(0);
      mailer.close();
      const files = fs.readdirSync(queueDir(t.config.dataDir)).filter((f) => f.endsWith('.json'));
      expect(files).toEqual(queued);
      expect(JSON.parse(fs.readFileSync(`${queueDir(t.config.dataDir)}/${files[0]}`, 'utf8')).tries).toBe(2);
    } finally {
      await t.close();
    }
  });
});

/**
 * A TCP relay in front of PostgreSQL that can be stopped and started like the cluster itself, or go
 * silent as a firewall or a NAT that forgets its connections: nothing more passes either way and
 * nothing is closed. The connections it forgot stay silent after `resume`; new ones pass again.
 */
function relay(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  const pairs = new Set<[net.Socket, net.Socket]>();
  let server: net.Server | undefined;
  let port = 0;
  let silent = false;
  // What reaches a forgotten connection is read and dropped, as the network would drop it.
  const forget = ([client, upstream]: [net.Socket, net.Socket]) => {
    client.unpipe(upstream);
    upstream.unpipe(client);
    for (const s of [client, upstream]) s.on('data', () => {});
  };
  const start = () =>
    new Promise<number>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target);
        for (const [s, other] of [
          [client, upstream],
          [upstream, client],
        ] as const) {
          sockets.add(s);
          // One side gone (a backend terminated, a reset) ends the other, as a direct connection would
          // end: a pipe leaves its destination open when its source fails, and the server's query on
          // it would then wait for ever.
          s.on('close', () => {
            sockets.delete(s);
            other.end();
          });
          s.on('error', () => s.destroy());
        }
        const pair: [net.Socket, net.Socket] = [client, upstream];
        if (silent) return forget(pair);
        pairs.add(pair);
        client.on('close', () => pairs.delete(pair));
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve(port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server ? server.close(() => resolve()) : resolve();
    });
  const silence = () => {
    silent = true;
    for (const pair of pairs) forget(pair);
    pairs.clear();
  };
  const resume = () => {
    silent = false;
  };
  return { start, stop, silence, resume };
}

/** A server process on PostgreSQL through a relay of its own. */
async function serverBehindRelay(settings: Record<string, string> = {}) {
  const fresh = await freshDb(1);
  await fresh.db.destroy();
  const dbUrl = new URL(fresh.url!);
  const proxy = relay({ host: dbUrl.hostname, port: Number(dbUrl.port || 5432) });
  const proxyPort = await proxy.start();
  const viaProxy = new URL(dbUrl);
  viaProxy.port = String(proxyPort);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: viaProxy.toString(),
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'silent',
      DATA_DIR: fs.mkdtempSync('/tmp/morvane-resilience-'),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: Buffer[] = [];
  child.stdout!.on('data', (c: Buffer) => log.push(c));
  child.stderr!.on('data', (c: Buffer) => log.push(c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const healthz = async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status;
  await expect.poll(healthz, { timeout: 30_000, interval: 200 }).toBe(200);
  const task = (
    taskName: 'defaultAccount' | 'userInfo',
    payload: unknown,
    user: string | null,
    token?: string,
  ) =>
    fetch(`${base}/CardTemplate/${TASKS[taskName].endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: requestBody(taskName, payload as never, user),
    });
  const account = await (await task('defaultAccount', { device: 'd' }, null)).json();
  const userInfo = () => task('userInfo', '', account.Name, account.Token);
  expect((await userInfo()).status).toBe(200);
  const close = async () => {
    child.kill('SIGKILL');
    await proxy.stop();
    await fresh.close();
  };
  const metrics = async () => (await fetch(`${base}/metrics`)).text();
  return { dbUrl, proxy, child, exited, healthz, metrics, userInfo, log, close };
}

const FOLD_MS = 200;

describe.skipIf(!usesPostgres)('PostgreSQL going away', () => {
  const started: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const s of started) await s.close();
  });

  it('survives terminated connections and a stopped cluster, logs the outage in a few lines, and comes back by itself', async () => {
    const s = await serverBehindRelay({
      LOG_LEVEL: 'info',
      // Windows of a fifth of a second: the outage below spans ten of them, as ten seconds of outage
      // would span one window of the default.
      LOG_FOLD_MS: String(FOLD_MS),
    });
    started.push(s);
    const { proxy, healthz, userInfo } = s;
    let exited = false;
    void s.exited.then(() => {
      exited = true;
    });

    // Every connection of the server's pool ended under load.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const load = Array.from({ length: 60 }, () => userInfo().then((r) => r.status));
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [s.dbUrl.pathname.slice(1)],
    );
    const statuses = await Promise.all(load);
    await admin.end();
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    await expect.poll(async () => (await userInfo()).status, { timeout: 10_000 }).toBe(200);
    expect(exited).toBe(false);

    // The cluster away: refusals with the text, /healthz 503, and the failures folded in the log, at 16
    // connections; back: 200 without a restart.
    await proxy.stop();
    const logged = Buffer.concat(s.log).length;
    const refused = await userInfo();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: UNAVAILABLE });
    const until = Date.now() + 10 * FOLD_MS;
    let failures = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (Date.now() < until) {
          const r = await userInfo();
          await r.arrayBuffer();
          if (r.status === 503) failures++;
        }
      }),
    );
    // The last window's count line.
    await expect
      .poll(() => Buffer.concat(s.log).subarray(logged).toString())
      .toMatch(/"repeats":\d+[^\n]*\n$/);
    const outageLog = Buffer.concat(s.log).subarray(logged);
    const lines = outageLog.toString().split('\n').filter(Boolean);
    expect(failures).toBeGreaterThan(200);
    expect(lines.length).toBeLessThanOrEqual(50);
    expect(outageLog.length).toBeLessThanOrEqual(50_000);
    await expect.poll(healthz, { timeout: 10_000 }).toBe(503);
    await proxy.start();
    await expect.poll(healthz, { timeout: 15_000, interval: 250 }).toBe(200);
    expect((await userInfo()).status).toBe(200);
    expect(exited).toBe(false);
    await proxy.stop();
  });

  it('serves again by itself after a silent break with every connection in use, and stops within its deadline during one', async () => {
    const s = await serverBehindRelay();
    started.push(s);
    const { proxy, userInfo } = s;
    // More requests at once than the pool's ten connections, through the break and after it.
    let loading = true;
    const statuses: number[] = [];
    const load = Promise.all(
      Array.from({ length: 25 }, async () => {
        while (loading)
          statuses.push(
            await userInfo().then(
              (r) => r.status,
              () => 0,
            ),
          );
      }),
    );
    await expect.poll(() => statuses.length).toBeGreaterThan(50);
    proxy.silence();
    const silenced = Date.now();
    // The outage is told on /healthz (its probe, too, has a deadline), then the break lasts 3 s in all.
    await expect.poll(s.healthz, { timeout: 10_000 }).toBe(503);
    // The pool's gauges show every connection in use and requests waiting.
    const during = await s.metrics();
    expect(during).toContain('morvane_db_pool_connections{state="in_use"} 10');
    expect(during).toMatch(/^morvane_db_pool_waiting [1-9]/m);
    expect(during).toContain('morvane_health_ok 0');
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - silenced))));
    proxy.resume();
    const back = Date.now();
    // The same process, without a restart: the dead connections are given up and replaced.
    await expect.poll(async () => (await userInfo()).status, { timeout: 30_000, interval: 500 }).toBe(200);
    await expect.poll(s.healthz, { timeout: 30_000 - (Date.now() - back), interval: 250 }).toBe(200);
    expect(Date.now() - back).toBeLessThan(30_000);
    expect(await s.metrics()).toContain('morvane_health_ok 1');
    loading = false;
    await load;
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    expect(s.child.exitCode).toBe(null);

    // A stop during a break: the requests held by the silent path do not hold the process past the
    // deadline.
    const held = Promise.all(Array.from({ length: 15 }, () => userInfo().catch(() => undefined)));
    proxy.silence();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const asked = Date.now();
    s.child.kill('SIGTERM');
    // A clean stop: the requests under way are answered (at their query deadline) and nothing is left.
    expect(await s.exited).toBe(0);
    expect(Date.now() - asked).toBeLessThan(STOP_DEADLINE_MS);
    await held;
  });
});
