// A fake game server behind the dispatcher's transport, and spies on the shell's dialogs, for the
// community screens' tests.
import { taskFor } from '@morvane/protocol';
import { render } from 'lit-html';
import { vi } from 'vitest';
import { configureTransport } from '../src/core/callServer.ts';
import { gUser } from '../src/core/state.ts';
import { UiShell } from '../src/core/uiShell.ts';

export interface SentRequest {
  task: string;
  /** `uContent` decoded as JSON where it is JSON, else as sent. */
  content: unknown;
  userId: string;
}

type Reply = { status: number; body: string };

export function fakeServer() {
  const sent: SentRequest[] = [];
  const replies = new Map<string, Reply>();
  configureTransport({
    token: () => undefined,
    fetch: (async (url: string, init: RequestInit) => {
      const fields = new URLSearchParams(String(init.body));
      const endpoint = String(url).replace(/^.*\/CardTemplate\//, '');
      const task = taskFor(endpoint, fields.get('uAction') ?? undefined) ?? endpoint;
      const raw = fields.get('uContent') ?? '';
      let content: unknown = raw;
      try {
        content = JSON.parse(raw);
      } catch {}
      sent.push({ task, content, userId: fields.get('uUserId') ?? '' });
      const reply = replies.get(task) ?? { status: 200, body: '""' };
      return {
        ok: reply.status < 300,
        status: reply.status,
        statusText: reply.status < 300 ? 'OK' : 'Error',
        text: async () => reply.body,
      } as Response;
    }) as typeof fetch,
  });
  return {
    sent,
    tasks: () => sent.map((r) => r.task),
    /** Answers every later request of the task with this JSON value. */
    answer(task: string, value: unknown) {
      replies.set(task, { status: 200, body: JSON.stringify(value) });
    },
    refuse(task: string, status = 400, error = 'refused') {
      replies.set(task, { status, body: JSON.stringify({ error }) });
    },
  };
}

/** Lets outstanding requests come back and their completions run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function spyShell() {
  const confirms: { text: string; title: string; onYes: () => void }[] = [];
  return {
    alert: vi.spyOn(UiShell, 'alert').mockImplementation(() => {}),
    confirm: vi.spyOn(UiShell, 'confirm').mockImplementation((text, title, onYes) => {
      confirms.push({ text, title, onYes });
    }),
    showPage: vi.spyOn(UiShell, 'showPage').mockImplementation(() => {}),
    goHome: vi.spyOn(UiShell, 'goHome').mockImplementation(() => {}),
    popup: vi.spyOn(UiShell, 'popup').mockImplementation(() => {}),
    closeModal: vi.spyOn(UiShell, 'closeModal').mockImplementation(() => {}),
    confirms,
    /** The alerts shown so far, as [text, title] pairs. */
    alerts: () => vi.mocked(UiShell.alert).mock.calls.map((c) => [c[0], c[1]]),
  };
}

export function signIn(name: string, registered = '1'): void {
  gUser.ID = name;
  gUser.Registered = registered;
}

/** Renders a template into a fresh element, so no state carries over from the previous test. */
export function mount(template: unknown): HTMLElement {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  render(template, root);
  return root;
}
