/*
 * Checks what an operator relies on: health and metrics, cross-origin answers, the admin commands
 * and the logs. Each test gets a fresh app in t, and the admin commands run on that app's
 * database, so their effect shows in the task calls that follow. Time moves only where a test
 * advances the app's clock, which is how the daily credit falls due. The metrics comparison builds
 * its own registries, and the log test starts a second app whose lines it collects.
 */
import type { RequestTask } from '@morvane/protocol';
import { Counter, Histogram, Registry } from 'prom-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { grantDailyCredit } from '../src/game/accounts/queries.ts';
import { CREDIT_MAX } from '../src/game/accounts/rules.ts';
import { createMetrics } from '../src/http/ops.ts';
import { DAY_MS } from '../src/store/windows.ts';
import { type TestApp, testApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('health and metrics', () => {
  it('answers /healthz and counts task requests by task and status', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const p = await t.oneTap();
    await t.call('userInfo', '', p.name, p.token);
    // Without a token the same task is refused with 401, which must be counted apart from the 200
    // above.
    await t.call('userInfo', '', p.name);
    const metrics = (await t.app.inject({ url: '/metrics' })).body;
    expect(metrics).toContain('morvane_requests_total{task="userInfo",status="200"} 1');
    expect(metrics).toContain('morvane_requests_total{task="userInfo",status="401"} 1');
    // The one defaultAccount request comes from oneTap, which made the player.
    expect(metrics).toContain('morvane_request_duration_seconds_count{task="defaultAccount"} 1');
    expect(metrics).toContain('morvane_health_ok 1');
  });

  it('reports the series that prom-client reports for the same requests', async () => {
    // Latencies on and between the bounds, past the last one, and answers that count a purchase or not.
    const seen: [RequestTask, number, number, unknown][] = [
      ['userInfo', 200, 0.002, {}],
      ['packsOrder', 200, 0.0031, [{ card: 1 }]],
      ['userInfo', 401, 0.0001, undefined],
      ['packsOrder', 200, 0.05, []],
      ['executeTrade', 200, 3.7, 'Trade complete'],
      ['userInfo', 200, 0.3, {}],
      ['packsOrder', 503, 2.5, undefined],
    ];
    // A separate set of metrics, not the app's, so that its counts start at zero like those of the
    // reference.
    const metrics = createMetrics();
    const reference = new Registry();
    // The two outputs are compared as whole text, so names, help texts, labels and the order of
    // registration all matter. Naming the registry keeps these metrics out of prom-client's global
    // one.
    const requests = new Counter({
      name: 'morvane_requests_total',
      help: 'Task requests by task and status',
      labelNames: ['task', 'status'],
      registers: [reference],
    });
    // An upper bound belongs to its bucket: 0.002 counts under the bound 0.002, and 0.0031 first
    // under 0.005. The 3.7 lies past 2.5, so it shows only in +Inf, the sum and the count.
    const latency = new Histogram({
      name: 'morvane_request_duration_seconds',
      help: 'Task request latency',
      labelNames: ['task'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [reference],
    });
    const errors = new Counter({
      name: 'morvane_request_errors_total',
      help: 'Task requests answered with an error status',
      labelNames: ['task'],
      registers: [reference],
    });
    const purchases = new Counter({
      name: 'morvane_purchases_total',
      help: 'Packs bought',
      registers: [reference],
    });
    const trades = new Counter({
      name: 'morvane_trades_total',
      help: 'Trades completed',
      registers: [reference],
    });
    // No transaction of this file meets another: the count of those run again stays at zero.
    new Counter({
      name: 'morvane_transaction_retries_total',
      help: 'Transactions run again after meeting another in a circle (or a busy SQLite file)',
      registers: [reference],
    });
    // Metrics are set apart by blank lines in the output. Blocks that don't mention a morvane_
    // name are dropped, since the reference has no counterpart for them, and the trim evens out
    // the line end.
    const ours = async () =>
      (await metrics.registry.metrics())
        .split('\n\n')
        .filter((block) => block.includes('morvane_'))
        .join('\n\n')
        .trim();
    // Compared before any request too: counters without labels already show 0, while labelled ones
    // show only their help and type lines.
    expect(await ours()).toBe((await reference.metrics()).trim());
    for (const [task, status, seconds, answer] of seen) {
      metrics.observe(task, status, seconds, answer);
      requests.labels(task, String(status)).inc();
      latency.labels(task).observe(seconds);
      if (status >= 400) errors.labels(task).inc();
      // Of the three packsOrder rows only the one with a card counts as a purchase. The empty list
      // was answered with 200 but bought nothing, and the 503 carries no answer.
      if (task === 'packsOrder' && Array.isArray(answer) && answer.length > 0) purchases.inc();
      if (task === 'executeTrade' && answer === 'Trade complete') trades.inc();
    }
    expect(await ours()).toBe((await reference.metrics()).trim());
    // Read twice, the figures stay the same.
    expect(await ours()).toBe((await reference.metrics()).trim());
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/CardTemplate/profile.php',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // For an origin that isn't allowed the header must be absent, not merely different.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('lets the app read a task answer and a refusal sent before the task ran', async () => {
    const origin = 'capacitor://localhost';
    const p = await t.oneTap();
    const form = { origin, 'content-type': 'application/x-www-form-urlencoded' };
    const answers = [
      await t.app.inject({
        method: 'POST',
        url: '/CardTemplate/profile.php',
        headers: { ...form, authorization: `Bearer ${p.token}` },
        payload: `uPassword=&uUserId=${p.name}&uAction=userInfo`,
      }),
      await t.app.inject({
        method: 'POST',
        url: '/CardTemplate/profile.php',
        headers: form,
        payload: `uContent=${'x'.repeat(t.config.bodyLimit)}`,
      }),
    ];
    // The second body is the limit plus the nine bytes of "uContent=", so it is refused with 413
    // before any task is read. A browser hides an answer that lacks the allow-origin header, so
    // the refusal needs it as much as the success does.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 413]);
    for (const r of answers) expect(r.headers['access-control-allow-origin']).toBe(origin);
  });
});

describe('operator commands', () => {
  const admin = (...argv: string[]) => runAdmin(argv, t.db);

  it('suspends an account, which the server then refuses with a readable message, and restores it', async () => {
    const p = await t.registered('Nosferatu');
    // The name is matched whatever its case, and the reply uses the spelling it was registered
    // with.
    expect((await admin('suspend', 'nosferatu')).out).toBe('Nosferatu is suspended');
    const info = await t.call('userInfo', '', p.name, p.token);
    // A suspended player's userInfo still answers, to carry the message; the user task is refused
    // with 403.
    expect(info.json.DailyMessage).toContain('suspended');
    expect((await t.call('user', undefined, p.name, p.token)).status).toBe(403);
    await admin('restore', 'Nosferatu');
    expect((await t.call('user', undefined, p.name, p.token)).status).toBe(200);
  });

  it('grants credit, never below zero, and sets the daily message', async () => {
    const p = await t.registered('Carmilla');
    expect((await admin('grant-credit', 'Carmilla', '250')).out).toBe('Carmilla now has 750 credit');
    // Taking 5000 from 750 would end below zero, so the command fails. The balance of 750 read
    // further down shows that nothing was taken.
    expect((await admin('grant-credit', 'Carmilla', '-5000')).code).toBe(1);
    await admin('daily-message', 'The', 'crypt', 'opens', 'at', 'midnight');
    expect((await t.call('userInfo', '', p.name, p.token)).json).toMatchObject({
      Credit: '750',
      DailyMessage: 'The crypt opens at midnight',
    });
    expect((await admin('nonsense')).code).toBe(1);
  });

  it('keeps credit at most CREDIT_MAX, by a grant or by the daily credit', async () => {
    const p = await t.registered('Varney');
    const start = t.config.startingCredit;
    const grant = (amount: number) => admin('grant-credit', 'Varney', String(amount));
    // One more than fits is refused with one line and changes nothing; exactly up to the bound passes.
    const over = await grant(CREDIT_MAX - start + 1);
    expect(over).toEqual({
      code: 1,
      out: `Varney has ${start} credit: ${CREDIT_MAX - start + 1} more would pass the most a player may hold, ${CREDIT_MAX}`,
    });
    // An amount this large is refused for its own size, whatever the balance. The grant after it
    // leaves room for exactly 30.
    expect((await grant(10 ** 20)).out).toBe(`the amount must be at most ${CREDIT_MAX} either way`);
    expect((await grant(CREDIT_MAX - start - 30)).out).toBe(`Varney now has ${CREDIT_MAX - 30} credit`);
    // The next day's credit stops at the bound, and the day after adds nothing.
    t.clock.advance(DAY_MS);
    // The userInfo call is what pays the daily credit. Only 30 fits, so the message names 30 and
    // the balance lands on the bound.
    const info = (await t.call('userInfo', '', p.name, p.token)).json;
    expect(info).toMatchObject({ Credit: String(CREDIT_MAX) });
    expect(info.DailyMessage).toContain('daily 30 credit');
    t.clock.advance(DAY_MS);
    expect((await t.call('userInfo', '', p.name, p.token)).json).toMatchObject({
      Credit: String(CREDIT_MAX),
      DailyMessage: '',
    });
    expect((await grant(1)).code).toBe(1);
    // Even a visit that found credit due, racing a grant, cannot pass the bound.
    await grant(-100);
    // The grant of -100 left room for exactly 100: 101 is refused whole, not cut down, and 100
    // reaches the bound. Both calls name the same day, so the refused one did not use that day up.
    expect(await grantDailyCredit(t.db, p.id, '2099-01-01', 101, t.clock.now())).toBeUndefined();
    expect(await grantDailyCredit(t.db, p.id, '2099-01-01', 100, t.clock.now())).toBe(CREDIT_MAX);
  });

  it('exports a player without secrets and deletes an account only with --yes', async () => {
    await t.registered('Renfield');
    const exported = JSON.parse((await admin('export-player', 'Renfield')).out);
    expect(exported.account.name).toBe('Renfield');
    // Searching the whole serialized export finds the word at any depth, in whatever field it
    // might stand.
    expect(JSON.stringify(exported)).not.toContain('scrypt');
    // Without --yes the command must leave the account in place, or the next one would have
    // nothing to delete.
    expect((await admin('delete-account', 'Renfield')).code).toBe(1);
    expect((await admin('delete-account', 'Renfield', '--yes')).code).toBe(0);
    expect((await t.call('loginCheck', 'correct horse', 'Renfield')).json.Response).toBe('Failed');
  });
});

describe('logs', () => {
  it('carry no token of a reset link, and say the task, the account and the status of an error', async () => {
    const log: string[] = [];
    // This app is not t, so afterEach doesn't close it; the finally block does, even when an
    // expectation fails.
    const logged = await testApp({ logLevel: 'info', logRequests: true }, { log });
    try {
      const p = await logged.registered('Umbra');
      const other = await logged.registered('Nox');
      await logged.call('forgotPassword', { email: 'umbra@example.com' }, '');
      const token = /token=(\S+)/.exec(logged.mail[0]!.text)![1]!;
      // The token travels once in the address and once in the form body, so both ways into a log
      // line are tried.
      await logged.app.inject({ url: `/reset-password?token=${token}` });
      await logged.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'a-new-secret', repeat: 'a-new-secret' }).toString(),
      });
      // Without this an empty log would pass the loop below unchecked.
      expect(log.length).toBeGreaterThan(4);
      for (const line of log) {
        expect(line).not.toContain(token);
        expect(line).not.toContain(p.token);
      }
      // A failure is one line with the task, the account and the status.
      await logged.db.schema.dropTable('board_last_posts').execute();
      // (The reset ended Umbra's sessions: Nox posts.)
      const post = await logged.call('appendBoardMessages', { message: 'hello' }, other.name, other.token);
      // With its table dropped the task fails inside the server, which gives a 500 instead of an
      // ordinary refusal.
      expect(post.status).toBe(500);
      // Each line has to be JSON on its own, or the parse throws before the failure is looked for.
      const failure = log.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      // The request's logger, made at its first line, carries the request's id.
      expect(failure).toMatchObject({
        reqId: expect.any(String),
        task: 'appendBoardMessages',
        accountId: other.id,
        status: 500,
      });
    } finally {
      await logged.close();
    }
  });
});
