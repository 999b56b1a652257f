// Telling the player what happened: the failure of a request read from its status and body, the toast,
// the offline banner with its look for the server, and the lock on a button while its request is out.
import {
  ACCOUNT_NOT_FOUND,
  BOARD_WAIT_TEXT,
  SESSION_ENDED,
  SOMETHING_WRONG,
  UNAVAILABLE_TEXT,
} from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockWhile } from '../src/core/busy.ts';
import { callServer, type Outcome } from '../src/core/callServer.ts';
import { failureOf, OFFLINE_TEXT } from '../src/core/failures.ts';
import { showToastLeftForStart, TOAST_MS, toast, toastAfterReload } from '../src/core/notices.ts';
import {
  backOnline,
  FIRST_WAIT_MS,
  healthUrl,
  LONGEST_WAIT_MS,
  nextWait,
  onBackOnline,
  setHealthProbe,
  showOffline,
} from '../src/core/offline.ts';
import { type FakeServer, fakeServer, raw } from './fakes.ts';

const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
const banner = () => document.getElementById('offlineBanner');
/**
 * A missing banner and a hidden one both give null, so tests need not care whether the element was
 * ever made.
 */
const bannerText = () => (banner()?.hidden === false ? banner()?.textContent : null);
const error = (text: string) => JSON.stringify({ error: text });

// The offline state and the session storage outlive a test, so both are put back before the next
// one starts.
beforeEach(() => {
  backOnline();
  document.body.innerHTML = '';
  sessionStorage.clear();
});

describe('what a failed request tells the player', () => {
  // Columns are the title, the status (null when no answer came), the body, whether the player is
  // registered, and the expected failure. A body text reaches the player only if it is one meant
  // for players: the 429 keeps its wait text, while the 400 about packID becomes the general line.
  // For a 401, a known text in the body wins; otherwise the registered flag chooses between the
  // session ended and account not found lines.
  it.each<[string, number | null, string, boolean, ReturnType<typeof failureOf>]>([
    ['the network failed', null, '', false, { kind: 'unreachable', text: OFFLINE_TEXT }],
    ['a proxy answers 502', 502, '<html>', false, { kind: 'unreachable', text: OFFLINE_TEXT }],
    [
      'the database is away',
      503,
      error(UNAVAILABLE_TEXT),
      false,
      { kind: 'unreachable', text: UNAVAILABLE_TEXT },
    ],
    ['a gateway timed out', 504, '', true, { kind: 'unreachable', text: OFFLINE_TEXT }],
    [
      'a refusal with a player text',
      429,
      error(BOARD_WAIT_TEXT),
      true,
      { kind: 'refused', text: BOARD_WAIT_TEXT },
    ],
    [
      'a refusal meant for developers',
      400,
      error('uContent: packID expected string'),
      true,
      { kind: 'refused', text: SOMETHING_WRONG },
    ],
    ['a refusal without a body', 404, '', true, { kind: 'refused', text: SOMETHING_WRONG }],
    ['a fault of the server', 500, error('internal error'), true, { kind: 'refused', text: SOMETHING_WRONG }],
    [
      'the server names the session ended',
      401,
      error(SESSION_ENDED),
      false,
      { kind: 'session', text: SESSION_ENDED },
    ],
    [
      'an unknown one-tap session',
      401,
      error('sign in first'),
      false,
      { kind: 'session', text: ACCOUNT_NOT_FOUND },
    ],
    ['an unknown registered session', 401, '', true, { kind: 'session', text: SESSION_ENDED }],
  ])('%s', (_case, status, body, registered, failure) => {
    expect(failureOf(status, body, registered)).toEqual(failure);
  });
});

