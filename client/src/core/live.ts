// The live stream: one Server-Sent Events answer from the server's /live, read with fetch (which
// carries the session's Bearer token, as no EventSource can) while the app is on screen. Each event is
// handed to the listener; when the stream ends or fails it opens again after 1 s, doubling up to
// 30 s, each wait ±20 %, and with Last-Event-ID it gets what it missed. While the app is hidden
// (the page's visibilitychange, and in the native app its pause and resume as well) it is closed,
// and it opens again on return. When it cannot open, the app's own refreshes still work.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { LIVE_PATH, type LiveEvent } from '@morvane/protocol';
import { serverAddress } from './config.ts';
import { currentTransport } from './seam.ts';
import { cancel, later } from './timers.ts';

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

/** The base wait after `previous`: 1 s first, then twice the last, up to 30 s. */
export const nextRetry = (previous: number | undefined): number =>
  previous === undefined ? FIRST_RETRY_MS : Math.min(previous * 2, LONGEST_RETRY_MS);

/** The wait actually used: the base, 20 % shorter to 20 % longer by `random` (0 to 1). */
export const jittered = (base: number, random: number): number => Math.round(base * (0.8 + 0.4 * random));

type Listener = (event: LiveEvent) => void;

interface Live {
  listener: Listener;
  lastId: string | undefined;
  cut: AbortController | undefined;
  retry: ReturnType<typeof later> | undefined;
  base: number | undefined;
  hidden: boolean;
}

let live: Live | undefined;

/** The native app's pause and resume, listened to while a stream runs. */
let nativeListeners: Promise<PluginListenerHandle>[] = [];

const onVisibility = () => setHidden(document.visibilityState === 'hidden');

function setHidden(hidden: boolean): void {
  if (!live || live.hidden === hidden) return;
  live.hidden = hidden;
  if (live.hidden) {
    cancel(live.retry);
    live.retry = undefined;
    live.cut?.abort();
  } else if (!live.cut && !live.retry) {
    // Back on screen: open at once, with the last id, so the stream tells what came meanwhile.
    live.base = undefined;
    void open(live);
  }
}

/** Starts the stream for the signed-in player; a second start replaces the first. */
export function startLive(listener: Listener): void {
  stopLive();
  live = { listener, lastId: undefined, cut: undefined, retry: undefined, base: undefined, hidden: false };
  document.addEventListener('visibilitychange', onVisibility);
  // A web view need not tell its page that the app went to the background: the app's own events do.
  if (Capacitor.isNativePlatform())
    nativeListeners = [
      App.addListener('pause', () => setHidden(true)),
      App.addListener('resume', () => setHidden(false)),
    ];
  live.hidden = document.visibilityState === 'hidden';
  if (!live.hidden) void open(live);
}

/** Closes the stream for good (sign-out, another account). */
export function stopLive(): void {
  if (!live) return;
  document.removeEventListener('visibilitychange', onVisibility);
  for (const handle of nativeListeners) void handle.then((h) => h.remove());
  nativeListeners = [];
  cancel(live.retry);
  live.cut?.abort();
  live = undefined;
}

/** Whether a stream is open right now. */
export const liveOpen = (): boolean => Boolean(live?.cut);

function again(state: Live): void {
  if (live !== state || state.hidden) return;
  state.base = nextRetry(state.base);
  state.retry = later(jittered(state.base, Math.random()), () => {
    state.retry = undefined;
    void open(state);
  });
}

async function open(state: Live): Promise<void> {
  const token = currentTransport().token();
  if (!token || live !== state) return;
  const cut = new AbortController();
  state.cut = cut;
  try {
    const res = await currentTransport().openStream(serverAddress(LIVE_PATH), {
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'text/event-stream',
        ...(state.lastId === undefined ? {} : { 'last-event-id': state.lastId }),
      },
      cache: 'no-store',
      credentials: 'omit',
      signal: cut.signal,
    });
    if (res.ok && res.body) {
      await read(res.body, state, () => {
        state.base = undefined;
        // Whether the stream is up, for anyone looking at the page (a test, a developer).
        document.body.dataset.live = 'open';
      });
    }
  } catch {
    // A network failure or the stream's own cut: the wait below decides what comes next.
  } finally {
    if (state.cut === cut) state.cut = undefined;
    delete document.body.dataset.live;
  }
  again(state);
}

/** Reads the events of one stream until it ends; `opened` runs at its first event. */
async function read(body: ReadableStream<Uint8Array>, state: Live, opened: () => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done || live !== state) return;
    text += decoder.decode(value, { stream: true });
    let at = text.indexOf('\n\n');
    while (at >= 0) {
      const block = text.slice(0, at);
      text = text.slice(at + 2);
      at = text.indexOf('\n\n');
      let id: string | undefined;
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) id = line.slice(4);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (data === '') continue;
      let event: LiveEvent;
      try {
        event = JSON.parse(data) as LiveEvent;
      } catch {
        continue;
      }
      if (id !== undefined) state.lastId = id;
      opened();
      state.listener(event);
    }
  }
}
