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

/**
 * A gate of `turns(atOnce)` for each key (a signed-in account): one player's heavy requests take turns
 * with each other, and none waits for another player's. A key's gate is kept while work of it is out.
 */
export function turnsEach<K>(atOnce: number): <T>(key: K, make: () => Promise<T>) => Promise<T> {
  const gates = new Map<K, { gate: ReturnType<typeof turns>; out: number }>();
  return async (key, make) => {
    let g = gates.get(key);
    if (!g) {
      g = { gate: turns(atOnce), out: 0 };
      gates.set(key, g);
    }
    g.out++;
    try {
      return await g.gate(make);
    } finally {
      if (--g.out === 0) gates.delete(key);
    }
  };
}

/** Resolves in the next turn of the event loop, once the loop has read its sockets again. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
