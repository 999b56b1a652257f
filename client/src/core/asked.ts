// Requests that a screen sends ahead of its own wait, so that its answer comes sooner: when the wait is
// over, the screen asks again only where the early request does not already ask the same.
import { type Payload, type RequestTask, requestBody, type TaskPayload } from '@morvane/protocol';
import type { Outcome } from './callServer.ts';
import type { UserId } from './seam.ts';

/** A request as it went out (its task and its form body, the wire's own words), and how it ended. */
export interface Asked {
  task: RequestTask;
  body: string;
  outcome?: Outcome;
}

export function asked<T extends RequestTask>(task: T, payload: TaskPayload<T>, userId: UserId): Asked {
  return { task, body: requestBody(task, payload as Payload, userId) };
}

/**
 * Whether sending `next` would ask again what `out` asks: the same task with the same body, while `out`
 * is still out or was answered. One that failed is asked again, as the wait would have asked it.
 */
export function askedAlready(out: Asked | undefined, next: Asked): boolean {
  return (
    out !== undefined &&
    out.task === next.task &&
    out.body === next.body &&
    (out.outcome === undefined || out.outcome === 'answered')
  );
}

/** Notes how a request ended on its record. */
export function track(record: Asked, outcome: Promise<Outcome>): Asked {
  void outcome.then((o) => {
    record.outcome = o;
  });
  return record;
}
