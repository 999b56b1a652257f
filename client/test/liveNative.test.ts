// The native app: its pause and resume close and reopen the live stream, whatever its web view tells
// the page of its visibility.
import { afterEach, expect, it, vi } from 'vitest';
import { liveOpen, startLive, stopLive } from '../src/core/live.ts';
import { fakeServer, signIn } from './fakes.ts';

const native = vi.hoisted(() => ({ handlers: new Map<string, () => void>(), removed: 0 }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, handler: () => void) => {
      native.handlers.set(name, handler);
      return Promise.resolve({ remove: async () => void native.removed++ });
    },
  },
}));

afterEach(() => stopLive());

it('closes the stream when the app pauses and opens it again, from the last id, when it resumes', async () => {
  signIn('Ann');
  const opened: { signal: AbortSignal; headers: Record<string, string>; push(text: string): void }[] = [];
  fakeServer({
    token: 'tok-123456789',
    openStream: async (_url: string, init: RequestInit) => {
      let control!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          control = c;
        },
      });
      init.signal!.addEventListener('abort', () => control.error(new DOMException('cut', 'AbortError')));
      opened.push({
        signal: init.signal!,
        headers: init.headers as Record<string, string>,
        push: (text) => control.enqueue(new TextEncoder().encode(text)),
      });
      return new Response(body, { status: 200 });
    },
  });
  startLive(() => {});
  await vi.waitFor(() => expect(opened).toHaveLength(1));
  opened[0]!.push('id: 4\ndata: {"kind":"tradeProposed","pending":1}\n\n');

  native.handlers.get('pause')!();
  expect(opened[0]!.signal.aborted).toBe(true);
  await vi.waitFor(() => expect(liveOpen()).toBe(false));
  native.handlers.get('resume')!();
  await vi.waitFor(() => expect(opened).toHaveLength(2));
  expect(opened[1]!.headers['last-event-id']).toBe('4');

  stopLive();
  await vi.waitFor(() => expect(native.removed).toBe(2));
});
