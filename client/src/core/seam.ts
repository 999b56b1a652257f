// Where the app meets what tests replace: the transport that carries callServer's requests, and the
// implementation behind UiShell's dialogs, popups and pages. The app installs its own at start
// (main.ts); the client tests install the fakes of client/test/fakes.ts.
import type { Payload, RequestTask } from '@morvane/protocol';
import { toast } from './notices.ts';

/** The user id a request goes out with; a task that needs no account may go without one. */
export type UserId = string | null | undefined;

/** One request as callServer built it: the task and its payload, and what goes on the wire. */
export interface OutgoingRequest {
  task: RequestTask;
  payload: Payload;
  userId: UserId;
  url: string;
  init: RequestInit;
}

export interface Transport {
  /** The session token the server gave when the account was adopted. */
  token: () => string | undefined;
  send: (request: OutgoingRequest) => Promise<Response>;
  /** The server does not know the session: the shell asks for an account again, saying why. */
  sessionLost: (text: string) => void;
  /** Opens a long-lived answer (the live stream), read as it comes. */
  openStream: (url: string, init: RequestInit) => Promise<Response>;
}

const browserTransport: Transport = {
  token: () => undefined,
  send: ({ url, init }) => fetch(url, init),
  sessionLost: (text) => toast(text),
  openStream: (url, init) => fetch(url, init),
};

let transport: Transport = browserTransport;

/** Replaces parts of the browser's transport (the token store, the lost session) or, in tests, all of it. */
export function installTransport(parts: Partial<Transport>): void {
  transport = { ...browserTransport, ...parts };
}

export const currentTransport = (): Transport => transport;

/** A second button beside OK: "Register now", say, which opens the sign-up there and then. */
export interface AlertAction {
  text: string;
  run: () => void;
}

/** What UiShell does on the screen. */
export interface ShellImplementation {
  /** A modal message with one button; without a title it is one of the plain alerts. */
  alert(text: string, title?: string, action?: AlertAction): void;
  /** A question with cancel and accept; accepting runs onYes. An action adds a button of its own. */
  confirm(text: string, title: string, onYes: () => void, subHeader?: string, action?: AlertAction): void;
  popup(name: string, atOnce?: boolean): void;
  closeModal(name: string): void;
  showPage(name: string): void;
  goHome(): void;
  openMenu(): void;
  closeMenu(): void;
}

let shell: ShellImplementation | undefined;

/** Puts an implementation behind UiShell; none gives back Ionic's. */
export function installShell(implementation: ShellImplementation | undefined): void {
  shell = implementation;
}

export const installedShell = (): ShellImplementation | undefined => shell;
