/** The one source of the present time, so that tests can move it. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still until moved; for tests. */
export function manualClock(start = new Date('2026-01-01T12:00:00Z')) {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
    set(d: Date) {
      t = d.getTime();
    },
  };
}

export const iso = (d: Date) => d.toISOString();

// The UTC day last asked for, with where it starts and ends: most requests of a day ask for that day,
// and writing out the whole time to cut the day from it costs on each of them.
let day = { from: 0, to: -1, text: '' };
const DAY_MS = 86_400_000;

/** The UTC day of a time, as YYYY-MM-DD. */
export function dayOf(d: Date): string {
  const t = d.getTime();
  if (t >= day.from && t < day.to) return day.text;
  const from = Math.floor(t / DAY_MS) * DAY_MS;
  day = { from, to: from + DAY_MS, text: d.toISOString().slice(0, 10) };
  return day.text;
}
