// The battle state (state.ts) bound to the shared battle rules. A setup fills both fighters
// and the seed; the whole battle is then played at once with the rules the server replays, from the
// seed the server issued, and only its outcome is reported. The screen replays the stored rounds.
import {
  type BattleSetupRecord,
  fighterFromStats,
  isSeedText,
  playBattle,
  seededRandom,
} from '@morvane/protocol';
import { type Completion, callServer } from '../core/callServer.ts';
import { coreState } from '../core/state.ts';
import { battlesState } from './state.ts';

/**
 * The engine's side of a setup answer: clears the outcome and the rounds, then fills the fighters.
 * The player's own row fills `gBattleUser`, any other row `gBattleTarget` (the last one stands).
 * An answer that lacks either side sets no fighter and gives false: no battle can start from it.
 */
export function applyBattleSetup(rows: readonly BattleSetupRecord[]): boolean {
  battlesState.gBattleWinner = '';
  battlesState.gBattleLoser = '';
  battlesState.gArrResults.length = 0;
  const mine = rows.filter((r) => r.Player === coreState.gUser.ID);
  const theirs = rows.filter((r) => r.Player !== coreState.gUser.ID);
  if (mine.length === 0 || theirs.length === 0) return false;
  for (const row of rows) {
    const side = row.Player === coreState.gUser.ID ? battlesState.gBattleUser : battlesState.gBattleTarget;
    Object.assign(side, fighterFromStats(row));
  }
  const seed = rows.map((r) => r.Seed).find((s) => typeof s === 'string' && isSeedText(s));
  battlesState.random = seededRandom(seed ?? 0);
  return true;
}

/**
 * Plays the whole battle in one step: the fighters' lives end as the battle left them, the rounds go
 * to `gArrResults`, the winner and loser are set, and the outcome is reported.
 */
export function playOutBattle(onReportAnswer: Completion<'battleResult'>): void {
  const outcome = playBattle(battlesState.gBattleUser, battlesState.gBattleTarget, battlesState.random);
  battlesState.gBattleUser.Life = outcome.you.Life;
  battlesState.gBattleTarget.Life = outcome.target.Life;
  battlesState.gArrResults.splice(0, battlesState.gArrResults.length, ...outcome.results);
  battlesState.gBattleWinner = outcome.winner;
  battlesState.gBattleLoser = outcome.loser;
  battleEndGame(onReportAnswer);
}

/** Reports the outcome once; the answer starts the replay. */
export function battleEndGame(onReportAnswer: Completion<'battleResult'>): void {
  callServer(
    'battleResult',
    {
      winner: battlesState.gBattleWinner,
      loser: battlesState.gBattleLoser,
      you: battlesState.gBattleUser.ID,
      target: battlesState.gBattleTarget.ID,
    },
    coreState.gUser.ID,
    onReportAnswer,
  );
}
