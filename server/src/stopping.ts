// The clean stop of a server process (SIGTERM, SIGINT): its parts are closed in turn, all within one
// deadline, after which whatever is still open is ended so that the process always stops. A supervisor
// waits that long and a bit more before it kills the process (the README's unit: TimeoutStopSec=20).

/** How long a clean stop may take in all. */
export const STOP_DEADLINE_MS = 10_000;

/** One part of the process to close, in the order of the list. */
export interface StopStep {
  /** What it closes, for the log line of a stop that reached its deadline. */
  what: string;
  /** Closes it cleanly: waits for what is under way to end. */
  close(): Promise<unknown>;
  /** Ends at once what `close` still waits for, once the deadline has passed. */
  force?(): void;
}

/**
 * Closes each step in turn; at the deadline, forces every step not yet closed. Resolves with what was
 * still open at the deadline (nothing for a clean stop); a step that fails counts as closed.
 */
export async function stopWithin(steps: StopStep[], deadlineMs = STOP_DEADLINE_MS): Promise<string[]> {
  const open = new Set(steps);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, deadlineMs);
  });
  const inTurn = (async () => {
    for (const step of steps) {
      await step.close().catch((e) => console.error(`stopping ${step.what}: ${(e as Error).message}`));
      open.delete(step);
    }
  })();
  await Promise.race([inTurn, deadline]);
  clearTimeout(timer);
  const unfinished = [...open];
  for (const step of unfinished) step.force?.();
  return unfinished.map((s) => s.what);
}
