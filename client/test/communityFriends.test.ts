/*
 * Drives the friend and block lists through a fake server and faked dialogs, and checks which
 * alert and which further requests each change leads to. The board list is mounted beside the
 * friends page because a successful block also reloads the board. A test sets the answer for a
 * task first, then calls or clicks the action, and awaits settle so that the request and any
 * reload it sets off are finished. The order in server.tasks() is part of what is checked.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeBoardList, insertBlock, loadMessagesFull } from '../src/community/board.ts';
import {
  changeAlert,
  deleteBlock,
  deleteFriend,
  friendsPage,
  insertFriend,
  type ListChange,
  loadBlock,
  loadFriends,
} from '../src/community/friends.ts';
import { linkFeatures } from '../src/core/links.ts';
import { coreState } from '../src/core/state.ts';
import { fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

// The trade itself belongs to the trade builder; only that it starts with the right partner counts here.
const checkTradeWithSelf = vi.fn();
// The Trade buttons of the rows reach the trade builder through this link, so the spy receives the
// name of the chosen player.
linkFeatures({ checkTradeWithSelf });

let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;

beforeEach(() => {
  // The player is signed in after the reset, so requests carry Silas, and he counts as registered
  // unless a test signs him in otherwise.
  coreState.reset();
  signIn('Silas');
  server = fakeServer({ otherwise: '' });
  shell = fakeShell();
  mount(html`${homeBoardList()}${friendsPage()}`);
});

afterEach(() => {
  vi.restoreAllMocks();
  checkTradeWithSelf.mockClear();
});

/**
 * Reads one list's names in document order, so the same helper checks content, order and
 * emptiness.
 */
const names = (listId: string) =>
  [...document.querySelectorAll(`#${listId} .player-row .player-name`)].map((n) => n.textContent);