describe('callServer reports what went wrong and runs no completion', () => {
  let server: FakeServer;
  let lost: string[];
  const respond = (body: string, status: number) => raw(body, status, status === 200 ? 'OK' : 'Nope');

  beforeEach(() => {
    lost = [];
    // A look that never finishes cannot hide the banner, so in these tests only an answered
    // request can.
    setHealthProbe(() => new Promise(() => {}));
    // Queued replies are used first; once they run out, requests are answered with an empty list.
    // The lost array collects the lines handed to the shell when a session ends.
    server = fakeServer({ token: 'tok', otherwise: [], sessionLost: (t) => lost.push(t) });
  });

  // Returns the completion spy next to the promise, so a test can check both the outcome and
  // whether the completion ran.
  const send = () => {
    const done = vi.fn();
    const outcome = callServer('packs', undefined, 'ann', done);
    return { done, outcome };
  };

  it('a refusal shows its text in a toast; the same refusal twice shows once', async () => {
    // Replies are queued before sending because the fake server picks one at the moment a request
    // goes out.
    server.queue(respond(error(BOARD_WAIT_TEXT), 429), respond(error(BOARD_WAIT_TEXT), 429));
    const a = send();
    const b = send();
    expect([await a.outcome, await b.outcome]).toEqual<Outcome[]>(['refused', 'refused']);
    expect(a.done).not.toHaveBeenCalled();
    expect(toasts()).toEqual([BOARD_WAIT_TEXT]);
    // A refusal proves the server was reached, so the banner must stay away.
    expect(bannerText()).toBeNull();
  });

  it('an answer that is not JSON shows "something went wrong"', async () => {
    // The status is 200, yet the body cannot be parsed, so it counts as refused and the completion
    // gets nothing.
    server.queue(respond('<html>captive portal</html>', 200));
    const { done, outcome } = send();
    expect(await outcome).toBe('refused');
    expect(done).not.toHaveBeenCalled();
    expect(toasts()).toEqual([SOMETHING_WRONG]);
  });

  it('no network and a 503 show the banner, and the next answer hides it', async () => {
    // Two failures are queued for three requests; the third falls through to the default empty
    // list and counts as answered.
    server.queue('unreachable', respond(error(UNAVAILABLE_TEXT), 503));
    expect(await send().outcome).toBe('unreachable');
    expect(bannerText()).toBe(OFFLINE_TEXT);
    expect(await send().outcome).toBe('unreachable');
    // The later failure replaces the text on the banner already showing.
    expect(bannerText()).toBe(UNAVAILABLE_TEXT);
    const { done, outcome } = send();
    expect(await outcome).toBe('answered');
    expect(done).toHaveBeenCalledWith([]);
    expect(bannerText()).toBeNull();
    // An unreachable server is told by the banner alone, without a toast as well.
    expect(toasts()).toEqual([]);
  });

  it('a session the server does not know goes to the shell with its line', async () => {
    server.queue(respond(error(ACCOUNT_NOT_FOUND), 401));
    const { done, outcome } = send();
    expect(await outcome).toBe('session');
    expect(done).not.toHaveBeenCalled();
    // The line goes to sessionLost instead of a toast, so the player is not told twice.
    expect(lost).toEqual([ACCOUNT_NOT_FOUND]);
    expect(toasts()).toEqual([]);
  });
});

