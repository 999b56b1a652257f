/*
 * Exercises callServer from the request it sends to the completion it runs, with no network behind
 * it. The setup hands callServer a fetch that records requests in `sent` and takes its replies
 * from the `answers` queue. A test therefore queues its answers first, calls callServer, and
 * awaits flush before it looks at the completion or at `alerts`.
 */
import type { RequestTask } from '@morvane/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer, configureTransport, gCardList } from '../src/core/callServer.ts';
import { backOnline, setHealthProbe } from '../src/core/offline.ts';

interface Sent {
  url: string;
  body: string;
  headers: Record<string, string>;
}

let sent: Sent[];
let answers: (() => Promise<Response>)[];
let alerts: string[];

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the chain from
 * fetch to completion time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns a function so that the Response is built when fetch asks for it. A string goes out
 * unquoted, which lets a test send a body that is not JSON.
 */
const json =
  (value: unknown, status = 200) =>
  () =>
    Promise.resolve(
      new Response(typeof value === 'string' ? value : JSON.stringify(value), {
        status,
        statusText: status === 200 ? 'OK' : 'Bad Gateway',
      }),
    );

beforeEach(() => {
  // Some tests make fetch reject, and module state outlives a test, so the offline state is put
  // back first.
  backOnline();
  // This promise never settles, so no health check can report back during a test.
  setHealthProbe(() => new Promise(() => {}));
  sent = [];
  answers = [];
  alerts = [];
  configureTransport({
    token: () => 'tok-123',
    plainAlert: (t) => alerts.push(t),
    fetch: ((url: string, init: RequestInit) => {
      sent.push({ url, body: String(init.body), headers: init.headers as Record<string, string> });
      // Answers are used up in call order. Once the queue is empty, a 200 with an empty list is
      // sent.
      return (answers.shift() ?? json([]))();
    }) as typeof fetch,
  });
});

describe('callServer', () => {
  it('posts the form body to the endpoint with the session token and nothing else of its own', async () => {
    const done = vi.fn();
    answers.push(json({ ok: 1 }));
    callServer('userInfo', '', 'ann', done);
    await flush();
    expect(sent[0]!.url).toMatch(/\/CardTemplate\/profile\.php$/);
    expect(sent[0]!.body).toBe('uPassword=&uUserId=ann&uAction=userInfo');
    expect(sent[0]!.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'Bearer tok-123',
    });
    expect(done).toHaveBeenCalledWith({ ok: 1 });
  });

  it('sends nothing for a task that is not in the table', async () => {
    const done = vi.fn();
    // The cast gets an unknown name past the type check. Had a request gone out, the default
    // answer would have reached `done`.
    callServer('checkactivetades' as RequestTask, 'PENDING' as never, 'ann', done);
    await flush();
    expect(sent).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('empties gCardList when "cards" goes out and fills it before the completion runs', async () => {
    gCardList.push({ ID: 'old' } as never);
    let seen: unknown[] = [];
    answers.push(json([{ ID: '1' }, { ID: '2' }]));
    callServer('cards', { year: '2024', category: 'All', view: 'own' }, 'ann', () => {
      // A copy is taken because gCardList is one live array; this fixes what it held when the
      // completion ran.
      seen = [...gCardList];
    });
    // Checked before flush, so the emptying must happen in the call itself and not on the answer.
    expect(gCardList).toEqual([]);
    await flush();
    expect(seen).toEqual([{ ID: '1' }, { ID: '2' }]);
  });

  // The last column is the whole argument list of the completion: two arguments for messagesFull,
  // one object for requestTradeMessages, and for tradeReset the user id without the answer.
  it.each<[RequestTask, unknown, unknown[]]>([
    ['messagesFull', { count: 10, place: 'home' }, [['rows'], 'home']],
    ['requestTradeMessages', { tradeID: '7', cell: 'c7' }, [{ results: ['rows'], cell: 'c7' }]],
    ['tradeReset', { tradeID: '7' }, ['ann']],
  ])('hands %s its completion shape', async (task, payload, args) => {
    const done = vi.fn();
    answers.push(json(['rows']));
    callServer(task, payload as never, 'ann', done);
    await flush();
    expect(done.mock.calls[0]).toEqual(args);
  });

  it('runs no completion on failures and on an answer that is not JSON, and shows no alert', async () => {
    const done = vi.fn();
    // One answer per call below: a 200 that does not parse, a 502 whose body does parse, and a
    // rejected fetch.
    answers.push(json('<html>oops</html>'), json({ error: 'x' }, 502), () =>
      Promise.reject(new TypeError('offline')),
    );
    callServer('packs', undefined, 'ann', done);
    callServer('packs', undefined, 'ann', done);
    callServer('tradeReset', { tradeID: '1' }, 'ann', done);
    await flush();
    expect(done).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  it('shows a failed one-tap account as two plain alerts: the body, then the status text', async () => {
    const done = vi.fn();
    answers.push(json('server down', 502), () => Promise.reject(new TypeError('offline')));
    callServer('defaultAccount', { device: 'tarlox' }, undefined, done);
    await flush();
    callServer('defaultAccount', { device: 'tarlox' }, undefined, done);
    await flush();
    // The rejected fetch has no response to read, yet it still raises its pair of alerts.
    expect(alerts).toEqual(['server down', 'Bad Gateway', '', '']);
    expect(done).not.toHaveBeenCalled();
  });
});
