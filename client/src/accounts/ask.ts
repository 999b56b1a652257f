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

/** Sends a task as the current player: its answer, or undefined when none came. */
export function ask<T extends AccountTask>(
  task: T,
  payload: TaskPayload<T>,
): Promise<TaskAnswer<T> | undefined> {
  return new Promise((resolve) => {
    const settle = (answer: TaskAnswer<T> | undefined) => {
      unanswered.delete(fail);
      resolve(answer);
    };
    const fail = () => settle(undefined);
    unanswered.add(fail);
    // The account page and the deletion let one action out at a time themselves.
    callServer(task, payload, coreState.gUser.ID, settle, { guarded: true });
  });
}