describe('the offline banner looks for the server with a growing wait', () => {
  // Fake timers also move Date.now, which lets the test measure the time of each look exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 2, 4, 8, 16 and then 30 seconds between looks, and hides on the first 200', async () => {
    // The wait doubles up to the cap: 4000 gives 8000, but 16,000 would give 32,000 and is cut to
    // 30,000, where it stays.
    expect([undefined, 2000, 4000, 16_000, 30_000].map(nextWait)).toEqual([
      FIRST_WAIT_MS,
      4000,
      8000,
      LONGEST_WAIT_MS,
      LONGEST_WAIT_MS,
    ]);
    const looks: number[] = [];
    let healthy = false;
    // Each look notes its time and reports failure until the test sets healthy.
    setHealthProbe(async () => {
      looks.push(Date.now());
      return healthy;
    });
    const back = vi.fn();
    onBackOnline(back);
    const start = Date.now();
    showOffline(OFFLINE_TEXT);
    // A second failure while the banner shows starts no second round of looks.
    showOffline(OFFLINE_TEXT);
    // The waits add up to 60,000 ms, so this stops one millisecond before the fifth look. Four
    // have run, at the running sums 2000, 6000, 14,000 and 30,000.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16_000 + 30_000 - 1);
    expect(looks.map((t) => t - start)).toEqual([2000, 6000, 14_000, 30_000]);
    expect(bannerText()).toBe(OFFLINE_TEXT);
    healthy = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(looks.map((t) => t - start)).toEqual([2000, 6000, 14_000, 30_000, 60_000]);
    expect(bannerText()).toBeNull();
    // One return means one call, although showOffline was called twice.
    expect(back).toHaveBeenCalledTimes(1);
    // Back online, the waits start again from the first.
    showOffline(OFFLINE_TEXT);
    // The sixth look comes after 2000 ms. Had the wait stayed at 30,000, there would still be only
    // five.
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS);
    expect(looks).toHaveLength(6);
  });

  it('asks /healthz beside the task folder', () => {
    // The health address sits at the root of the origin, not inside the task folder.
    expect(healthUrl()).toBe(`${location.origin}/healthz`);
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('go after a while, and say nothing an alert on screen says already', async () => {
    const alert = document.createElement('ion-alert') as HTMLElement & { message?: string };
    // The alert's text is set as a property, not as an attribute or content, so toast has to read
    // it from there.
    alert.message = 'Trade complete';
    document.body.append(alert);
    toast('Trade complete');
    toast('Posted');
    expect(toasts()).toEqual(['Posted']);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(toasts()).toEqual([]);
  });

  it('one left for the next start shows once, after the reload', () => {
    // Nothing may show yet, since the page is about to go. No real reload happens here: the calls
    // below play the next start, and the second finds nothing left.
    toastAfterReload('Trade sent to Ravenna');
    expect(toasts()).toEqual([]);
    showToastLeftForStart();
    showToastLeftForStart();
    expect(toasts()).toEqual(['Trade sent to Ravenna']);
  });
});

describe('a button locked while its request is out', () => {
  it('is disabled and busy with a spinner, and comes back as it was once the request settles', async () => {
    document.body.innerHTML = '<button id="buy">100</button><button id="off" disabled>x</button>';
    const buy = document.getElementById('buy') as HTMLButtonElement;
    const off = document.getElementById('off') as HTMLButtonElement;
    // Takes the promise's resolve function out, so the test decides when the request ends.
    let settle!: () => void;
    const work = new Promise<void>((r) => {
      settle = r;
    });
    // The null stands for a button that is not on the page; the lock must pass over it.
    lockWhile([buy, off, null], work);
    // A second lock on a locked button changes nothing.
    lockWhile(buy, Promise.resolve());
    // The second lock's promise has already settled, so this turn gives it the chance to unlock
    // the button too early, which the next check would catch.
    await Promise.resolve();
    expect([
      buy.disabled,
      buy.getAttribute('aria-busy'),
      buy.querySelectorAll('.busy-spinner').length,
    ]).toEqual([true, 'true', 1]);
    settle();
    await work;
    // The unlocking reacts to the same promise, so one more turn lets it finish before the button
    // is looked at.
    await Promise.resolve();
    expect([buy.disabled, buy.hasAttribute('aria-busy'), buy.querySelector('.busy-spinner')]).toEqual([
      false,
      false,
      null,
    ]);
    // This button was disabled before the lock, and coming back as it was means staying disabled.
    expect(off.disabled).toBe(true);
  });

  it('comes back after a failed request too', async () => {
    document.body.innerHTML = '<button id="post">Post</button>';
    const post = document.getElementById('post') as HTMLButtonElement;
    const failed = Promise.reject(new Error('lost'));
    lockWhile(post, failed);
    // The rejection is caught here so that it does not end the test before the button is checked.
    await failed.catch(() => {});
    await Promise.resolve();
    expect(post.disabled).toBe(false);
  });
});
