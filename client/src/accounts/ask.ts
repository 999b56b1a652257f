// The account page waits on its requests to show what became of them. The dispatcher runs no
// completion for a request that failed, so a request counts as failed once every outstanding request
// has ended without its answer: the activity count reaches zero only after each completion has run.
import type { TaskAnswer, TaskPayload } from '@morvane/protocol';
import { onActivity } from '../core/activity.ts';
import { callServer } from '../core/callServer.ts';
import { coreState } from '../core/state.ts';

/** The account tasks. */
export type AccountTask =
  'signOut' | 'signOutEverywhere' | 'pullDeviceList' | 'signOutDevice' | 'downloadMyData' | 'deleteAccount';

/** What the player is told when a request of theirs got no answer. */
export const UNREACHED = 'The game could not be reached: try again.';

const unanswered = new Set<() => void>();
onActivity((busy) => {
  if (!busy) for (const fail of [...unanswered]) fail();
});

/** The server's refusal of a request, in the words the player is told it. */
export class Refused {
  constructor(readonly text: string) {}
}

/** What the player is told of a request that did not go through: the refusal, the answer's word, or none came. */
export const whyNot = (answer: { Message?: string } | Refused | undefined): string =>
  answer instanceof Refused ? answer.text : answer?.Message || UNREACHED;

/**
 * Sends a task as the current player: its answer, the server's refusal (shown by the page, in place of
 * a toast), or undefined when no answer came.
 */
export function ask<T extends AccountTask>(
  task: T,
  payload: TaskPayload<T>,
): Promise<TaskAnswer<T> | Refused | undefined> {
  return new Promise((resolve) => {
    let refusal: Refused | undefined;
    const settle = (answer: TaskAnswer<T> | Refused | undefined) => {
      unanswered.delete(fail);
      resolve(answer);
    };
    // The refusal is known before the request ends, and so before this runs.
    const fail = () => settle(refusal);
    unanswered.add(fail);
    // The account page and the deletion let one action out at a time themselves.
    callServer(task, payload, coreState.gUser.ID, settle, {
      guarded: true,
      failed: (_body, _status, failure) => {
        if (failure.kind === 'refused') refusal = new Refused(failure.text);
      },
    });
  });
}
