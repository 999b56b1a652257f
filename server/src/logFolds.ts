// Repeated failure lines folded into counts. While the database is away every request fails the same way,
// and a warning with its stack for each (about 1.2 KB) fills a disk in minutes, on a machine where a full
// disk is an outage of its own. The first line of a kind is written in full; after it, one line per window
// tells how many more came, for as long as they come. A window without any closes the kind, so that the
// next one is written in full again.

export interface LogFolds {
  /** Writes the line (`full`) when its kind is not open, else counts it into the kind's next count line. */
  note(kind: string, full: () => void): void;
  /** Writes the counts not yet told and stops the windows. */
  close(): void;
}

/** `told(kind, count)` writes a kind's count line at the end of each window that had any. */
export function logFolds(windowMs: number, told: (kind: string, count: number) => void): LogFolds {
  const open = new Map<string, { count: number; timer: NodeJS.Timeout }>();
  const endOfWindow = (kind: string) => {
    const fold = open.get(kind)!;
    if (fold.count === 0) {
      open.delete(kind);
      return;
    }
    told(kind, fold.count);
    fold.count = 0;
    fold.timer.refresh();
  };
  return {
    note(kind, full) {
      const fold = open.get(kind);
      if (fold) {
        fold.count += 1;
        return;
      }
      full();
      const timer = setTimeout(() => endOfWindow(kind), windowMs);
      timer.unref();
      open.set(kind, { count: 0, timer });
    },
    close() {
      for (const [kind, fold] of open) {
        clearTimeout(fold.timer);
        if (fold.count > 0) told(kind, fold.count);
      }
      open.clear();
    },
  };
}
