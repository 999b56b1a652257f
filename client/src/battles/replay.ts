// A finished battle played again from its address (#/replay/<id>), by anyone, signed in or not: the
// fighters and seed as the server stored them, played with the rules the battle was played with, on
// the battle screen at its usual step.
import {
  type BattleReplayRecord,
  type BattleSetupRecord,
  fighterFromStats,
  playBattleOfRules,
  seededRandom,
} from '@morvane/protocol';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { playRounds, setUpReplayBoard, showShare } from './screen.ts';
import { stopReplay } from './state.ts';

export const REPLAY_MISSING = 'This battle cannot be replayed.';

/** The battle of a replay answer, played from its rows; undefined for an answer that holds none. */
export function replayedBattle(answer: readonly BattleReplayRecord[]) {
  const rows = rowsOf<BattleReplayRecord>(answer as BattleReplayRecord[]);
  const [you, target] = rows;
  if (!you || !target) return undefined;
  const fighters = { you: fighterFromStats(you), target: fighterFromStats(target) };
  try {
    const outcome = playBattleOfRules(
      Number(you.Rules),
      fighters.you,
      fighters.target,
      seededRandom(you.Seed),
    );
    return { ...fighters, outcome, pictures: you as BattleSetupRecord };
  } catch {
    // Rules this build does not know, or a seed it cannot read: nothing to play.
    return undefined;
  }
}

/**
 * Asks for the battle and plays it on the battle page, which the caller shows. `left` runs once when the
 * player leaves the page (back), and stops what is still to play.
 */
export function openReplay(replayId: string, left: () => void): void {
  const page = document.getElementById('battle');
  if (page) {
    const watch = new MutationObserver(() => {
      if (!page.hidden) return;
      watch.disconnect();
      stopReplay();
      showShare('');
      left();
    });
    watch.observe(page, { attributes: true, attributeFilter: ['hidden'] });
  }
  void callServer('battleReplay', { replay: replayId }, coreState.gUser.ID, (answer) => {
    const battle = replayedBattle(answer);
    if (!battle) {
      UiShell.alert(REPLAY_MISSING, TITLE);
      return;
    }
    setUpReplayBoard(battle.you, battle.target, battle.pictures);
    playRounds(battle.outcome.results, battle.outcome.winner, battle.you.ID, () => showShare(replayId));
  });
}
