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
import {
  type BattleFighter,
  type BattleOutcome,
  fighterFromStats,
  MAX_ROUNDS,
  type OpponentStrength,
  playBattleOfRules,
  type RandomSource,
  seededRandom,
} from '@morvane/protocol';
import type { Selectable } from 'kysely';
import type { BattleTables } from '../../store/tables/battles.ts';
import { nameKey } from '../accounts/queries.ts';
import type { CollectionCounts } from '../catalog/copies.queries.ts';

export type Battle = Selectable<BattleTables['battles']>;

export interface BattleStats {
  attack: number;
  defense: number;
  life: number;
}

const STAT_LIMITS = { attack: 30, defense: 30, life: 100 } as const;

/** The most opponents a list offers. */
export const OPPONENTS_MAX = 20;

/** The stats from the counts they are made of (kept per player, see catalog's collectionCountsOf). */
export function statsFromCollection(c: CollectionCounts): BattleStats {
  return {
    attack: Math.min(STAT_LIMITS.attack, 3 + c.inserts + 2 * c.rare),
    defense: Math.min(STAT_LIMITS.defense, 2 + 4 * c.completedSets + c.halfSets),
    life: Math.min(STAT_LIMITS.life, 10 + Math.floor(c.distinct / 2)),
  };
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

/** How long a battle takes to play out on the phone, at most: until then its outcome is kept from the record shown. */
export const BATTLE_PLAY_MS = 10 * 60 * 1000;

/**
 * Whether a battle is finished: reported, or set up longer than BATTLE_PLAY_MS ago. Until then its
 * outcome is hidden, and so is its replay.
 */
export function isFinished(b: Pick<Battle, 'state' | 'created_at'>, now: Date): boolean {
  return b.state === 'done' || Date.parse(b.created_at) <= now.getTime() - BATTLE_PLAY_MS;
}

/**
 * The battle from its stored stats and seed, with the rules it was played with: what the device
 * plays, what the server checks and what a replay shows.
 */
export function replay(
  b: Pick<
    Battle,
    | 'player_name'
    | 'opponent_name'
    | 'attack'
    | 'defense'
    | 'life'
    | 'opponent_attack'
    | 'opponent_defense'
    | 'opponent_life'
    | 'seed'
    | 'rules_version'
  >,
): BattleOutcome {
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
  return playBattleOfRules(b.rules_version, you, target, seededRandom(b.seed));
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
export function earnsReward(won: boolean, chance: number, random: RandomSource): boolean {
  return won && random() < chance;
}

// --- strength: how an opponent measures up ---

/** The stats as a battle uses them: a fighter from the stats. */
export function fighterOf(name: string, s: BattleStats): BattleFighter {
  return fighterFromStats({ Player: name, AttackMax: s.attack, DefenseMax: s.defense, LifeMax: s.life });
}

/** The chances of a hit's damage, by damage: attack roll 1..attack, less half of a roll 1..defense. */
function hitChances(attack: number, defense: number): number[] {
  const attacks = Math.max(attack, 1);
  const defenses = Math.max(defense, 1);
  const out: number[] = [];
  for (let a = 1; a <= attacks; a++) {
    for (let d = 1; d <= defenses; d++) {
      const damage = Math.max(a - Math.floor(d / 2), 0);
      out[damage] = (out[damage] ?? 0) + 1 / (attacks * defenses);
    }
  }
  return Array.from(out, (p) => p ?? 0);
}

/**
 * The chances of the damage a side has taken after 0, 1, ... n hits, by total; every total of
 * `life` or more is kept in the last place, since the side is down by then whatever the total.
 */
function damageAfterHits(hit: number[], life: number, n: number): number[][] {
  const cap = Math.max(life, 0);
  const first = Array<number>(cap + 1).fill(0);
  first[0] = 1;
  const out = [first];
  for (let k = 1; k <= n; k++) {
    const prev = out[k - 1]!;
    const next = Array<number>(cap + 1).fill(0);
    prev.forEach((p, total) => {
      if (p === 0) return;
      if (total >= cap) {
        next[cap]! += p;
        return;
      }
      hit.forEach((q, damage) => {
        next[Math.min(total + damage, cap)]! += p * q;
      });
    });
    out.push(next);
  }
  return out;
}

/**
 * The chance that `you` win a battle against `target`, worked out exactly from the battle's rules:
 * each side attacks at most five times, the sides take turns from a fair draw, the first knockout
 * ends it, and after ten rounds the greater life wins, equal lives going to `you`. The two sides'
 * hits do not depend on each other, so the damage each has taken after k hits is worked out apart.
 * Only for stats of 0 or more, as the server makes them.
 */
export function winChance(you: BattleFighter, target: BattleFighter): number {
  // An opponent list works out twenty chances, and players' stats cluster: the worked-out ones are kept.
  const key = `${you.Attack} ${you.Defense} ${you.Life} ${target.Attack} ${target.Defense} ${target.Life}`;
  let chance = chancesKept.get(key);
  if (chance === undefined) {
    if (chancesKept.size >= CHANCES_KEPT) chancesKept.clear();
    chance = workOutWinChance(you, target);
    chancesKept.set(key, chance);
  }
  return chance;
}

const CHANCES_KEPT = 50_000;
const chancesKept = new Map<string, number>();

function workOutWinChance(you: BattleFighter, target: BattleFighter): number {
  const hits = MAX_ROUNDS / 2;
  const onTarget = damageAfterHits(hitChances(you.Attack, target.Defense), target.Life, hits);
  const onYou = damageAfterHits(hitChances(target.Attack, you.Defense), you.Life, hits);
  // Still standing after k hits: the total stays below the life. Nobody falls before being hit.
  const standing = (taken: number[][], life: number) =>
    taken.map((chances, k) =>
      k === 0 ? 1 : chances.reduce((sum, p, total) => (total < life ? sum + p : sum), 0),
    );
  const targetUp = standing(onTarget, target.Life);
  const youUp = standing(onYou, you.Life);
  let win = 0;
  for (let k = 1; k <= hits; k++) {
    // Your k-th hit knocks the target out. Attacking first, you have taken k - 1 hits by then;
    // attacking second, k. Each order has the chance 1/2.
    win += ((targetUp[k - 1]! - targetUp[k]!) * (youUp[k - 1]! + youUp[k]!)) / 2;
  }
  // Nobody down after ten rounds: the greater life left wins, equal lives go to you.
  const lastOnTarget = onTarget[hits]!;
  const lastOnYou = onYou[hits]!;
  for (let s = 0; s < target.Life; s++) {
    const ps = lastOnTarget[s]!;
    if (ps === 0) continue;
    for (let u = 0; u < you.Life; u++) {
      if (you.Life - u >= target.Life - s) win += ps * lastOnYou[u]!;
    }
  }
  return win;
}

/**
 * Within this distance of an even chance (1/2) an opponent counts as even; beyond it, weaker when the
 * player is likelier to win, stronger when likelier to lose.
 */
export const EVEN_MARGIN = 0.15;

/** How an opponent measures up against the player, from the player's chance to win. */
export function strengthOf(chance: number): OpponentStrength {
  if (chance > 0.5 + EVEN_MARGIN) return 'weaker';
  if (chance < 0.5 - EVEN_MARGIN) return 'stronger';
  return 'even';
}

/** The order of the groups in an opponent list: fair fights, then easy prey, then the deadly. */
const GROUP_RANK: Record<OpponentStrength, number> = { even: 0, weaker: 1, stronger: 2 };

/**
 * Fair fights first, nearest to even first; then easy prey; then the deadly, the least deadly first, so
 * that the top row is never a likely loss while anything better is offered. Within that, the nearest in
 * rating, then the older account. Chances that differ by less than a hair count as equal.
 */
export function fairestFirst<T extends { id: number; rating: number; chance: number }>(
  opponents: T[],
  rating: number,
): T[] {
  const hair = (x: number) => Math.round(x * 1e6);
  const within = (o: T) => {
    const strength = strengthOf(o.chance);
    return strength === 'even'
      ? hair(Math.abs(o.chance - 0.5))
      : strength === 'stronger'
        ? -hair(o.chance)
        : 0;
  };
  const rank = (o: T) => GROUP_RANK[strengthOf(o.chance)];
  return opponents.sort(
    (x, y) =>
      rank(x) - rank(y) ||
      within(x) - within(y) ||
      Math.abs(x.rating - rating) - Math.abs(y.rating - rating) ||
      x.id - y.id,
  );
}
