// The client tests' fakes, installed through core's seam: a game server behind callServer's transport
// that answers from a table (or holds a request until the test answers it), and a shell that records
// the alerts, confirms, popups, pages and toasts the player would see. Also small helpers to sign in,
// draw a template and let answers come back.
import type { RequestTask } from '@morvane/protocol';
import { render } from 'lit-html';
import { vi } from 'vitest';
import { endDoubleTaps, releaseAllPresses } from '../src/core/busy.ts';
import { type AlertAction, installShell, installTransport, type UserId } from '../src/core/seam.ts';
import { coreState } from '../src/core/state.ts';

export interface Reply {
  status: number;
  body: string;
  statusText?: string;
}

/** A reply of this body as it stands (not JSON-encoded). */
export const raw = (body: string, status = 200, statusText?: string): Reply => ({ status, body, statusText });

const answerOf = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) });
const refusalOf = (status: number, error: string): Reply => ({ status, body: JSON.stringify({ error }) });

/** A request as the server saw it: what a test compares whole. */
export interface SentRequest {
  task: RequestTask;
  /** `uContent` decoded as JSON where it is JSON, else as sent. */
  content: unknown;
  /** `uUserId` as sent. */
  userId: string;
}

/** A request with all that went out, and the means to answer it while it is held. */
export interface FakeRequest extends SentRequest {
  /** The payload as the screen passed it. */
  payload: unknown;
  /** The user-id argument as the screen passed it. */
  user: UserId;
  fields: URLSearchParams;
  url: string;
  body: string;
  headers: Record<string, string>;
  /** Whether the server has answered it (a held request waits for the test). */
  answered: boolean;
  /** Answers a held request with this JSON value; resolves once its completion has run. */
  answer(value: unknown): Promise<void>;
  /** Answers a held request with this status and body. */
  reply(status: number, body: string, statusText?: string): Promise<void>;
  /** A held request whose connection fails. */
  fail(): Promise<void>;
}

type Rule = Reply | 'unreachable' | ((request: FakeRequest) => Reply | 'unreachable');

/**
 * Lets outstanding requests come back and their completions run, and a finger's double-tap time pass:
 * a press after it is a press of its own.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  endDoubleTaps();
}

/** Lets an answered request reach its completion without a timer, so that fake timers do not stop it. */
async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const response = ({ status, body, statusText }: Reply): Response =>
  ({
    ok: status >= 200 && status < 300,
    status,
    statusText: statusText ?? (status < 300 ? 'OK' : 'Error'),
    text: async () => body,
  }) as Response;

/**
 * Installs a fake game server. A request of a task in the table is answered at once; any other
 * waits until the test answers it, or, with `otherwise`, is answered with that JSON value.
 */
