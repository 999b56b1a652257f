// The leaderboards' decisions, with no database and no request: the 10-minute slot of a run, the week
// the weekly board counts, the collector score's points (summed by the run's SQL) and the ranking itself.
import type { CardKind } from '../../store/tables/catalog.ts';
import type { LeaderboardName } from '../../store/tables/fame.ts';

export const BOARDS: readonly LeaderboardName[] = ['battlesWeek', 'battlesOverall', 'collection'];

/** How many rows a board shows above the player's own. */
export const BOARD_TOP = 100;

/** The start of the slot (of `everyMs`, 10 minutes in a game) that `now` falls in, as ISO text: a run's key. */
export function slotOf(now: Date, everyMs: number): string {
  return new Date(Math.floor(now.getTime() / everyMs) * everyMs).toISOString();
}

/** The start of the week that `now` falls in: Monday, 00:00 UTC. */
export function weekStart(now: Date): Date {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const sinceMonday = (day.getUTCDay() + 6) % 7;
  return new Date(day.getTime() - sinceMonday * 24 * 60 * 60 * 1000);
}

/** The collector score's points for each distinct card of a kind, and for each completed set. */
export const COLLECTOR_POINTS: Readonly<Record<CardKind, number>> = {
  base: 1,
  insert: 3,
  award: 5,
  chase: 10,
};
export const COMPLETED_SET_POINTS = 25;

export interface Standing {
  accountId: number;
  score: number;
  rating: number;
}

/**
 * The board's order: the higher score first, then the higher rating, then the older account. Equal
 * score and rating share a rank; the next rank counts the players above it (1, 2, 2, 4).
 */
export function ranked(standings: Standing[]): (Standing & { rank: number })[] {
  standings.sort((a, b) => b.score - a.score || b.rating - a.rating || a.accountId - b.accountId);
  const out: (Standing & { rank: number })[] = [];
  standings.forEach((s, i) => {
    const prev = out[i - 1];
    const rank = prev && prev.score === s.score && prev.rating === s.rating ? prev.rank : i + 1;
    out.push({ ...s, rank });
  });
  return out;
}
