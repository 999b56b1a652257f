// The "Leaderboards" page: the battle boards (wins this week, wins overall) and the collection board,
// each among everyone or among the player's friends; the top 100 and the player's own place. The
// server works the boards out every 10 minutes; the page shows them as they were then.
import type { LeaderboardBoard, LeaderboardRecord, LeaderboardTab } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { playerLink } from './link.ts';
import { fameState } from './state.ts';
import './fame.css';

export const LEADERBOARDS_PAGE = 'leaderboards';

/**
 * The segment buttons follow the order of these keys, since choice walks them with Object.keys;
 * moving an entry moves its button.
 */
export const BOARD_LABELS: Record<LeaderboardBoard, string> = {
  battlesWeek: 'This week',
  battlesOverall: 'Overall',
  collection: 'Collections',
};
const SCORE_LABELS: Record<LeaderboardBoard, string> = {
  battlesWeek: 'Wins',
  battlesOverall: 'Wins',
  collection: 'Score',
};
export const TAB_LABELS: Record<LeaderboardTab, string> = { everyone: 'Everyone', friends: 'Friends' };
export const BOARD_EMPTY = 'No one is on this board yet.';

/**
 * Draws one button per key of labels. It keeps no choice itself: pick gets the new value and has
 * to store it.
 */
const choice = <T extends string>(id: string, labels: Record<T, string>, value: T, pick: (v: T) => void) =>
  html`<ion-segment id=${id} value=${value} @ionChange=${(e: CustomEvent<{ value: T }>) => pick(e.detail.value)}>
    ${(Object.keys(labels) as T[]).map(
      (v) => html`<ion-segment-button value=${v}><ion-label>${labels[v]}</ion-label></ion-segment-button>`,
    )}
  </ion-segment>`;

/**
 * Both handlers store the choice before calling pullLeaderboard, which reads board and tab from
 * fameState; the other way round it would ask for the previous board. The rows element stays empty
 * here because pullLeaderboard and loadLeaderboard render into it separately.
 */
export const leaderboardsPage = () => html`${topBar(html`<ion-title>Leaderboards</ion-title>`)}
  <ion-content class="ion-padding leaderboards-page">
    ${choice('leaderboardBoards', BOARD_LABELS, fameState.board, (board) => {
      fameState.board = board;
      pullLeaderboard();
    })}
    ${choice('leaderboardTabs', TAB_LABELS, fameState.tab, (tab) => {
      fameState.tab = tab;
      pullLeaderboard();
    })}
    <div id="leaderboardRows" aria-live="polite"></div>
  </ion-content>`;

/** Asks for the board and tab on show; the page draws the answer when it comes. */
export function pullLeaderboard(): void {
  // Numbers this request so that a late answer can be told apart: if request 5 is still out when a
  // tap sends request 6, answer 5 finds fameState.asked at 6 and is dropped, whichever arrives
  // first.
  const asked = ++fameState.asked;
  const { board, tab } = fameState;
  const holder = document.getElementById('leaderboardRows');
  // A table already on show stays until the next answer replaces it; only an empty holder or a
  // note gives way to the loading line.
  if (holder && !holder.querySelector('table'))
    render(html`<p class="leaderboard-note">Loading…</p>`, holder);
  void callServer('leaderboard', { board, tab }, coreState.gUser.ID, (answer) => {
    if (asked === fameState.asked) loadLeaderboard(board, answer);
  });
}

const boardRow = (r: LeaderboardRecord, showRating: boolean) =>
  html`<tr class=${r.Mine === 'Y' ? 'leaderboard-row mine' : 'leaderboard-row'}>
    <td class="leaderboard-rank">${r.Rank}</td>
    <td class="leaderboard-player">${playerLink(r.Player)}</td>
    <td class="leaderboard-score">${r.Score}</td>
    ${showRating ? html`<td class="leaderboard-rating">${r.Rating}</td>` : ''}
  </tr>`;

/**
 * Does nothing while the page is not drawn. An answer that is not a list counts as no rows and
 * shows the empty note.
 */
export function loadLeaderboard(board: LeaderboardBoard, answer: LeaderboardRecord[]): void {
  const holder = document.getElementById('leaderboardRows');
  if (!holder) return;
  const rows = rowsOf<LeaderboardRecord>(answer);
  // One flag drives both the heading and the cells of boardRow, so they agree: four columns on the
  // overall board, three on the others.
  const showRating = board === 'battlesOverall';
  render(
    rows.length === 0
      ? html`<p class="leaderboard-note">${BOARD_EMPTY}</p>`
      : html`<table class="leaderboard">
          <thead>
            <tr>
              <th scope="col">#</th>
              <th scope="col">Player</th>
              <th scope="col">${SCORE_LABELS[board]}</th>
              ${showRating ? html`<th scope="col">Rating</th>` : ''}
            </tr>
          </thead>
          <tbody>${rows.map((r) => boardRow(r, showRating))}</tbody>
        </table>`,
    holder,
  );
}
