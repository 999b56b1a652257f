// Heavy answers taken a few at a time, each handed on in a turn of the event loop of its own, so that the
// small requests that come in meanwhile are answered between them rather than after all of them.

/** A gate that lets `atOnce` pieces of heavy work run at the same time; the rest wait their turn. */
export function turns(atOnce: number): <T>(make: () => Promise<T>) => Promise<T> {
  let making = 0;
  const waiting: (() => void)[] = [];
  return async (make) => {
    if (making < atOnce) making++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await make();
    } finally {
      // Handed on in the next turn, after the kernel has sent this answer and the loop has read its
      // sockets again.
      setImmediate(() => {
        const next = waiting.shift();
        if (next) next();
        else making--;
      });
    }
  };
}

/** Resolves in the next turn of the event loop, once the loop has read its sockets again. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
