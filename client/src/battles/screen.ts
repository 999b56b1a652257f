// The battle screen ("Hunting Grounds"): the record and the battles left, the opponent list, the board
// with both players' stats, the start of a battle and its replay, one round every 2000 ms, ending with
// the winner and the reward picture.
import type {
  BattleFighter,
  BattlePlayerRecord,
  BattleResultRecord,
  BattleSetupRecord,
  BattleStatsRecord,
  OpponentStrength,
  RoundResult,
} from '@morvane/protocol';
import { wholeNumber } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { replayAddress } from '../core/replays.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { later } from '../core/timers.ts';
import { closeIcon, topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { playerLink } from '../fame/link.ts';
import { applyBattleSetup, playOutBattle as playOutEngine } from './engine.ts';
import { battlesState, MOVES_UNKNOWN, stopReplay } from './state.ts';
import './battles.css';

export const BATTLE_PLAYERS = 'battle-players-list';
export const REPLAY_STEP_MS = 2000;
export const OUT_OF_BATTLES = 'Sorry, out of battles, try back in 1 hour';
/** The result box is this many pixels wide and high. */
const RESULT_BOX_PX = 200;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function setEnabled(id: string, enabled: boolean): void {
  el(id)?.toggleAttribute('disabled', !enabled);
}

/** A tap runs the button's action only while the button is enabled. */
const tap = (action: () => (() => void) | null) => (e: Event) => {
  if (!(e.currentTarget as HTMLElement).hasAttribute('disabled')) action()?.();
};

function showReward(address: string): void {
  const reward = el<HTMLImageElement>('battleReward');
  if (!reward) return;
  if (address) reward.src = address;
  else reward.removeAttribute('src');
  reward.hidden = !address;
}

/** Asks for the record and the battles left; the answer shows them and sets `Moves`. */
function askBattleStats(): void {
  callServer('battleYourStats', { user: coreState.gUser.ID }, coreState.gUser.ID, populateBattleStats);
}

/** Opens the opponent list and asks for the record and the opponents afresh. */
export function loadBattlePlayers(): void {
  battlesState.gBattleUser.ID = coreState.gUser.ID;
  battlesState.gBattleUser.Moves = MOVES_UNKNOWN;
  askBattleStats();
  UiShell.popup(BATTLE_PLAYERS);
  const height = `${window.innerHeight - 100}px`;
  el(BATTLE_PLAYERS)?.style.setProperty('--height', height);
  const scroller = el('battlePlayersScroll');
  if (scroller) scroller.style.height = height;
  const box = el('battleResultBox');
  if (box) box.style.left = `${window.innerWidth / 2 - RESULT_BOX_PX / 2}px`;
  callServer(
    'battlePlayerList',
    { rating: coreState.gUser.Rating },
    coreState.gUser.ID,
    populateBattlePlayers,
  );
}

export function populateBattleStats(answer: BattleStatsRecord[]): void {
  const line = el('battleRecord');
  for (const row of rowsOf<BattleStatsRecord>(answer)) {
    if (line) {
      render(
        html`<span>Wins: ${row.Curr_Win}</span> <span>Losses: ${row.Curr_Lose}</span>
          <span>Battles: ${row.AvailablePlays}</span>`,
        line,
      );
    }
    battlesState.gBattleUser.Moves = wholeNumber(row.AvailablePlays);
  }
}

/** The mark beside an opponent's name: how they measure up against the player. */
export const STRENGTH_MARKS: Record<OpponentStrength, string> = {
  weaker: 'Easy prey',
  even: 'Fair fight',
  stronger: 'Deadly',
};

/** Said under the opponent list: what the marks mean. */
export const MARKS_LINE = 'Your chance to win: Easy prey above 65 %, Fair fight 35-65 %, Deadly below 35 %';

// Each mark's meaning kept on one line: "35-65 %" must not break at its hyphen.
const marksLine = () => {
  const [intro, rest] = MARKS_LINE.split(': ') as [string, string];
  const parts = rest.split(', ');
  return html`${intro}: ${parts.map((p, i) => html`<span class="nowrap">${p}</span>${i < parts.length - 1 ? ', ' : ''}`)}`;
};

const strengthMark = (strength: unknown) =>
  typeof strength === 'string' && Object.hasOwn(STRENGTH_MARKS, strength)
    ? html` <span class=${`battle-strength strength-${strength}`}>${STRENGTH_MARKS[strength as OpponentStrength]}</span>`
    : nothing;

const closeList = () => UiShell.closeModal(BATTLE_PLAYERS);

// A tap on the row challenges the opponent, except on their name, which opens their page. The row's
// "Challenge" button is the same tap for a keyboard or a screen reader, and a clear target on a phone.
const opponentRow = (row: BattlePlayerRecord) => html`<tr class="battle-spacer" aria-hidden="true">
    <td colspan="2"></td>
  </tr>
  <tr class="battle-player" @click=${() => prepBattle(row.Player)}>
    <td class="battle-name">${playerLink(row.Player, closeList)}${strengthMark(row.Strength)}</td>
    <td class="battle-rating"><span class="battle-rating-value">${row.Rating}</span> <button type="button" class="battle-pick" aria-label=${`Challenge ${row.Player}`}>Challenge</button></td>
  </tr>`;

export function populateBattlePlayers(answer: BattlePlayerRecord[]): void {
  const rows = rowsOf<BattlePlayerRecord>(answer);
  const table = el('battlePlayersRows');
  if (rows.length > 0 && table) render(rows.map(opponentRow), table);
  setEnabled('btnStartBattle', false);
  battlesState.playerListAction = loadBattlePlayers;
}

/** A tap on an opponent: the setup goes out unless the player is known to be out of battles. */
export function prepBattle(target: string): void {
  if (battlesState.gBattleUser.Moves === MOVES_UNKNOWN || battlesState.gBattleUser.Moves > 0) {
    callServer('battleSetup', { target }, coreState.gUser.ID, loadBattleSetup);
    return;
  }
  UiShell.alert(OUT_OF_BATTLES, TITLE);
}

function showFighter(
  side: 'User' | 'Target',
  f: { ID: string; Attack: number; Defense: number; Life: number },
) {
  setText(`battle${side}Name`, f.ID);
  setText(`battle${side}Attack`, String(f.Attack));
  setText(`battle${side}Defense`, String(f.Defense));
  setText(`battle${side}Life`, String(f.Life));
}

function setPicture(id: string, address: string): void {
  const img = el<HTMLImageElement>(id);
  if (img) img.src = address;
}

export function loadBattleSetup(answer: BattleSetupRecord[]): void {
  battlesState.startAction = null;
  showReward('');
  const rows = rowsOf<BattleSetupRecord>(answer);
  if (!applyBattleSetup(rows)) return;
  stopReplay();
  UiShell.closeModal(BATTLE_PLAYERS);
  showFighter('User', battlesState.gBattleUser);
  showFighter('Target', battlesState.gBattleTarget);
  for (const row of rows) {
    setPicture('battleAttackImg', row.AttackImg);
    setPicture('battleDefenseImg', row.DefenseImg);
    setPicture('battleLifeImg', row.LifeImg);
  }
  setEnabled('btnStartBattle', true);
  setEnabled('btnPlayerList', true);
  showReward('');
  showShare('');
  el('battleResultBox')?.setAttribute('hidden', '');
  battlesState.startAction = () => UiShell.confirm('Are you sure?', TITLE, playOutBattle);
}

/**
 * Centres the result box on the row of stat pictures, whose margins keep both rows of values clear of
 * it, so that the lives can be read while the rounds play.
 */
function placeResultBox(): void {
  const box = el('battleResultBox');
  const pictures = el('battleDefenseImg');
  if (!box || !pictures) return;
  box.style.top = `${pictures.offsetTop + pictures.offsetHeight / 2 - RESULT_BOX_PX / 2}px`;
}

/** The start once confirmed: both buttons off, the result box up, the battle played and reported. */
export function playOutBattle(): void {
  battlesState.startAction = null;
  setEnabled('btnStartBattle', false);
  setEnabled('btnPlayerList', false);
  setText('battleResultName', '');
  setText('battleResultDamage', '');
  placeResultBox();
  el('battleResultBox')?.removeAttribute('hidden');
  playOutEngine(playBattleResults);
}

/** The report's answer: one step per round, 2000 ms apart, the first at once, the last with the winner. */
export function playBattleResults(answer: BattleResultRecord[]): void {
  const row = rowsOf<BattleResultRecord>(answer)[0];
  const reward = row?.Reward ?? '';
  const replayId = typeof row?.Replay === 'string' ? row.Replay : '';
  playRounds([...battlesState.gArrResults], battlesState.gBattleWinner, coreState.gUser.ID, () => {
    if (reward) showReward(reward);
    setEnabled('btnPlayerList', true);
    showShare(replayId);
    // The server has counted the battle: the record and the battles left follow at once, not only
    // when the list is opened again.
    askBattleStats();
  });
}

/**
 * Shows the rounds on the board, one step per round 2000 ms apart, the first at once; the last step
 * names the winner and then runs `finish`. A round that hurt `userSide` lowers the upper life.
 */
export function playRounds(
  results: readonly RoundResult[],
  winner: string,
  userSide: string,
  finish: () => void,
): void {
  stopReplay();
  const end = () => {
    setText('battleResultName', winner);
    setText('battleResultDamage', 'is the winner!');
    finish();
  };
  if (results.length === 0) {
    end();
    return;
  }
  results.forEach((result, k) => {
    battlesState.replaySteps.push(
      later(REPLAY_STEP_MS * k, () => {
        const life = result.lifeLeft > 0 ? String(result.lifeLeft) : '0';
        setText(result.player === userSide ? 'battleUserLife' : 'battleTargetLife', life);
        setText('battleResultName', result.player);
        setText('battleResultDamage', `hurt ${result.damage}`);
        if (k === results.length - 1) end();
      }),
    );
  });
}

/** The "Share" button for a finished battle's replay; hidden without one. */
export function showShare(replayId: string): void {
  const button = el('btnShareReplay');
  if (!button) return;
  button.hidden = replayId === '';
  if (replayId) button.dataset.address = replayAddress(replayId);
  else delete button.dataset.address;
}

export const ADDRESS_COPIED = 'The replay address is copied.';

/** Copies the replay's address; where the browser refuses, the address is shown to copy by hand. */
async function shareReplay(): Promise<void> {
  const address = el('btnShareReplay')?.dataset.address;
  if (!address) return;
  try {
    await navigator.clipboard.writeText(address);
    UiShell.alert(ADDRESS_COPIED, TITLE);
  } catch {
    UiShell.alert(address, TITLE);
  }
}

/** Puts a replay on the board: both fighters as stored, the result box up, the buttons off. */
export function setUpReplayBoard(
  you: BattleFighter,
  target: BattleFighter,
  pictures: BattleSetupRecord,
): void {
  stopReplay();
  battlesState.startAction = null;
  battlesState.playerListAction = null;
  setEnabled('btnStartBattle', false);
  setEnabled('btnPlayerList', false);
  setText('battleRecord', '');
  showReward('');
  showFighter('User', you);
  showFighter('Target', target);
  setPicture('battleAttackImg', pictures.AttackImg);
  setPicture('battleDefenseImg', pictures.DefenseImg);
  setPicture('battleLifeImg', pictures.LifeImg);
  setText('battleResultName', '');
  setText('battleResultDamage', '');
  placeResultBox();
  el('battleResultBox')?.removeAttribute('hidden');
}

const statLabels = () =>
  html`<div class="board-label">Attack</div>
    <div class="board-label">Defense</div>
    <div class="board-label">Life</div>`;

const statValues = (side: 'User' | 'Target') =>
  html`<div class="board-value" id=${`battle${side}Attack`}>0</div>
    <div class="board-value" id=${`battle${side}Defense`}>0</div>
    <div class="board-value" id=${`battle${side}Life`}>0</div>`;

export const battlePage = () => html`${topBar(html`<ion-title>Hunting Grounds</ion-title>`)}
  <ion-content class="ion-padding battle-page">
    <div id="battleRecord" class="battle-record" aria-live="polite"></div>
    <div class="battle-arena">
      <div class="battle-board" id="battleBoard">
        <div class="board-name" id="battleUserName"></div>
        ${statLabels()} ${statValues('User')}
        <img class="board-picture" id="battleAttackImg" width="100" alt="Attack" />
        <img class="board-picture" id="battleDefenseImg" width="100" alt="Defense" />
        <img class="board-picture" id="battleLifeImg" width="100" alt="Life" />
        ${statValues('Target')} ${statLabels()}
        <div class="board-name" id="battleTargetName"></div>
      </div>
      <div class="battle-result" id="battleResultBox" hidden aria-live="polite">
        <div class="result-name" id="battleResultName"></div>
        <div class="result-damage" id="battleResultDamage"></div>
        <img id="battleReward" width="50" hidden alt="Your reward card" />
      </div>
    </div>
    <div class="battle-buttons">
      <ion-button id="btnStartBattle" disabled @click=${tap(() => battlesState.startAction)}>Start Battle</ion-button>
      <ion-button id="btnPlayerList" class="outline-light" fill="outline" @click=${tap(() => battlesState.playerListAction)}>Player List</ion-button>
      <ion-button id="btnShareReplay" class="outline-light" fill="outline" hidden @click=${() => void shareReplay()}>Share</ion-button>
    </div>
  </ion-content>`;

export const battlePlayersPopup = () => html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">${closeIcon(() => UiShell.closeModal(BATTLE_PLAYERS))}</ion-buttons>
      <ion-title>Hunting Grounds</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding battle-players">
    <h2 class="battle-players-heading">Select someone to challenge below</h2>
    <div class="battle-players-scroll" id="battlePlayersScroll">
      <table class="battle-players-table" id="battlePlayersTable">
        <thead>
          <tr>
            <th scope="col">Player</th>
            <th scope="col">Rating</th>
          </tr>
        </thead>
        <tbody id="battlePlayersRows"></tbody>
      </table>
      <p class="battle-marks">${marksLine()}</p>
    </div>
  </ion-content>`;
