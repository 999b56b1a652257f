// What the battle feature holds between taps: both fighters, the last battle's rounds and outcome, the
// seed's random source, and the screen's button actions and replay steps still to come.
import { type BattleFighter, type RandomSource, type RoundResult, seededRandom } from '@morvane/protocol';
import { cancel, type later } from '../core/timers.ts';

/** `Moves` has not arrived yet: the battles left are unknown. */
export const MOVES_UNKNOWN = -999;

const noFighter = (): BattleFighter => ({ ID: '', Attack: 0, Defense: 0, Life: 0 });

export const battlesState = {
  /** The current player's side; `Moves` (the battles left) belongs to the battle screen. */
  gBattleUser: { ...noFighter(), Moves: MOVES_UNKNOWN } as BattleFighter & { Moves: number },
  /** The opponent's side. */
  gBattleTarget: noFighter(),
  /** The rounds of the last battle played, in playing order. */
  gArrResults: [] as RoundResult[],
  gBattleWinner: '',
  gBattleLoser: '',
  // A setup without a usable seed still lets the battle be played; the server, which checks the
  // outcome against its own seed, then refuses the report and nothing is replayed.
  random: seededRandom(0) as RandomSource,
  /** The buttons' tap actions, attached and detached as the battle moves on. */
  startAction: null as (() => void) | null,
  playerListAction: null as (() => void) | null,
  /** The replay steps still to come, so that a new setup stops an old replay from writing on its board. */
  replaySteps: [] as ReturnType<typeof later>[],

  /** Stops the replay and forgets the fighters, the last battle and the actions. */
  reset(): void {
    stopReplay();
    Object.assign(battlesState.gBattleUser, noFighter(), { Moves: MOVES_UNKNOWN });
    Object.assign(battlesState.gBattleTarget, noFighter());
    battlesState.gArrResults.length = 0;
    battlesState.gBattleWinner = '';
    battlesState.gBattleLoser = '';
    battlesState.random = seededRandom(0);
    battlesState.startAction = null;
    battlesState.playerListAction = null;
  },
};

export function stopReplay(): void {
  for (const step of battlesState.replaySteps) cancel(step);
  battlesState.replaySteps = [];
}
