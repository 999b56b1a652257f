// The battle decisions, with no database and no request: the stats a collection gives, the allowance,
// the opponents' order, the check of a reported outcome against the server's own replay and whether a
// win brings a card. The battle itself is played by the shared rules of the protocol package.
//
// A player's battle stats, drawn from the collection so that collecting makes a player stronger:
//   AttackMax  = 3 + distinct inserts held + 2 x distinct chase and award cards held        (at most 30)
//   DefenseMax = 2 + 4 x sets completed + 1 x sets of which at least half is held           (at most 30)
//   LifeMax    = 10 + distinct cards held / 2, rounded down                                (at most 100)
// A new player fights with 3 / 2 / 10. The battle halves DefenseMax, so each completed set adds 2 to
// the defense roll's range.
import { type BattleOutcome, fighterFromStats, playBattle, seededRandom } from '@morvane/protocol';
import type { Selectable } from 'kysely';
import type { Random } from '../../random.ts';
import type { BattleTables } from '../../store/tables/battles.ts';
import type { CardKind } from '../../store/tables/catalog.ts';
import { nameKey } from '../accounts/queries.ts';

export type Battle = Selectable<BattleTables['battles']>;

export interface BattleStats {
  attack: number;
  defense: number;
  life: number;
}

const STAT_LIMITS = { attack: 30, defense: 30, life: 100 } as const;

/** The most opponents a list offers. */
export const OPPONENTS_MAX = 20;

/** The stats from the counts they are made of. */
function statsFromCollection(c: {
  distinct: number;
  inserts: number;
  rare: number;
  completedSets: number;
  halfSets: number;
}): BattleStats {
  return {
    attack: Math.min(STAT_LIMITS.attack, 3 + c.inserts + 2 * c.rare),
    defense: Math.min(STAT_LIMITS.defense, 2 + 4 * c.completedSets + c.halfSets),
    life: Math.min(STAT_LIMITS.life, 10 + Math.floor(c.distinct / 2)),
  };
}

/** How many distinct cards of one kind and one set a player holds. */
export interface HeldGroup {
  set_id: number;
  kind: CardKind;
  n: number;
}

/** The stats from the player's distinct cards per set and kind, and the sizes of those sets. */
export function statsFromHoldings(
  held: readonly HeldGroup[],
  setSizes: ReadonlyMap<number, number>,
): BattleStats {
  const perSet = new Map<number, number>();
  let distinct = 0;
  let inserts = 0;
  let rare = 0;
  for (const { set_id, kind, n } of held) {
    distinct += n;
    if (kind === 'insert') inserts += n;
    else if (kind === 'chase' || kind === 'award') rare += n;
    perSet.set(set_id, (perSet.get(set_id) ?? 0) + n);
  }
  let completedSets = 0;
  let halfSets = 0;
  for (const [setId, size] of setSizes) {
    const mine = perSet.get(setId) ?? 0;
    if (mine === size) completedSets++;
    else if (2 * mine >= size) halfSets++;
  }
  return statsFromCollection({ distinct, inserts, rare, completedSets, halfSets });
}

/** The battles a player may still set up in the rolling hour. */
export function battlesLeft(used: number, perHour: number): number {
  return Math.max(0, perHour - used);
}

/** Nearest in rating first, the older account first among equals. */
export function nearestFirst<T extends { id: number; rating: number }>(players: T[], rating: number): T[] {
  return players.sort((x, y) => Math.abs(x.rating - rating) - Math.abs(y.rating - rating) || x.id - y.id);
}

export const SETUP_REFUSALS = {
  noSuchPlayer: 'There is no such player.',
  self: 'You cannot battle yourself.',
  blocked: 'You cannot battle this player.',
} as const;

/** Why a setup against this opponent is refused before anything is read, if it is. */
export function opponentRefusal(
  meId: number,
  opponent: { id: number; suspended: number; active: number } | undefined,
): keyof typeof SETUP_REFUSALS | undefined {
  if (!opponent || opponent.suspended || !opponent.active) return 'noSuchPlayer';
  if (opponent.id === meId) return 'self';
  return undefined;
}

/** The battle that the player's device played, played again from the stored stats and seed. */
export function replay(b: Battle): BattleOutcome {
  const you = fighterFromStats({
    Player: b.player_name,
    AttackMax: b.attack,
    DefenseMax: b.defense,
    LifeMax: b.life,
  });
  const target = fighterFromStats({
    Player: b.opponent_name,
    AttackMax: b.opponent_attack,
    DefenseMax: b.opponent_defense,
    LifeMax: b.opponent_life,
  });
  return playBattle(you, target, seededRandom(b.seed));
}

export const REPORT_REFUSALS = {
  noBattle: 'There is no battle waiting for its result.',
  otherBattle: 'This result is not for the battle that was set up.',
  wrongOutcome: 'This result does not match the battle.',
  alreadyReported: 'This battle has already been reported.',
} as const;

export type ReportRefusal = keyof typeof REPORT_REFUSALS;

export interface BattleReport {
  winner: string;
  loser: string;
  you: string;
  target: string;
}

/**
 * A report of the pending battle is accepted only when it names its two players, with the winner and loser
 * of the server's own replay. The verdict says whether the player won.
 */
export function judgeReport(
  battle: Battle,
  report: BattleReport,
): { refused: ReportRefusal } | { won: boolean } {
  if (
    nameKey(report.you) !== nameKey(battle.player_name) ||
    nameKey(report.target) !== nameKey(battle.opponent_name)
  )
    return { refused: 'otherBattle' };
  const outcome = replay(battle);
  if (nameKey(report.winner) !== nameKey(outcome.winner) || nameKey(report.loser) !== nameKey(outcome.loser))
    return { refused: 'wrongOutcome' };
  return { won: outcome.winner === battle.player_name };
}

/** Whether a battle brings a reward card: only a win, and then by the configured chance. */
export function earnsReward(won: boolean, chance: number, random: Random): boolean {
  return won && random() < chance;
}
