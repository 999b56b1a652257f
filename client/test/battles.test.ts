/*
 * Drives the battle screen from the opponent list through the setup and the confirmed start to the
 * replay, against a fake server whose requests are answered by hand. Because each answer is given
 * at a chosen moment, a test can look at the screen while a request is still out. The battle
 * itself is computed with the shared rules from the seed in the setup rows, so the tests can work
 * out the same outcome and compare. Replay tests switch to fake timers before the battle starts
 * and step through it by the millisecond.
 */
import { type BattleSetupRecord, fighterFromStats, playBattle, seededRandom } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { endDoubleTaps } from '../src/core/busy.ts';
import { type FakeRequest, type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
let calls: FakeRequest[];

const screen = await import('../src/battles/screen.ts');
const { battlesState } = await import('../src/battles/state.ts');
const { coreState } = await import('../src/core/state.ts');

const $ = (id: string) => document.getElementById(id)!;
/**
 * Runs of white space are folded into one space, since the line breaks of the templates would
 * otherwise show up in the text.
 */
const text = (id: string) => $(id).textContent?.replace(/\s+/g, ' ').trim();
const disabled = (id: string) => $(id).hasAttribute('disabled');
const sent = (task: string) => calls.filter((c) => c.task === task);
/** Answers the task's latest request; a tap after it is a tap of its own. */
const answer = async (task: string, value: unknown) => {
  // Takes the last request of the task, as a reopened list sends the same task again. If none was
  // sent, this throws and the test fails here.
  await sent(task).at(-1)!.answer(value);
  endDoubleTaps();
};

const SEED = '0123456789abcdef0123456789abcdef';
const row = (
  Player: string,
  AttackMax: string,
  DefenseMax: string,
  LifeMax: string,
  over: Partial<BattleSetupRecord> = {},
): BattleSetupRecord => ({
  Player,
  AttackMax,
  DefenseMax,
  LifeMax,
  AttackImg: `http://x/CardTemplate/media/battle/attack.svg?${Player}`,
  DefenseImg: `http://x/CardTemplate/media/battle/defense.svg?${Player}`,
  LifeImg: `http://x/CardTemplate/media/battle/life.svg?${Player}`,
  Seed: SEED,
  ...over,
});

/** The battle that the rows give, as the server would replay it. */
const outcomeOf = (rows: BattleSetupRecord[]) =>
  playBattle(fighterFromStats(rows[0]!), fighterFromStats(rows[1]!), seededRandom(rows[0]!.Seed));

/** The first seed for which the rows' battle passes the test. */
function seedWhere(rows: BattleSetupRecord[], test: (o: ReturnType<typeof outcomeOf>) => boolean): string {
  // Searching for a seed lets a test ask for a kind of battle, such as one that ends with the
  // first attack, without a fixed seed that a change of the rules would spoil.
  for (let i = 0; i < 5000; i++) {
    // The number in hex is filled up to 32 characters with 'a', the length of a real seed here:
    // 255 gives thirty times 'a' and then 'ff'.
    const seed = i.toString(16).padStart(32, 'a');
    // The seed goes into copies of all the rows, so the caller's rows stay as they were. The
    // battle reads it from the first row.
    if (test(outcomeOf(rows.map((r) => ({ ...r, Seed: seed }))))) return seed;
  }
  throw new Error('no such seed');
}

/** Opens the list, lets the stats and the opponents arrive, picks the first and answers the setup. */
async function readyAgainst(rows: BattleSetupRecord[], plays = '5'): Promise<void> {
  // Sends both the stats and the list request, so the two answers below have something to answer.
  // The stats come before the pick because the number of battles left decides whether a setup is
  // sent at all.
  screen.loadBattlePlayers();
  await answer('battleYourStats', [{ Curr_Win: '2', Curr_Lose: '1', AvailablePlays: plays }]);
  await answer('battlePlayerList', [{ Player: rows[1]!.Player, Rating: '12' }]);
  screen.prepBattle(rows[1]!.Player);
  await answer('battleSetup', rows);
}

/**
 * The tap only asks; the battle starts in the yes, which is called on the latest question.
 */
function startConfirmed(): void {
  $('btnStartBattle').click();
  shell.confirms.at(-1)!.onYes();
}

beforeEach(() => {
  server = fakeServer();
  shell = fakeShell();
  // The same array as the server's own, not a copy: new requests appear in it, and setting its
  // length to 0 clears both.
  calls = server.sent;
  coreState.reset();
  battlesState.reset();
  // Set after the resets, which would wipe them. The name picks the player's row out of a setup,
  // and both values are sent with the requests that open the list.
  coreState.gUser.ID = 'Ann';
  coreState.gUser.Rating = '12';
  // A new container for each test makes lit-html draw from scratch instead of updating what the
  // last test left.
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  render(
    html`<div id="battle">${screen.battlePage()}</div>
      <div id="battle-players-list">${screen.battlePlayersPopup()}</div>`,
    root,
  );
});
afterEach(() => {
  // Harmless for tests with real timers, and needed after the others so that a frozen clock does
  // not reach the next test.
  vi.useRealTimers();
});

describe('opening the opponent list', () => {
  it('asks for the record and the opponents, opens the popup and sizes it to the window', async () => {
    screen.loadBattlePlayers();
    expect(calls.map((c) => [c.task, c.payload, c.user])).toEqual([
      ['battleYourStats', { user: 'Ann' }, 'Ann'],
      ['battlePlayerList', { rating: '12' }, 'Ann'],
    ]);
    expect(shell.popups()).toEqual(['battle-players-list']);
    // -999 means that the number of battles left has not arrived yet, as opposed to 0, which means
    // there are none.
    expect(battlesState.gBattleUser).toMatchObject({ ID: 'Ann', Moves: -999 });
    // The popup is 100 pixels lower than the window: in a window 768 high it would be 668px. The
    // result box starts 100 pixels left of the middle, so at 412px in a window 1024 wide.
    const height = `${window.innerHeight - 100}px`;
    expect($('battle-players-list').style.getPropertyValue('--height')).toBe(height);
    expect($('battlePlayersScroll').style.height).toBe(height);
    expect($('battleResultBox').style.left).toBe(`${window.innerWidth / 2 - 100}px`);
    // Under the list, what the marks mean.
    expect(document.querySelector('.battle-marks')!.textContent).toBe(
      'Your chance to win: Easy prey above 65 %, Fair fight 35-65 %, Deadly below 35 %',
    );
  });

  it('shows the record line from the last row, and keeps it on an empty answer', async () => {
    expect(text('battleRecord')).toBe('');
    screen.loadBattlePlayers();
    // Two rows with different values show which one counts: the 9s of the first must not appear.
    await answer('battleYourStats', [
      { Curr_Win: '9', Curr_Lose: '9', AvailablePlays: '9' },
      { Curr_Win: '3', Curr_Lose: '1', AvailablePlays: '4' },
    ]);
    expect(text('battleRecord')).toBe('Wins: 3 Losses: 1 Battles: 4');
    expect(battlesState.gBattleUser.Moves).toBe(4);
    screen.loadBattlePlayers();
    await answer('battleYourStats', []);
    expect(text('battleRecord')).toBe('Wins: 3 Losses: 1 Battles: 4');
    // Reopening puts the count back to not known, and the empty answer leaves it so, although the
    // line on the screen still shows the old numbers.
    expect(battlesState.gBattleUser.Moves).toBe(-999);
  });

  it('lists the opponents in answer order as plain text, each after a spacer row, and keeps them on an empty answer', async () => {
    screen.loadBattlePlayers();
    await answer('battlePlayerList', [
      { Player: 'Bob', Rating: '10' },
      { Player: '<b>Cat</b>', Rating: '14' },
    ]);
    // Taken before the empty answer and clicked after it, which works only because that answer
    // leaves the rows in place.
    const rows = [...$('battlePlayersRows').querySelectorAll('tr')];
    expect(rows.map((r) => r.className)).toEqual([
      'battle-spacer',
      'battle-player',
      'battle-spacer',
      'battle-player',
    ]);
    // The tags must show as text: a player's name is never put into the page as markup.
    expect(rows[3]!.textContent?.replace(/\s+/g, ' ').trim()).toBe('<b>Cat</b> 14 Challenge');
    expect(
      document.querySelector('#battlePlayersTable thead')!.textContent?.replace(/\s+/g, ' ').trim(),
    ).toBe('Player Rating');
    expect(disabled('btnStartBattle')).toBe(true);

    await answer('battlePlayerList', []);
    expect($('battlePlayersRows').querySelectorAll('.battle-player')).toHaveLength(2);

    // A tap anywhere on the row picks the opponent, as does the button in it.
    (rows[3] as HTMLElement).click();
    // A second tap while the first one's setup is out sends nothing; once it is answered, a tap does.
    rows[1]!.querySelector<HTMLButtonElement>('.battle-pick')!.click();
    expect(sent('battleSetup').map((c) => c.payload)).toEqual([{ target: '<b>Cat</b>' }]);
    await answer('battleSetup', []);
    rows[1]!.querySelector<HTMLButtonElement>('.battle-pick')!.click();
    expect(sent('battleSetup').map((c) => c.payload)).toEqual([{ target: '<b>Cat</b>' }, { target: 'Bob' }]);
  });

  // A strength word that is not known and a missing one are treated alike: the name stands alone.
  it('marks each opponent by strength beside the name, and nothing for a strength it does not know', async () => {
    screen.loadBattlePlayers();
    await answer('battlePlayerList', [
      { Player: 'Bob', Rating: '10', Strength: 'weaker' },
      { Player: 'Cat', Rating: '12', Strength: 'even' },
      { Player: 'Dan', Rating: '30', Strength: 'stronger' },
      { Player: 'Eve', Rating: '31', Strength: 'mighty' },
      { Player: 'Fay', Rating: '32' },
    ]);
    const rows = [...$('battlePlayersRows').querySelectorAll('.battle-player')];
    expect(rows.map((r) => r.querySelector('td')!.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Bob Easy prey',
      'Cat Fair fight',
      'Dan Deadly',
      'Eve',
      'Fay',
    ]);
    // The mark stands beside the link and not inside it, so the link's text is the bare name.
    expect(rows.map((r) => r.querySelector('.player-link')!.textContent)).toEqual([
      'Bob',
      'Cat',
      'Dan',
      'Eve',
      'Fay',
    ]);
  });

  it('lets "Player List" open the list again once the list has arrived', async () => {
    $('btnPlayerList').click();
    // Before the first list has arrived the button does nothing.
    expect(calls).toEqual([]);
    screen.loadBattlePlayers();
    await answer('battlePlayerList', [{ Player: 'Bob', Rating: '10' }]);
    calls.length = 0;
    $('btnPlayerList').click();
    expect(calls.map((c) => c.task)).toEqual(['battleYourStats', 'battlePlayerList']);
  });
});

describe('picking an opponent', () => {
  // A null means that no stats answer is given. The count is then unknown and the pick goes
  // through, while a count that cannot be read is treated as no battles left.
  it.each([
    ['before the count has arrived', null, true],
    ['with battles left', '2', true],
    ['with no battles left', '0', false],
    ['with an unreadable count', 'none', false],
  ])('%s: setup sent is %s', async (_, plays, goes) => {
    screen.loadBattlePlayers();
    if (plays !== null)
      await answer('battleYourStats', [{ Curr_Win: '0', Curr_Lose: '0', AvailablePlays: plays }]);
    screen.prepBattle('Bob');
    expect(sent('battleSetup')).toHaveLength(goes ? 1 : 0);
    expect(shell.alerts()).toEqual(goes ? [] : [['Sorry, out of battles, try back in 1 hour', 'Morvane']]);
  });
});

describe('the setup', () => {
  // The defenses are odd on purpose: halving rounds down, so 9 is shown as 4 and 1 as 0.
  const rows = [row('Ann', '7', '9', '20'), row('Bob', '5', '1', '15')];

  it('closes the list, shows both sides with the halved defense and the pictures, and arms the start', async () => {
    await readyAgainst(rows);
    expect(shell.closed()).toEqual(['battle-players-list']);
    expect([
      text('battleUserName'),
      text('battleUserAttack'),
      text('battleUserDefense'),
      text('battleUserLife'),
    ]).toEqual(['Ann', '7', '4', '20']);
    expect([
      text('battleTargetName'),
      text('battleTargetAttack'),
      text('battleTargetDefense'),
      text('battleTargetLife'),
    ]).toEqual(['Bob', '5', '0', '15']);
    // The life picture comes from the opponent's row, not from the player's.
    expect($('battleLifeImg').getAttribute('src')).toBe(rows[1]!.LifeImg);
    expect($('battleAttackImg').getAttribute('width')).toBe('100');
    expect(disabled('btnStartBattle')).toBe(false);
    expect(disabled('btnPlayerList')).toBe(false);
    expect($('battleResultBox').hidden).toBe(true);

    $('btnStartBattle').click();
    expect(shell.confirms.map((c) => [c.text, c.title])).toEqual([['Are you sure?', 'Morvane']]);
    // Arming and asking send nothing; the result is reported only after the yes.
    expect(sent('battleResult')).toEqual([]);
  });

  it.each([
    ['no rows', []],
    ['no row of the player', [row('Bob', '5', '1', '15'), row('Cat', '5', '1', '15')]],
    ['no row of an opponent', [row('Ann', '5', '1', '15')]],
  ])('with %s keeps the list open, the board as it was and the start unarmed', async (_, answerRows) => {
    await readyAgainst(rows);
    // Forgets that the first setup closed the list, so the check below sees only what the second
    // setup does.
    shell.log.length = 0;
    screen.prepBattle('Cat');
    await answer('battleSetup', answerRows);
    expect(shell.closed()).toEqual([]);
    expect(text('battleTargetName')).toBe('Bob');
    // The board still shows Bob, but the start armed for him is gone: the pick of Cat took it away
    // and the unusable answer did not give it back.
    $('btnStartBattle').click();
    expect(shell.confirms).toEqual([]);
    expect(battlesState.gBattleWinner).toBe('');
    expect(battlesState.gArrResults).toEqual([]);
  });
});

describe('the battle and its replay', () => {
  it('plays the battle from the seed, reports the outcome the server will find, and disables both buttons', async () => {
    const rows = [row('Ann', '12', '6', '40'), row('Bob', '10', '8', '45')];
    await readyAgainst(rows);
    startConfirmed();
    // Worked out from the same rows and seed, so the winner, the loser and each step have to agree
    // with what the screen played.
    const expected = outcomeOf(rows);
    expect(sent('battleResult').map((c) => [c.payload, c.user])).toEqual([
      [{ winner: expected.winner, loser: expected.loser, you: 'Ann', target: 'Bob' }, 'Ann'],
    ]);
    expect(battlesState.gArrResults).toEqual(expected.results);
    expect(disabled('btnStartBattle')).toBe(true);
    expect(disabled('btnPlayerList')).toBe(true);
    expect($('battleResultBox').hidden).toBe(false);
    // The battles left are the server's to lower: only the next stats answer changes them.
    expect(battlesState.gBattleUser.Moves).toBe(5);
    // A second tap during the battle must not even ask, so the number of questions stays at one.
    $('btnStartBattle').click();
    expect(shell.confirms).toHaveLength(1);
  });

  it('replays a knockout by the first attack in one step: the life shows 0, the winner and the reward', async () => {
    vi.useFakeTimers();
    // With -2 life Bob falls to the first hit he takes, so a battle with a single step exists as
    // soon as a seed lets Ann strike first.
    const base = [row('Ann', '9', '0', '50'), row('Bob', '9', '0', '-2')];
    const seed = seedWhere(base, (o) => o.results.length === 1);
    const rows = base.map((r) => ({ ...r, Seed: seed }));
    await readyAgainst(rows);
    startConfirmed();
    // The weakest hit takes 1, so from -2 the life is -3 or lower. The screen shows 0 instead of
    // the negative number.
    expect(battlesState.gArrResults[0]!.lifeLeft).toBeLessThanOrEqual(-3);
    await answer('battleResult', [{ Reward: 'http://x/CardTemplate/media/cards/full/front/7' }]);
    // The first step waits on a timer of 0 ms, so even a one-step replay shows nothing until the
    // clock is run.
    vi.advanceTimersByTime(0);
    expect(text('battleTargetLife')).toBe('0');
    expect(text('battleResultName')).toBe('Ann');
    expect(text('battleResultDamage')).toBe('is the winner!');
    expect($('battleReward').hidden).toBe(false);
    expect($('battleReward').getAttribute('src')).toBe('http://x/CardTemplate/media/cards/full/front/7');
    expect($('battleReward').getAttribute('alt')).toBeTruthy();
    expect(disabled('btnPlayerList')).toBe(false);
    expect(disabled('btnStartBattle')).toBe(true);
  });

  it('replays ten rounds one every 2000 ms, ending 18 seconds after the answer, with no reward', async () => {
    vi.useFakeTimers();
    // With no attack a hit still takes 1, and 100 life outlasts ten rounds, so the battle runs to
    // its full length.
    const rows = [row('Ann', '0', '0', '100'), row('Bob', '0', '0', '100')];
    await readyAgainst(rows);
    startConfirmed();
    // Copied before the replay, so the comparison does not depend on what happens to the list in
    // the state.
    const results = [...battlesState.gArrResults];
    expect(results).toHaveLength(10);
    await answer('battleResult', [{ Reward: '' }]);
    vi.advanceTimersByTime(0);
    const first = results[0]!;
    expect([text('battleResultName'), text('battleResultDamage')]).toEqual([first.player, 'hurt 1']);
    // The name in the result box is the one who was hurt, so that side's life has gone from 100 to
    // 99.
    expect(text(first.player === 'Ann' ? 'battleUserLife' : 'battleTargetLife')).toBe('99');
    // The first step came at 0 ms, so eight more intervals lead to the ninth step, which is index
    // 8.
    vi.advanceTimersByTime(2000 * 8);
    expect(text('battleResultName')).toBe(results[8]!.player);
    expect(text('battleResultDamage')).toBe('hurt 1');
    expect(disabled('btnPlayerList')).toBe(true);
    // One millisecond short of the last step, to fix the end at exactly 9 × 2000 = 18000 ms.
    vi.advanceTimersByTime(1999);
    expect(text('battleResultDamage')).toBe('hurt 1');
    vi.advanceTimersByTime(1);
    // Equal lives after ten rounds: the player wins.
    expect([text('battleResultName'), text('battleResultDamage')]).toEqual(['Ann', 'is the winner!']);
    // Ten hits of 1 in turn are five for each side, which leaves both at 95.
    expect([text('battleUserLife'), text('battleTargetLife')]).toEqual(['95', '95']);
    expect($('battleReward').hidden).toBe(true);
    expect(disabled('btnPlayerList')).toBe(false);
  });

  it('asks for the record and the battles left once the replay has shown the winner, and shows them', async () => {
    vi.useFakeTimers();
    const base = [row('Ann', '3', '2', '10'), row('Bob', '3', '2', '10')];
    // At least three steps leave time between the first step and the last. The search starts over
    // for each row but finds the same seed, so the rows agree.
    const rows = base.map((r) => ({ ...r, Seed: seedWhere(base, (o) => o.results.length >= 3) }));
    await readyAgainst(rows);
    startConfirmed();
    await answer('battleResult', [{ Reward: '' }]);
    const steps = battlesState.gArrResults.length;
    // The last step comes at 2000 × (steps - 1): for three steps at 4000 ms. One millisecond
    // earlier only the request from opening the list may have been sent.
    vi.advanceTimersByTime(2000 * (steps - 1) - 1);
    expect(sent('battleYourStats')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(text('battleResultDamage')).toBe('is the winner!');
    expect(sent('battleYourStats').map((c) => [c.payload, c.user])).toEqual([
      [{ user: 'Ann' }, 'Ann'],
      [{ user: 'Ann' }, 'Ann'],
    ]);
    // Goes to the second stats request, the one sent at the end of the replay, and brings the new
    // count of battles left.
    await answer('battleYourStats', [{ Curr_Win: '3', Curr_Lose: '1', AvailablePlays: '4' }]);
    expect(text('battleRecord')).toBe('Wins: 3 Losses: 1 Battles: 4');
    expect(battlesState.gBattleUser.Moves).toBe(4);
  });

  it('shows the winner without a reward when the answer has no rows', async () => {
    vi.useFakeTimers();
    const base = [row('Ann', '9', '0', '50'), row('Bob', '9', '0', '-2')];
    const rows = base.map((r) => ({ ...r, Seed: seedWhere(base, (o) => o.results.length === 1) }));
    await readyAgainst(rows);
    startConfirmed();
    // An answer without rows must not stop the replay: the winner was already known from the seed,
    // and only the reward is missing.
    await answer('battleResult', []);
    vi.advanceTimersByTime(0);
    expect(text('battleResultDamage')).toBe('is the winner!');
    expect($('battleReward').hidden).toBe(true);
    expect(disabled('btnPlayerList')).toBe(false);
  });

  it('stops an old replay when a new battle is set up over it', async () => {
    vi.useFakeTimers();
    await readyAgainst([row('Ann', '0', '0', '100'), row('Bob', '0', '0', '100')]);
    startConfirmed();
    await answer('battleResult', [{ Reward: '' }]);
    // Two of the ten steps have been shown, so the old replay still has timers to run when the new
    // setup arrives.
    vi.advanceTimersByTime(2000);
    // The side panel's entry opens the list again in the middle of the replay.
    await readyAgainst([row('Ann', '3', '2', '10'), row('Cat', '3', '2', '12')]);
    // Longer than the 18 seconds of a full replay, so any step left over from the old battle would
    // have changed the lives or shown the result box by now.
    vi.advanceTimersByTime(20000);
    expect([text('battleUserLife'), text('battleTargetLife'), text('battleTargetName')]).toEqual([
      '10',
      '12',
      'Cat',
    ]);
    expect($('battleResultBox').hidden).toBe(true);
  });
});
