// The battle state of the app and its binding to the shared battle rules. A setup fills both fighters
// and the seed; the whole battle is then played at once with the rules the server replays, from the
// seed the server issued, and only its outcome is reported. The screen replays the stored rounds.
import {
  type BattleFighter,
  type BattleSetupRecord,
  fighterFromStats,
  isSeedText,
  playBattle,
  type RandomSource,
  type RoundResult,
  seededRandom,
} from '@morvane/protocol';
import { type Completion, callServer } from '../core/callServer.ts';
import { gUser } from '../core/state.ts';

/** `Moves` has not arrived yet: the battles left are unknown. */
export const MOVES_UNKNOWN = -999;

/** The current player's side; `Moves` (the battles left) belongs to the battle screen. */
export const gBattleUser: BattleFighter & { Moves: number } = {
  ID: '',
  Attack: 0,
  Defense: 0,
  Life: 0,
  Moves: MOVES_UNKNOWN,
};

/** The opponent's side. */
export const gBattleTarget: BattleFighter = { ID: '', Attack: 0, Defense: 0, Life: 0 };

/** The rounds of the last battle played, in playing order. */
export const gArrResults: RoundResult[] = [];

export let gBattleWinner = '';
export let gBattleLoser = '';

// A setup without a usable seed still lets the battle be played; the server, which checks the outcome
// against its own seed, then refuses the report and nothing is replayed.
let random: RandomSource = seededRandom(0);

/**
 * The engine's side of a setup answer: clears the outcome and the rounds, then fills the fighters.
 * The player's own row fills `gBattleUser`, any other row `gBattleTarget` (the last one stands).
 * An answer that lacks either side sets no fighter and gives false: no battle can start from it.
 */
export function applyBattleSetup(rows: readonly BattleSetupRecord[]): boolean {
  gBattleWinner = '';
  gBattleLoser = '';
  gArrResults.length = 0;
  const mine = rows.filter((r) => r.Player === gUser.ID);
  const theirs = rows.filter((r) => r.Player !== gUser.ID);
  if (mine.length === 0 || theirs.length === 0) return false;
  for (const row of rows) {
    const side = row.Player === gUser.ID ? gBattleUser : gBattleTarget;
    Object.assign(side, fighterFromStats(row));
  }
  const seed = rows.map((r) => r.Seed).find((s) => typeof s === 'string' && isSeedText(s));
  random = seededRandom(seed ?? 0);
  return true;
}

/**
 * Plays the whole battle in one step: the fighters' lives end as the battle left them, the rounds go
 * to `gArrResults`, the winner and loser are set, and the outcome is reported.
 */
export function playOutBattle(onReportAnswer: Completion<'battleResult'>): void {
  const outcome = playBattle(gBattleUser, gBattleTarget, random);
  gBattleUser.Life = outcome.you.Life;
  gBattleTarget.Life = outcome.target.Life;
  gArrResults.splice(0, gArrResults.length, ...outcome.results);
  gBattleWinner = outcome.winner;
  gBattleLoser = outcome.loser;
  battleEndGame(onReportAnswer);
}

/** Reports the outcome once; the answer starts the replay. */
export function battleEndGame(onReportAnswer: Completion<'battleResult'>): void {
  callServer(
    'battleResult',
    { winner: gBattleWinner, loser: gBattleLoser, you: gBattleUser.ID, target: gBattleTarget.ID },
    gUser.ID,
    onReportAnswer,
  );
}

export function resetBattleForTests(): void {
  Object.assign(gBattleUser, { ID: '', Attack: 0, Defense: 0, Life: 0, Moves: MOVES_UNKNOWN });
  Object.assign(gBattleTarget, { ID: '', Attack: 0, Defense: 0, Life: 0 });
  gArrResults.length = 0;
  gBattleWinner = '';
  gBattleLoser = '';
  random = seededRandom(0);
}
