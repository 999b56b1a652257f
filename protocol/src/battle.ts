// The battle rules: one pure computation of a whole battle from the two fighters and a random source.
// The phone plays it to show the rounds; the server replays it from the same stats and seed to check
// the winner that the phone reports. No clock, no DOM, no Math.random: only the source passed in.
import type { RandomSource } from './prng.ts';
import { wholeNumber } from './records.ts';

export const MAX_ROUNDS = 10;

/** One side of a battle. `Life` may fall below 0. */
export interface BattleFighter {
  ID: string;
  Attack: number;
  Defense: number;
  Life: number;
}

/** One round: `player` is the side that was attacked, `lifeLeft` its life after the hit. */
export interface RoundResult {
  round: number;
  player: string;
  damage: number;
  lifeLeft: number;
}

export type Turn = 'you' | 'target';

export interface BattleOutcome {
  results: RoundResult[];
  winner: string;
  loser: string;
  /** True when a fighter was knocked out; false when the battle was decided on points after 10 rounds. */
  knockout: boolean;
  /** Both fighters as the battle left them. */
  you: BattleFighter;
  target: BattleFighter;
}

/** The stats of one player as a setup carries them (numbers possibly as decimal text). */
export interface FighterStats {
  Player: string;
  AttackMax: string | number;
  DefenseMax: string | number;
  LifeMax: string | number;
}

/** The fighter of a setup row; its values are also the ones the battle screen shows. */
export function fighterFromStats(row: FighterStats): BattleFighter {
  return {
    ID: row.Player,
    Attack: wholeNumber(row.AttackMax),
    Defense: Math.floor(wholeNumber(row.DefenseMax) / 2),
    Life: wholeNumber(row.LifeMax),
  };
}

/** A uniform whole number from 1 to n for n of 1 or more; 1 for n of 0. */
const roll = (random: RandomSource, n: number) => Math.floor(random() * n) + 1;

/** Who attacks first: a roll of 1 to 10, odd for the player, even for the opponent. */
export function firstAttack(random: RandomSource): Turn {
  return roll(random, 10) % 2 === 1 ? 'you' : 'target';
}

/**
 * One attack of `attacker` on `defender`, whose life it lowers. The attack roll is drawn before the
 * defense roll. Returns the round's result and whether the defender is down.
 */
export function playRound(
  attacker: BattleFighter,
  defender: BattleFighter,
  round: number,
  random: RandomSource,
): { result: RoundResult; knockout: boolean } {
  const attack = roll(random, attacker.Attack);
  const defense = Math.floor(roll(random, defender.Defense) / 2);
  const damage = Math.max(attack - defense, 0);
  defender.Life -= damage;
  return {
    result: { round, player: defender.ID, damage, lifeLeft: defender.Life },
    knockout: defender.Life <= 0,
  };
}

/**
 * The whole battle: up to 10 rounds, the sides taking turns from the one drawn first, ending at the
 * first knockout. Without one, the greater life wins and equal lives go to the player (`you`). The
 * fighters passed in are not changed.
 */
export function playBattle(you: BattleFighter, target: BattleFighter, random: RandomSource): BattleOutcome {
  const sides = { you: { ...you }, target: { ...target } };
  const results: RoundResult[] = [];
  let turn = firstAttack(random);
  for (let round = 1; round <= MAX_ROUNDS; round++) {
    const attacker = sides[turn];
    const defender = turn === 'you' ? sides.target : sides.you;
    const { result, knockout } = playRound(attacker, defender, round, random);
    results.push(result);
    if (knockout) {
      return { results, winner: attacker.ID, loser: defender.ID, knockout: true, ...sides };
    }
    turn = turn === 'you' ? 'target' : 'you';
  }
  const youWin = sides.you.Life >= sides.target.Life;
  return {
    results,
    winner: youWin ? sides.you.ID : sides.target.ID,
    loser: youWin ? sides.target.ID : sides.you.ID,
    knockout: false,
    ...sides,
  };
}

/**
 * Every version of the battle rules that a stored battle may name, by number: a battle is replayed with
 * the rules it was played with. A change of the rules is a new version beside the old ones.
 */
export const BATTLE_RULES: Readonly<Record<number, typeof playBattle>> = { 1: playBattle };

/** The version that battles set up now are played with. */
export const BATTLE_RULES_VERSION = 1;

/** The battle as the rules of `version` play it; a RangeError for a version this build does not know. */
export function playBattleOfRules(
  version: number,
  you: BattleFighter,
  target: BattleFighter,
  random: RandomSource,
): BattleOutcome {
  const rules = BATTLE_RULES[version];
  if (!rules) throw new RangeError(`no battle rules of version ${version}`);
  return rules(you, target, random);
}