export function fakeServer(
  options: {
    otherwise?: unknown;
    token?: string;
    sessionLost?: (text: string) => void;
    /** The live stream's opener (the browser's fetch otherwise). */
    openStream?: (url: string, init: RequestInit) => Promise<Response>;
  } = {},
) {
  // A fresh server knows no press of an earlier test.
  releaseAllPresses();
  const sent: FakeRequest[] = [];
  const rules = new Map<string, Rule>();
  const queued: (Reply | 'unreachable')[] = [];
  installTransport({
    token: () => options.token,
    ...(options.sessionLost ? { sessionLost: options.sessionLost } : {}),
    ...(options.openStream ? { openStream: options.openStream } : {}),
    send: ({ task, payload, userId: user, url, init }) =>
      new Promise<Response>((resolve, reject) => {
        const body = String(init.body);
        const fields = new URLSearchParams(body);
        const raw = fields.get('uContent') ?? '';
        let content: unknown = raw;
        try {
          content = JSON.parse(raw);
        } catch {}
        const finish = async (reply: Reply | 'unreachable') => {
          request.answered = true;
          if (reply === 'unreachable') reject(new TypeError('Failed to fetch'));
          else resolve(response(reply));
          await drain();
        };
        // What the server saw is enumerable, so that a test compares it whole; the rest is there to read.
        const request = Object.defineProperties(
          { task, content, userId: fields.get('uUserId') ?? '' },
          {
            payload: { value: payload },
            user: { value: user },
            fields: { value: fields },
            url: { value: url },
            body: { value: body },
            headers: { value: { ...(init.headers as Record<string, string>) } },
            answered: { value: false, writable: true },
            answer: { value: (value: unknown) => finish(answerOf(value)) },
            reply: {
              value: (status: number, text: string, statusText?: string) =>
                finish({ status, body: text, statusText }),
            },
            fail: { value: () => finish('unreachable') },
          },
        ) as FakeRequest;
        sent.push(request);
        const rule = rules.get(task);
        const reply = queued.shift() ?? (typeof rule === 'function' ? rule(request) : rule);
        if (reply !== undefined) void finish(reply);
        else if ('otherwise' in options) void finish(answerOf(options.otherwise));
      }),
  });
  return {
    /** Every request in sending order; a test may empty it. */
    sent,
    tasks: () => sent.map((r) => r.task),
    /** Every request as [task, payload, user-id argument], in sending order. */
    calls: () => sent.map((r) => [r.task, r.payload, r.user]),
    /** The requests of a task, in sending order. */
    of: (task: RequestTask) => sent.filter((r) => r.task === task),
    /** The requests still waiting for the test to answer them. */
    held: () => sent.filter((r) => !r.answered),
    /** Answers every later request of the task with this JSON value (or the value made for it). */
    answer(task: RequestTask, value: unknown) {
      rules.set(task, typeof value === 'function' ? (r) => answerOf(value(r)) : answerOf(value));
    },
    /** Refuses every later request of the task with this status and error text. */
    refuse(task: RequestTask, status = 400, error = 'refused') {
      rules.set(task, refusalOf(status, error));
    },
    /** Answers every later request of the task with this status and raw body. */
    reply(task: RequestTask, status: number, body: string, statusText?: string) {
      rules.set(task, { status, body, statusText });
    },
    /** Every later request of the task finds no server. */
    unreachable(task: RequestTask) {
      rules.set(task, 'unreachable');
    },
    /** The next requests, whatever their task, get these replies in turn before the table is read. */
    queue(...replies: (Reply | 'unreachable')[]) {
      queued.push(...replies);
    },
    /** Later requests of the task wait for the test again. */
    hold(task: RequestTask) {
      rules.delete(task);
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

export interface Confirm {
  text: string;
  title: string;
  onYes: () => void;
  subHeader?: string;
  /** The button of its own beside cancel and accept, if any (a pack's odds). */
  action?: AlertAction;
}

/** Installs a shell that records what it is asked to show and shows nothing. */
export function fakeShell() {
  const confirms: Confirm[] = [];
  /** Popups and pages in the order they were opened and closed: "open x", "close x", "page x", "home". */
  const log: string[] = [];
  const shell = {
    alert: vi.fn((_text: string, _title?: string, _action?: AlertAction) => {}),
    confirm: vi.fn(
      (text: string, title: string, onYes: () => void, subHeader?: string, action?: AlertAction) => {
        confirms.push({ text, title, onYes, subHeader, ...(action ? { action } : {}) });
      },
    ),
    popup: vi.fn((name: string, _atOnce?: boolean) => {
      log.push(`open ${name}`);
    }),
    closeModal: vi.fn((name: string) => {
      log.push(`close ${name}`);
    }),
    showPage: vi.fn((name: string) => {
      log.push(`page ${name}`);
    }),
    goHome: vi.fn(() => {
      log.push('home');
    }),
    openMenu: vi.fn(),
    closeMenu: vi.fn(),
  };
  installShell(shell);
  const named = (prefix: string) =>
    log.filter((e) => e.startsWith(prefix)).map((e) => e.slice(prefix.length));
  return {
    ...shell,
    confirms,
    log,
    /** The alerts shown so far, as [text, title] pairs. */
    alerts: () => shell.alert.mock.calls.map((c) => [c[0], c[1]]),
    /** The popups opened so far, by name. */
    popups: () => named('open '),
    /** The popups closed so far, by name. */
    closed: () => named('close '),
    /** The pages shown so far, by name. */
    pages: () => named('page '),
    /** The toasts on screen now. */
    toasts: () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent),
  };
}

export type FakeShell = ReturnType<typeof fakeShell>;

export function signIn(name: string, registered = '1'): void {
  coreState.gUser.ID = name;
  coreState.gUser.Registered = registered;
}

/** Renders a template into a fresh element, so no state carries over from the previous test. */
export function mount(template: unknown): HTMLElement {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  render(template, root);
  return root;
}
