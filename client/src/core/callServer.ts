// The client's only path to the game server. A request is sent once and never retried or cached; a
// failed request, or an answer that is not JSON, runs no completion. The player is told what happened
// all the same: a refusal in a toast (or, where the caller says so, its own way), a server out of reach
// in the offline banner, a session the server does not know at the login popup. The request goes out
// through the seam's transport.
import {
  isRequestTask,
  type Payload,
  type RequestTask,
  requestBody,
  TASKS,
  type TaskAnswer,
  type TaskPayload,
} from '@morvane/protocol';
import { requestEnded, requestStarted } from './activity.ts';
import { takePress } from './busy.ts';
import { ServerBaseUrl } from './config.ts';
import { type Failure, failureOf, UNREADABLE } from './failures.ts';
import { toast } from './notices.ts';
import { backOnline, showOffline } from './offline.ts';
import { currentTransport, type UserId } from './seam.ts';
import { coreState } from './state.ts';

/** A task's completion: it is handed the decoded answer. */
export type Completion<T extends RequestTask> = (answer: TaskAnswer<T>) => void;

export interface CallOptions {
  /**
   * The screen lets one of its actions out at a time by itself: its press is held while the request is
   * out, not for a double tap's time after.
   */
  guarded?: true;
  /**
   * Tells the player of a failed request in the caller's own way in place of the toast: with the body
   * of the server's answer as received and the status text (both empty when no answer came), and the
   * failure as the player would be told it.
   */
  failed?: (body: string, statusText: string, failure: Failure) => void;
}

/**
 * How a request ended: its completion ran ('answered'), the server refused it, the server could not be
 * reached, or the server did not know the session; or it never went out, a press of its task being
 * under way already ('held'). Callers that lock a button wait for it.
 */
export type Outcome = 'answered' | Failure['kind'] | 'held';

export function callServer<T extends RequestTask>(
  task: T,
  payload: TaskPayload<T>,
  userId: UserId,
  completion: Completion<T>,
  options: CallOptions = {},
): Promise<Outcome> {
  if (!isRequestTask(task)) return Promise.resolve('refused');
  // Payload types are JSON by construction; the answer is whatever the server decoded to.
  const sent = payload as Payload;
  const body = requestBody(task, sent, userId);
  // A press's task is held from here, before anything goes out (see busy.ts).
  const hold = takePress(task, body, !options.guarded);
  if (!hold) return Promise.resolve('held');
  const transport = currentTransport();
  const done = completion as (answer: unknown) => void;
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  const token = transport.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  // An answer that came but is not JSON is no failure of the request: the caller's own way stays silent.
  const report = (failure: Failure, answered?: { body: string; statusText: string }): Outcome => {
    if (answered) options.failed?.(answered.body, answered.statusText, failure);
    if (failure.kind === 'unreachable') showOffline(failure.text);
    else if (failure.kind === 'session') transport.sessionLost(failure.text);
    else if (!options.failed) toast(failure.text);
    return failure.kind;
  };

  requestStarted();
  const sending = transport
    .send({
      task,
      payload: sent,
      userId,
      url: ServerBaseUrl + TASKS[task].endpoint,
      init: {
        method: 'POST',
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
      },
    })
    .then(
      async (response): Promise<Outcome> => {
        const text = await response.text().catch(() => '');
        const failure = response.ok
          ? undefined
          : failureOf(response.status, text, coreState.gUser.Registered === '1');
        // Any answer but a gateway's shows that the server is there again.
        if (failure?.kind !== 'unreachable') backOnline();
        if (failure) return report(failure, { body: text, statusText: response.statusText });
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return report(UNREADABLE);
        }
        done(answer);
        return 'answered';
      },
      (): Outcome => report(failureOf(null, '', false), { body: '', statusText: '' }),
    )
    .catch((error): Outcome => {
      // A completion that threw: the answer came, the screen's own fault is for the console.
      console.error(error);
      return 'answered';
    })
    .finally(requestEnded);
  hold(sending);
  return sending;
}
