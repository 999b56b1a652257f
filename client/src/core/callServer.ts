// The client's only path to the game server. A request is sent once and never retried or cached; a
// failed request, or an answer that is not JSON, runs no completion. The player is told what happened
// all the same: a refusal in a toast, a server out of reach in the offline banner, a session the server
// does not know at the login popup. The one-tap account's failure is shown in two plain alerts instead
// of a toast.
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
import { type Failure, failureOf, UNREADABLE } from './failures.ts';
import { toast } from './notices.ts';
import { backOnline, showOffline } from './offline.ts';
import { gUser } from './state.ts';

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

/**
 * How a request ended: its completion ran ('answered'), the server refused it, the server could not be
 * reached, or the server did not know the session. Callers that lock a button wait for it.
 */
export type Outcome = 'answered' | Failure['kind'];

interface Transport {
  /** The session token the server gave when the account was adopted. */
  token: () => string | undefined;
  /** A plain alert without a title. */
  plainAlert: (text: string) => void;
  fetch: typeof fetch;
  /** The server does not know the session: the shell asks for an account again, saying why. */
  sessionLost: (text: string) => void;
}

const transport: Transport = {
  token: () => undefined,
  plainAlert: (text) => window.alert(text),
  fetch: (...args) => fetch(...args),
  sessionLost: (text) => toast(text),
};

/** Wires the dispatcher to the shell (token store, plain alert) or, in tests, to fakes. */
export function configureTransport(parts: Partial<Transport>): void {
  Object.assign(transport, parts);
}

function field(payload: Payload, key: string): unknown {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload[key] : undefined;
}

/** Tells the player of a failure; the one-tap account has its plain alerts instead of a toast. */
function report(task: RequestTask, failure: Failure): Outcome {
  if (failure.kind === 'unreachable') showOffline(failure.text);
  else if (failure.kind === 'session') transport.sessionLost(failure.text);
  else if (task !== 'defaultAccount') toast(failure.text);
  return failure.kind;
}

export function callServer<T extends RequestTask, U extends UserId>(
  task: T,
  payload: TaskPayload<T>,
  userId: U,
  completion: Completion<T, U>,
): Promise<Outcome> {
  if (!isRequestTask(task)) return Promise.resolve('refused');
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
  return transport
    .fetch(ServerBaseUrl + spec.endpoint, {
      method: 'POST',
      headers,
      body: requestBody(task, sent, userId),
      credentials: 'omit',
      cache: 'no-store',
    })
    .then(
      async (response): Promise<Outcome> => {
        const text = await response.text().catch(() => '');
        const failure = response.ok ? undefined : failureOf(response.status, text, gUser.Registered === '1');
        // Any answer but a gateway's shows that the server is there again.
        if (failure?.kind !== 'unreachable') backOnline();
        if (failure) {
          reportFailure(text, response.statusText);
          return report(task, failure);
        }
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return report(task, UNREADABLE);
        }
        if (task === 'cards') gCardList.splice(0, gCardList.length, ...(Array.isArray(answer) ? answer : []));
        switch (spec.completion) {
          case 'decoded':
            done(answer);
            break;
          case 'decodedWithPlace':
            done(answer, field(sent, 'place'));
            break;
          case 'resultsWithCell':
            done({ results: answer, cell: field(sent, 'cell') });
            break;
          case 'userId':
            done(userId);
            break;
        }
        return 'answered';
      },
      (): Outcome => {
        reportFailure('', '');
        return report(task, failureOf(null, '', false));
      },
    )
    .catch((error): Outcome => {
      // A completion that threw: the answer came, the screen's own fault is for the console.
      console.error(error);
      return 'answered';
    })
    .finally(requestEnded);
}
