/*
 * Checks what callServer puts on the wire and when it runs the completion, against a fake server
 * that records each request and gives back prepared answers. A case prepares answers, calls, then
 * awaits settle() before reading server.sent and done, because the outcome arrives asynchronously.
 * Server and shell are made anew before each case, so no request or alert carries over.
 */
import type { RequestTask } from '@morvane/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer } from '../src/core/callServer.ts';
import { backOnline, setHealthProbe } from '../src/core/offline.ts';
import { type FakeServer, fakeServer, fakeShell, raw, settle } from './fakes.ts';

let server: FakeServer;
let shell: ReturnType<typeof fakeShell>;

beforeEach(() => {
  backOnline();
  // This probe's promise never settles, so a health check begun after an unreachable answer stays
  // pending and cannot report back within a case.
  setHealthProbe(() => new Promise(() => {}));
  server = fakeServer({ token: 'tok-123', otherwise: [] });
  shell = fakeShell();
});

describe('callServer', () => {
  it('posts the form body to the endpoint with the session token and nothing else of its own', async () => {
    const done = vi.fn();
    server.answer('userInfo', { ok: 1 });
    callServer('userInfo', '', 'ann', done);
    await settle();
    const [sent] = server.sent;
    expect(sent!.url).toMatch(/\/CardTemplate\/profile\.php$/);
    expect(sent!.body).toBe('uPassword=&uUserId=ann&uAction=userInfo');
    expect(sent!.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: 'Bearer tok-123',
    });
    expect(done).toHaveBeenCalledWith({ ok: 1 });
  });

  it('sends nothing for a task that is not in the table', async () => {
    const done = vi.fn();
    // The casts let an unlisted name through the type checker, leaving it to the lookup at run
    // time to refuse it.
    callServer('checkactivetades' as RequestTask, 'PENDING' as never, 'ann', done);
    await settle();
    expect(server.sent).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('hands the completion the decoded answer; the payload stays with the caller', async () => {
    const done = vi.fn();
    server.answer('messagesFull', ['rows']);
    server.answer('requestTradeMessages', ['rows']);
    callServer('messagesFull', { count: 10, place: 'home' }, 'ann', done);
    callServer('requestTradeMessages', { tradeID: '7', cell: 'c7' }, 'ann', done);
    await settle();
    expect(done.mock.calls).toEqual([[['rows']], [['rows']]]);
    // place and cell appear in neither body: only count, sent as uContent, and tradeID, sent as
    // uTradeID, leave the client.
    expect(server.sent.map((r) => r.body)).toEqual(['uContent=10&uUserId=ann', 'uTradeID=7&uUserId=ann']);
  });

  it('runs no completion on failures and on an answer that is not JSON, and shows no alert', async () => {
    const done = vi.fn();
    // One answer per call below: text that does not parse, valid JSON under status 502, and no
    // connection.
    server.queue(raw('<html>oops</html>'), raw(JSON.stringify({ error: 'x' }), 502), 'unreachable');
    callServer('packs', undefined, 'ann', done);
    callServer('packs', undefined, 'ann', done);
    callServer('tradeReset', { tradeID: '1' }, 'ann', done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(shell.alerts()).toEqual([]);
  });
});
