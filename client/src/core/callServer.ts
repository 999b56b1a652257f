// The client's only path to the game server. A request is sent once and never retried or cached; a
// failed request, or an answer that is not JSON, runs no completion and shows nothing (except for the
// one-tap account, whose failure is shown in two plain alerts).
import {
  type CardRecord,
  isRequestTask,
  type Payload,
  type RequestTask,
  requestBody,
  TASKS,
  type TaskAnswer,
  type TaskCompletionShape,
  type TaskPayload,
} from '@morvane/protocol';
import { requestEnded, requestStarted } from './activity.ts';
import { ServerBaseUrl } from './config.ts';

/** The rows of the latest "cards" answer; emptied when a "cards" request goes out. */
export const gCardList: CardRecord[] = [];

/** The user id a request goes out with; a task that needs no account may go without one. */
export type UserId = string | null | undefined;

type Echoed<T extends RequestTask, K extends string> =
  TaskPayload<T> extends { [key in K]: infer V } ? V : undefined;

/**
 * A task's completion, by the shape that the task table gives it: the decoded answer; the answer and
 * the payload's `place`; the answer as `results` beside the payload's `cell`; or the request's user id.
 */
export type Completion<T extends RequestTask, U extends UserId = UserId> =
  TaskCompletionShape<T> extends 'decodedWithPlace'
    ? (answer: TaskAnswer<T>, place: Echoed<T, 'place'>) => void
    : TaskCompletionShape<T> extends 'resultsWithCell'
      ? (answer: { results: TaskAnswer<T>; cell: Echoed<T, 'cell'> }) => void
      : TaskCompletionShape<T> extends 'userId'
        ? (userId: U) => void
        : (answer: TaskAnswer<T>) => void;

interface Transport {
  /** The session token the server gave when the account was adopted. */
  token: () => string | undefined;
  /** A plain alert without a title. */
  plainAlert: (text: string) => void;
  fetch: typeof fetch;
}

const transport: Transport = {
  token: () => undefined,
  plainAlert: (text) => window.alert(text),
  fetch: (...args) => fetch(...args),
};

/** Wires the dispatcher to the shell (token store, plain alert) or, in tests, to fakes. */
export function configureTransport(parts: Partial<Transport>): void {
  Object.assign(transport, parts);
}

function field(payload: Payload, key: string): unknown {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload[key] : undefined;
}

export function callServer<T extends RequestTask, U extends UserId>(
  task: T,
  payload: TaskPayload<T>,
  userId: U,
  completion: Completion<T, U>,
): void {
  if (!isRequestTask(task)) return;
  const spec: { endpoint: string; completion: string } = TASKS[task];
  // Payload types are JSON by construction; the answer is whatever the server decoded to.
  const sent = payload as Payload;
  const done = completion as (answer: unknown, extra?: unknown) => void;
  if (task === 'cards') gCardList.length = 0;
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  const token = transport.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  const reportFailure = (body: string, status: string) => {
    if (task !== 'defaultAccount') return;
    transport.plainAlert(body);
    transport.plainAlert(status);
  };

  requestStarted();
  transport
    .fetch(ServerBaseUrl + spec.endpoint, {
      method: 'POST',
      headers,
      body: requestBody(task, sent, userId),
      credentials: 'omit',
      cache: 'no-store',
    })
    .then(
      async (response) => {
        const text = await response.text().catch(() => '');
        if (!response.ok) return reportFailure(text, response.statusText);
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return;
        }
        if (task === 'cards') gCardList.splice(0, gCardList.length, ...(Array.isArray(answer) ? answer : []));
        switch (spec.completion) {
          case 'decoded':
            return done(answer);
          case 'decodedWithPlace':
            return done(answer, field(sent, 'place'));
          case 'resultsWithCell':
            return done({ results: answer, cell: field(sent, 'cell') });
          case 'userId':
            return done(userId);
        }
      },
      () => reportFailure('', ''),
    )
    .catch((error) => console.error(error))
    .finally(requestEnded);
}
