// The message board: the home page's list of the latest posts, the page for writing one, and the row
// actions on other players' posts (trade, befriend, flag, block). A block refreshes the list, which
// then leaves the blocked player's posts out.
import {
  BOARD_POST_WAIT_MS,
  BOARD_TEXT_MAX,
  BOARD_WAIT_TEXT,
  type BoardMessageRecord,
  type ListChangeAnswer,
  REGISTER_BEFORE_BLOCKING,
  REGISTER_BEFORE_POSTING,
} from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { toast } from '../core/notices.ts';
import { registerNow } from '../core/register.ts';
import { replayParts } from '../core/replays.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { now } from '../core/timers.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { playerLink } from '../fame/link.ts';
import { insertFriend, say } from './friends.ts';
import { communityState } from './state.ts';
import './community.css';

/** Which list each `place` of a "messagesFull" request fills. */
const LISTS: Record<string, string> = { home: 'homeMessages' };

// --- the home list ---

export function pullMessagesSmall(): void {
  callServer('messagesFull', { count: 10, place: 'home' }, coreState.gUser.ID, (rows) =>
    loadMessagesFull(rows, 'home'),
  );
}

export function loadMessagesFull(rows: unknown, place: string): void {
  const list = document.getElementById(LISTS[place] ?? '');
  if (list) render(rowsOf<BoardMessageRecord>(rows).map(messageRow), list);
}

/** The player's own posts carry no actions; the names are compared exactly. */
export const offersActions = (poster: string, me: string): boolean => poster !== me;

function startTrade(partner: string): void {
  UiShell.showPage('trade');
  links.checkTradeWithSelf(partner);
}

const action = (icon: string, label: string, className: string, run: () => void) =>
  html`<button class="icon-button ${className}" aria-label=${label} title=${label} @click=${run}>
    <ion-icon name=${icon} aria-hidden="true"></ion-icon>
  </button>`;

/** A post's text, with each replay address in it as a link to that replay. */
const postText = (text: string) =>
  replayParts(text).map((part) =>
    'text' in part ? part.text : html`<a class="replay-link" href=${part.address}>Replay</a>`,
  );

const messageRow = (row: BoardMessageRecord) => html`<div class="board-message">
  <div class="poster">
    <img src=${row.Image} width="35" height="35" alt=${`Picture of ${row.ID}`} />
    <div>
      <div class="poster-name">${playerLink(row.ID)}</div>
      <div class="poster-rating">(${row.Rating})</div>
    </div>
  </div>
  <p class="board-text">${postText(row.Text)}</p>
  ${
    offersActions(row.ID, coreState.gUser.ID)
      ? html`<div class="board-actions">
          ${action('swap-horizontal', `Trade with ${row.ID}`, 'msgTrade', () => startTrade(row.ID))}
          ${action('person-add-outline', `Add ${row.ID} as a friend`, 'msgFriend', () => insertFriend(row.ID))}
          ${action('flag-outline', `Flag ${row.ID}`, 'msgFlag', () => messageFlag(row.ID))}
          ${action('ban-outline', `Block ${row.ID}`, 'msgBlock', () => insertBlock(row.ID))}
        </div>`
      : nothing
  }
</div>`;

/** The home page's board list; each answer to a home request replaces its contents. */
export const homeBoardList = () => html`<div id="homeMessages" class="board-list"></div>`;

// --- posting ---

const postBox = () => document.getElementById('txtBoardMessage') as HTMLTextAreaElement | null;

export function openPostMessage(): void {
  UiShell.showPage('postMessage');
}

/**
 * Whether the wait since the last post is over: strictly more than the wait must have passed since the
 * previous post's answer. The first post of a run always passes.
 */
export function checkPostTimer(
  lastPost: number | null = communityState.gBoardTimer,
  at: number = now(),
): boolean {
  return lastPost === null || at - lastPost > BOARD_POST_WAIT_MS;
}

/** The text as it is posted: apostrophes and double quotes are taken out, all else is kept. */
export const boardText = (typed: string): string => typed.replace(/['"]/g, '');

export function tryPostBoard(): void {
  if (coreState.gUser.Registered !== '1') {
    UiShell.alert(REGISTER_BEFORE_POSTING, TITLE, registerNow);
    return;
  }
  if ((postBox()?.value ?? '') === '') return;
  if (!checkPostTimer()) {
    UiShell.alert(BOARD_WAIT_TEXT, TITLE);
    return;
  }
  postToBoard();
}

export function postToBoard(): void {
  lockWhile(
    document.getElementById('btnPostMessage'),
    callServer(
      'appendBoardMessages',
      { message: boardText(postBox()?.value ?? '') },
      coreState.gUser.ID,
      appendBoardComplete,
    ),
  );
}

/** Characters left in the post box, which takes as many as the server does. */
export function countDownPost(): void {
  const left = document.getElementById('postCharactersLeft');
  if (left) left.textContent = `${BOARD_TEXT_MAX - (postBox()?.value.length ?? 0)} left`;
}

export function appendBoardComplete(): void {
  const box = postBox();
  if (box) box.value = '';
  countDownPost();
  toast('Posted');
  communityState.gBoardTimer = now();
  pullMessagesSmall();
  UiShell.goHome();
}

export const postMessagePage = () => html`${topBar()}
  <ion-content class="ion-padding community-page">
    <h1 class="page-title">Post to Message Board</h1>
    <label for="txtBoardMessage" class="field-label">Message</label>
    <textarea id="txtBoardMessage" class="field" rows="6" maxlength=${BOARD_TEXT_MAX}
      aria-describedby="postCharactersLeft" @input=${countDownPost}></textarea>
    <p id="postCharactersLeft" class="characters-left">${BOARD_TEXT_MAX} left</p>
    <ion-button expand="block" id="btnPostMessage" @click=${() => tryPostBoard()}>Post Message</ion-button>
  </ion-content>`;

// --- blocking a poster ---

export function insertBlock(name: string): void {
  if (coreState.gUser.Registered !== '1') {
    UiShell.alert(REGISTER_BEFORE_BLOCKING, TITLE, registerNow);
    return;
  }
  UiShell.confirm('Block all messages from this player?', TITLE, () => {
    callServer('insertBlock', { block: name }, coreState.gUser.ID, callbackInsertBlock);
  });
}

export function callbackInsertBlock(answer: ListChangeAnswer): void {
  if (answer === 'success') pullMessagesSmall();
  say('block', answer);
}

// --- flagging ---

/** Flags a poster (from a board row) or a trade (from the trade inbox) for the operator. */
export function messageFlag(id: string): void {
  UiShell.confirm('Flag comment for inappropriate content?', TITLE, () => {
    callServer('flagMessage', { area: 'Message', id }, coreState.gUser.ID, flagCommentResponse);
  });
}

export function flagCommentResponse(): void {
  UiShell.alert('Thank you, flag sent to Administrator.', TITLE);
}
