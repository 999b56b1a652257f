// Friends and blocked players: both lists live on the server; the `friends` page shows them, and board
// rows (and trade-inbox rows) add to them. Blocking a poster starts from the board (board.ts).
import {
  type BlockRecord,
  type FriendRecord,
  type ListChangeAnswer,
  REGISTER_BEFORE_FRIENDS,
} from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { registerNow } from '../core/register.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import './community.css';

/**
 * Holds no list in memory: rows are drawn straight from the server's answers, and a row's button
 * sends only the player's name back. Each change goes out as its own request, and its callback
 * turns the answer into an alert. Successful removals then fetch the list again instead of taking
 * the row out of the page.
 */
export type ListChange = 'addFriend' | 'removeFriend' | 'block' | 'unblock';

/**
 * Being keyed by the whole union, this table stops compiling if a change is added without its
 * texts. For the two additions "failed" means the name is already listed; for the two removals it
 * means nothing was removed.
 */
const ALERTS: Record<ListChange, { success: string; failed: string; other: string }> = {
  addFriend: {
    success: 'Added to your friends',
    failed: 'Friend already exist',
    other: 'Sorry, not able to add friend',
  },
  removeFriend: {
    success: 'Friend removed',
    failed: 'Sorry, could not remove',
    other: 'Sorry, error occurred',
  },
  block: {
    success: 'Messages from the player is now blocked',
    failed: 'Person is already blocked',
    other: 'Sorry, not able to block player',
  },
  unblock: {
    success: 'Player is no longer blocked',
    failed: 'Sorry, could not remove',
    other: 'Sorry, error occurred',
  },
};

/** The alert for the server's answer to a change of either list; the answer is compared exactly. */
export function changeAlert(change: ListChange, answer: unknown): string {
  // For example, "block" with "failed" gives "Person is already blocked", while null or "Success"
  // with a capital falls through to the "other" text.
  const texts = ALERTS[change];
  if (answer === 'success') return texts.success;
  if (answer === 'failed') return texts.failed;
  return texts.other;
}

/** Tells the player how a change of either list went. */
export const say = (change: ListChange, answer: unknown) => UiShell.alert(changeAlert(change, answer), TITLE);

// --- loading ---

export function pullFriendsList(userId: string = coreState.gUser.ID): void {
  // The two requests are independent and fill separate elements, so their answers may come in
  // either order. The userId argument reaches the friends request only; the block request uses the
  // current user's ID.
  callServer('pullFriendsList', { friend: '' }, userId, loadFriends);
  pullBlockList();
}

export function pullBlockList(): void {
  callServer('pullBlockList', { block: '' }, coreState.gUser.ID, loadBlock);
}

export function loadFriends(rows: FriendRecord[]): void {
  const list = document.getElementById('friendsList');
  // Without the element on the page the answer is dropped.
  if (list)
    render(
      rowsOf<FriendRecord>(rows).map((row) => playerRow(row.Friend, row.Image, deleteFriend)),
      list,
    );
}

export function loadBlock(rows: BlockRecord[]): void {
  const list = document.getElementById('blockList');
  if (list)
    render(
      rowsOf<BlockRecord>(rows).map((row) => playerRow(row.Block, row.Image, deleteBlock)),
      list,
    );
}

function startTrade(partner: string): void {
  UiShell.showPage('trade');
  links.checkTradeWithSelf(partner);
}

/**
 * Both lists share this row; the remove function handed in decides which list the second button
 * changes.
 */
const playerRow = (
  name: string,
  image: string,
  remove: (name: string) => void,
) => html`<div class="player-row">
  <img src=${image} width="35" alt=${`Picture of ${name}`} />
  <span class="player-name">${name}</span>
  <button class="icon-button rowTrade" aria-label=${`Trade with ${name}`} title="Trade" @click=${() => startTrade(name)}>
    <ion-icon name="swap-horizontal" aria-hidden="true"></ion-icon>
  </button>
  <button class="icon-button rowRemove" aria-label=${`Remove ${name}`} title="Remove" @click=${() => remove(name)}>
    <ion-icon name="person-remove-outline" aria-hidden="true"></ion-icon>
  </button>
</div>`;

// --- changes ---

export function insertFriend(name: string): void {
  // Anything but the string "1" ends in the register alert, and no request is sent.
  if (coreState.gUser.Registered !== '1') {
    UiShell.alert(REGISTER_BEFORE_FRIENDS, TITLE, registerNow);
    return;
  }
  callServer('insertFriend', { friend: name }, coreState.gUser.ID, callbackInsertFriend);
}

/**
 * No list is pulled here, so a friends list already on show gains the new name at its next pull.
 */
export function callbackInsertFriend(answer: ListChangeAnswer): void {
  say('addFriend', answer);
}

export function deleteFriend(name: string): void {
  callServer('deleteFriend', { friend: name }, coreState.gUser.ID, callbackDeleteFriend);
}

export function callbackDeleteFriend(answer: ListChangeAnswer): void {
  say('removeFriend', answer);
  // This refreshes the blocked players too, since pullFriendsList asks for both lists.
  if (answer === 'success') pullFriendsList();
}

export function deleteBlock(name: string): void {
  callServer('deleteBlock', { block: name }, coreState.gUser.ID, callbackDeleteBlock);
}

export function callbackDeleteBlock(answer: ListChangeAnswer): void {
  // Unblocking leaves friends unchanged, so only the block list is fetched.
  if (answer === 'success') pullBlockList();
  say('unblock', answer);
}

/**
 * The heading's click handler is wrapped so that the click event is not passed to pullFriendsList
 * as its userId.
 */
export const friendsPage = () => html`${topBar()}
  <ion-content class="ion-padding community-page">
    <h1 class="page-title">
      <button class="heading-button" id="friendsHeading" title="Refresh both lists" @click=${() => pullFriendsList()}
        >Friends List</button
      >
    </h1>
    <div id="friendsList" class="player-list"></div>
    <h2 class="list-heading">Players Blocked</h2>
    <hr />
    <div id="blockList" class="player-list"></div>
  </ion-content>`;