describe('the friends page', () => {
  it('lists both answers in order, and an empty answer empties only its own list', () => {
    loadFriends([
      { Friend: 'Ravenna', Image: 'http://x/r.png' },
      { Friend: 'Crow', Image: 'http://x/c.png' },
    ]);
    // The two answers name the player under different keys, Friend in one and Block in the other,
    // so their rows are not interchangeable.
    loadBlock([{ Block: 'Mort', Image: 'http://x/m.png' }]);
    expect(names('friendsList')).toEqual(['Ravenna', 'Crow']);
    expect(names('blockList')).toEqual(['Mort']);
    const img = document.querySelector('#blockList img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.alt]).toEqual(['http://x/m.png', 35, 'Picture of Mort']);

    loadFriends([]);
    expect(names('friendsList')).toEqual([]);
    expect(names('blockList')).toEqual(['Mort']);
  });

  it('the heading reloads both lists; rows trade and remove at once', async () => {
    // Both requests leave during the click itself, friends first, so they can be compared without
    // settling.
    (document.getElementById('friendsHeading') as HTMLElement).click();
    expect(server.sent.map((r) => [r.task, r.content])).toEqual([
      ['pullFriendsList', { friend: '' }],
      ['pullBlockList', { block: '' }],
    ]);
    // Rows are loaded and clicked with no await in between, so the answers to the two pending
    // reloads cannot change the lists before the clicks.
    loadFriends([{ Friend: 'Ravenna', Image: '' }]);
    loadBlock([{ Block: 'Mort', Image: '' }]);
    (document.querySelector('#blockList .rowTrade') as HTMLElement).click();
    expect(shell.showPage).toHaveBeenCalledWith('trade');
    expect(checkTradeWithSelf).toHaveBeenCalledWith('Mort');
    (document.querySelector('#friendsList .rowRemove') as HTMLElement).click();
    (document.querySelector('#blockList .rowRemove') as HTMLElement).click();
    await settle();
    // The slice skips the two reloads from the heading. The exact comparison also shows that no
    // further reload followed these removals.
    expect(server.sent.slice(2).map((r) => [r.task, r.content])).toEqual([
      ['deleteFriend', { friend: 'Ravenna' }],
      ['deleteBlock', { block: 'Mort' }],
    ]);
    expect(shell.confirm).not.toHaveBeenCalled();
  });
});

describe('changing the lists', () => {
  // Each row gives the change, then its alert for 'success', for 'failed' and for any other
  // answer. Removing and unblocking share their two failure texts.
  it.each<[ListChange, string, string, string]>([
    ['addFriend', 'Added to your friends', 'Friend already exist', 'Sorry, not able to add friend'],
    ['removeFriend', 'Friend removed', 'Sorry, could not remove', 'Sorry, error occurred'],
    [
      'block',
      'Messages from the player is now blocked',
      'Person is already blocked',
      'Sorry, not able to block player',
    ],
    ['unblock', 'Player is no longer blocked', 'Sorry, could not remove', 'Sorry, error occurred'],
  ])('%s: the alert for each answer', (change, success, failed, other) => {
    expect([changeAlert(change, 'success'), changeAlert(change, 'failed')]).toEqual([success, failed]);
    // The match is exact: a capital letter, null or an array holding 'success' all end in the
    // general text.
    for (const odd of ['Success', 'unknown player', '', null, ['success']])
      expect(changeAlert(change, odd)).toBe(other);
  });

  it('adds a friend without a confirm and refreshes no list', async () => {
    // For an added friend, 'failed' is reported as already being in the list, not as a general
    // error.
    server.answer('insertFriend', 'failed');
    insertFriend('Ravenna');
    await settle();
    expect(server.sent.map((r) => [r.task, r.content, r.userId])).toEqual([
      ['insertFriend', { friend: 'Ravenna' }, 'Silas'],
    ]);
    expect(shell.alerts()).toEqual([['Friend already exist', 'Morvane']]);
    expect(shell.confirm).not.toHaveBeenCalled();
  });

  it('blocks after the confirm; success refreshes the board first, "failed" refreshes nothing', async () => {
    // The board starts with Mort's post and the server's board answer holds only Crow's, so
    // finding 'left' on the page proves that the reload was shown.
    server.answer('messagesFull', [{ ID: 'Crow', Rating: '1', Image: '', Text: 'left' }]);
    loadMessagesFull([{ ID: 'Mort', Rating: '3', Image: '', Text: 'spam' }], 'home');
    server.answer('insertBlock', 'success');
    insertBlock('Mort');
    expect(shell.confirms.map((c) => [c.text, c.title])).toEqual([
      ['Block all messages from this player?', 'Morvane'],
    ]);
    expect(server.sent).toHaveLength(0);
    shell.confirms[0]!.onYes();
    await settle();
    // The reload has to come after the block; asked for earlier, it could still bring back the
    // blocked player's posts.
    expect(server.tasks()).toEqual(['insertBlock', 'messagesFull']);
    expect(shell.alerts()).toEqual([['Messages from the player is now blocked', 'Morvane']]);
    expect(document.querySelector('#homeMessages .board-text')?.textContent).toBe('left');

    server.answer('insertBlock', 'failed');
    insertBlock('Mort');
    // The recorded dialogs add up within a test, so the second one is at index 1. The task list
    // adds up too, and its single new entry shows that 'failed' caused no reload.
    shell.confirms[1]!.onYes();
    await settle();
    expect(server.tasks()).toEqual(['insertBlock', 'messagesFull', 'insertBlock']);
    expect(shell.alerts()[1]).toEqual(['Person is already blocked', 'Morvane']);
  });

  it('a declined block sends nothing', async () => {
    insertBlock('Mort');
    // The dialog is left unanswered. Only onYes sends the request, so not calling it stands for
    // declining.
    await settle();
    expect(server.sent).toHaveLength(0);
  });

  it('refuses adding and blocking to an unregistered player, who may still remove', async () => {
    signIn('Silas', '0');
    insertFriend('Ravenna');
    insertBlock('Mort');
    expect(shell.alerts()).toEqual([
      ['Please register before adding friends.', 'Morvane'],
      ['Please register before blocking players.', 'Morvane'],
    ]);
    // Registration is checked before the confirm, so the player is not asked about a block that
    // would then be refused.
    expect(shell.confirm).not.toHaveBeenCalled();
    deleteFriend('Ravenna');
    deleteBlock('Mort');
    await settle();
    expect(server.tasks()).toEqual(['deleteFriend', 'deleteBlock']);
  });

  it('a removed friend reloads both lists; an unblocking reloads the block list only', async () => {
    // The reloads depend on this exact answer; any other one leads to an alert alone.
    server.answer('deleteFriend', 'success');
    server.answer('deleteBlock', 'success');
    deleteFriend('Ravenna');
    await settle();
    expect(server.tasks()).toEqual(['deleteFriend', 'pullFriendsList', 'pullBlockList']);
    deleteBlock('Mort');
    await settle();
    // The slice drops the first three requests, the friend's removal and the two reloads it
    // caused.
    expect(server.tasks().slice(3)).toEqual(['deleteBlock', 'pullBlockList']);
    expect(shell.alerts()).toEqual([
      ['Friend removed', 'Morvane'],
      ['Player is no longer blocked', 'Morvane'],
    ]);
  });

  it('a failed removal only alerts', async () => {
    server.answer('deleteFriend', 'failed');
    // The two answers take different paths: 'failed' has its own text, while 'nope' falls through
    // to the general one. Neither reloads a list.
    server.answer('deleteBlock', 'nope');
    deleteFriend('Ravenna');
    deleteBlock('Mort');
    await settle();
    expect(server.tasks()).toEqual(['deleteFriend', 'deleteBlock']);
    expect(shell.alerts()).toEqual([
      ['Sorry, could not remove', 'Morvane'],
      ['Sorry, error occurred', 'Morvane'],
    ]);
  });
});
