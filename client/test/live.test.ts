/*
 * Checks the reconnect waits, the resuming of the live stream and what an event does to the trade
 * icon. The stream test swaps the network for fakeStreams, whose opened array records the openings
 * in order: the test pushes text into one entry, then reads the headers of the next to see which
 * id the client resumes from. The visibility variable stands behind document.visibilityState and
 * is set back before each test, while stopLive runs after each one, ahead of the return to real
 * timers.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jittered, nextRetry, startLive, stopLive } from '../src/core/live.ts';
import { onLiveEvent } from '../src/shell/live.ts';
import { fakeServer, fakeShell, mount, signIn } from './fakes.ts';

/** A stream the test writes events into, and every opening the client made. */
function fakeStreams() {
  const opened: {
    headers: Record<string, string>;
    signal: AbortSignal;
    push(text: string): void;
    end(): void;
  }[] = [];
  const openStream = async (_url: string, init: RequestInit) => {
    // The "!" holds because the ReadableStream constructor calls start synchronously, so control
    // is set before push, end or the abort listener can use it.
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        control = c;
      },
    });
    const signal = init.signal!;
    // This hand-made body has no tie of its own to the signal, so the listener fails it with an
    // AbortError as a fetch body would. Without it a read in progress would stay pending after the
    // client aborts.
    signal.addEventListener('abort', () => control.error(new DOMException('cut', 'AbortError')));
    opened.push({
      headers: init.headers as Record<string, string>,
      signal,
      push: (text) => control.enqueue(new TextEncoder().encode(text)),
      end: () => control.close(),
    });
    return new Response(body, { status: 200 });
  };
  return { opened, openStream };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the reconnect waits', () => {
  it('start at 1 s and double up to 30 s, each within 20 % either way', () => {
    const waits: number[] = [];
    // undefined asks for the first wait; each result is then fed back in. After 16000 the double
    // would be 32000, so the cap gives 30000 and stays there.
    let w: number | undefined;
    for (let i = 0; i < 7; i++) {
      w = nextRetry(w);
      waits.push(w);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The second argument runs from 0 to 1 across the spread: 0 gives 1000 × 0.8, 0.5 leaves 1000
    // as it is, and 1 gives 1000 × 1.2.
    expect([jittered(1000, 0), jittered(1000, 0.5), jittered(1000, 1)]).toEqual([800, 1000, 1200]);
  });
});

describe('the live stream on the phone', () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    signIn('Ann');
  });
  afterEach(() => {
    stopLive();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('reads events with the token, and comes back with the last id after a cut and after being hidden', async () => {
    // Faking only the two timeout functions leaves promises and stream reads running normally.
    // With Math.random held at 0.5 the first wait is exactly 1000 ms, which the steps of 999 and 1
    // below depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const streams = fakeStreams();
    fakeServer({ token: 'tok-123456789', openStream: streams.openStream });
    const seen: string[] = [];
    startLive((e) => seen.push(e.kind));
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened[0]!.headers).toMatchObject({ authorization: 'Bearer tok-123456789' });
    expect(streams.opened[0]!.headers['last-event-id']).toBeUndefined();
    // In an event stream a line that starts with a colon is a comment, so "open" and "beat" must
    // not reach the handler.
    streams.opened[0]!.push(': open\n\nid: 7\ndata: {"kind":"tradeProposed","pending":1}\n\n: beat\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['tradeProposed']);

    // The server ends the stream: a new one after 1 s, from the last id.
    streams.opened[0]!.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(streams.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.opened[1]!.headers['last-event-id']).toBe('7');
    streams.opened[1]!.push('id: 9\ndata: {"kind":"tradeMessage","pending":1}\n\n');
    await vi.advanceTimersByTimeAsync(0);

    // Hidden: the stream closes and nothing opens; back on screen: at once, from the last id.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(streams.opened[1]!.signal.aborted).toBe(true);
    // A minute outlasts even the longest wait, 30000 × 1.2 = 36000 ms, so a retry left running
    // would show up as a third opening.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams.opened).toHaveLength(2);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(streams.opened[2]!.headers['last-event-id']).toBe('9');
  });

  it('shows the count on the trade icon and tells of a new trade away from the inbox', async () => {
    const shell = fakeShell();
    mount(html`<ion-icon id="tradeMenuIcon"></ion-icon><span id="tradeCount" hidden></span>
      <div id="tradelist" hidden></div>`);
    onLiveEvent({ kind: 'tradeProposed', pending: 2, trade: '5', from: 'Bob' });
    expect(document.getElementById('tradeCount')!.textContent).toBe('2');
    expect(document.getElementById('tradeCount')!.hidden).toBe(false);
    expect(document.getElementById('tradeMenuIcon')!.classList.contains('tradeActive')).toBe(true);
    expect(shell.toasts()).toEqual(['New trade from Bob']);
    onLiveEvent({ kind: 'tradeCancelled', pending: 0, trade: '5', from: 'Bob' });
    expect(document.getElementById('tradeCount')!.hidden).toBe(true);
    expect(document.getElementById('tradeMenuIcon')!.classList.contains('tradeActive')).toBe(false);
    // A kind this app does not know still carries the count.
    onLiveEvent({ kind: 'tradeRenamed', pending: 1 });
    expect(document.getElementById('tradeCount')!.textContent).toBe('1');
    await tick();
  });
});
