/*
 * Follows a meld from the server's row to the drawn block, from "Create" to the request sent, and
 * from the answer to the result popup and the reloaded list. Tests hand rows to
 * factory_loadActiveMelds and read the page back through blocks and needLines. The fake server
 * keeps each request until the test answers it, and the fake shell records confirms and popups, so
 * a test accepts a confirm by calling its onYes. State, fakes and page are built anew before each
 * test.
 */
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';

import { type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
/**
 * A function rather than a value, because server is replaced before each test.
 */
const calls = () => server.calls();

const factory = await import('../src/market/factory.ts');
const { packResultPopup } = await import('../src/market/packResult.ts');
const { coreState } = await import('../src/core/state.ts');
type MeldRecord = import('../src/market/factory.ts').MeldRow;

/** A meld whose slots 1 and 2 are in use, with a field the screen never reads. */
const meld = (over: MeldRecord = {}): MeldRecord => ({
  MeldID: '31',
  MeldImage: 'http://x/made.png',
  MeldChance: '25',
  MeldRequirement1: '12',
  CardImage1: 'http://x/c12.png',
  UserCountNeed1: '1',
  MeldCountNeed1: '3',
  MeldRequirement2: '14',
  CardImage2: 'http://x/c14.png',
  UserCountNeed2: '2',
  MeldCountNeed2: '2',
  MeldRequirement3: '0',
  MeldRequirement4: null,
  MeldMet: true,
  Audit: { made: 'Ghoul King', year: 2024 },
  ...over,
});

const $ = (id: string) => document.getElementById(id)!;
const blocks = () => [...$('factoryList').querySelectorAll('.meld-block')];
/**
 * The first table row holds the headings and is dropped. Each row after it must have a picture and
 * a "have-need" cell, or the read throws.
 */
const needLines = (block: Element) =>
  [...block.querySelectorAll('.meld-needs tr')].slice(1).map((tr) => ({
    image: tr.querySelector('img')!.getAttribute('src'),
    haveNeed: tr.querySelector('.have-need')!.textContent!.trim(),
  }));

beforeEach(() => {
  server = fakeServer();
  shell = fakeShell();
  coreState.reset();
  coreState.gUser.ID = 'ann';
  document.body.innerHTML = '';
  // lit-html keeps its render state on the container, so a new div makes each test start from a
  // first render.
  const root = document.body.appendChild(document.createElement('div'));
  render(html`<div id="factory">${factory.factoryPage()}</div>${packResultPopup()}`, root);
});

describe('the meld list', () => {
  it('draws one block per meld with its picture, chance and "Have / Need" lines', () => {
    factory.factory_loadActiveMelds([meld(), meld({ MeldID: '32', MeldChance: '100' })]);
    expect(blocks()).toHaveLength(2);
    const block = blocks()[0]!;
    expect(block.querySelector('.meld-made img')!.getAttribute('src')).toBe('http://x/made.png');
    expect(block.querySelector('.meld-made')!.textContent).toContain(
      'To obtain the card above, combine the necessary cards on the right.',
    );
    expect(block.querySelector('.meld-chance')!.textContent).toBe('Chance of success: 25%');
    expect(block.querySelector('th:last-child')!.textContent).toBe('Have / Need');
    // "1 / 3" is UserCountNeed1 over MeldCountNeed1. Slots 3 and 4 hold '0' and null, so they add
    // no line.
    expect(needLines(block)).toEqual([
      { image: 'http://x/c12.png', haveNeed: '1 / 3' },
      { image: 'http://x/c14.png', haveNeed: '2 / 2' },
    ]);
    expect(block.querySelector('.meld-needs img')!.getAttribute('width')).toBe('75');
    for (const img of block.querySelectorAll('img')) expect(img.getAttribute('alt')).toBeTruthy();
  });

  // Zero as text or number, null and a missing field mark a slot as unused, but the empty text
  // counts as in use. A plain truthiness test would get two rows wrong: it would show '0' and hide
  // ''.
  it.each([
    ['"0"', '0', false],
    ['0', 0, false],
    ['null', null, false],
    ['absent', undefined, false],
    ['the empty text', '', true],
    ['a card id', '9', true],
  ])('a slot whose requirement is %s shows a line: %s', (_label, requirement, shown) => {
    // Slots 1 and 2 are switched off and slot 4 is null already, so a line can come from slot 3
    // alone.
    const row = meld({ MeldRequirement1: '0', MeldRequirement2: '0', CardImage3: 'http://x/c3.png' });
    // Deleting the key makes the field truly absent, as opposed to present with the value
    // undefined.
    if (requirement === undefined) delete row.MeldRequirement3;
    else row.MeldRequirement3 = requirement;
    factory.factory_loadActiveMelds([row]);
    expect(needLines(blocks()[0]!).map((l) => l.image)).toEqual(shown ? ['http://x/c3.png'] : []);
  });

  it('tests the slots one by one: slots 1 and 3 in use give two lines in that order', () => {
    // The unused slot 2 stands between two used ones: a loop that stopped at the first unused slot
    // would lose c5.png.
    const row = meld({
      MeldRequirement2: '0',
      MeldRequirement3: '5',
      CardImage3: 'http://x/c5.png',
      MeldRequirement4: '0',
    });
    factory.factory_loadActiveMelds([row]);
    expect(needLines(blocks()[0]!).map((l) => l.image)).toEqual(['http://x/c12.png', 'http://x/c5.png']);
  });

  it('leaves the list as it was on an empty answer', () => {
    factory.factory_loadActiveMelds([meld()]);
    factory.factory_loadActiveMelds([]);
    expect(blocks()).toHaveLength(1);
  });
});

describe('"Create"', () => {
  // Only the boolean true enables the button; the truthy values 'true' and 1 do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('with MeldMet %j is enabled: %s, and only then asks before sending', (met, enabled) => {
    factory.factory_loadActiveMelds([meld({ MeldMet: met })]);
    const button = blocks()[0]!.querySelector('.meldCreate') as HTMLElement;
    expect(button.hasAttribute('disabled')).toBe(!enabled);
    // The click is sent in the disabled cases too, where it must open no confirm.
    button.click();
    expect(shell.confirms.map((c) => [c.text, c.title])).toEqual(
      enabled ? [['Are you sure?', 'Morvane']] : [],
    );
    // Even with the button enabled nothing has gone out, since onYes has not been called.
    expect(calls()).toEqual([]);
  });

  it('sends the whole row back as received, unread fields and key order included', async () => {
    const row = meld();
    // The text is taken before the screen gets the row, so a later change to the row would show.
    // Comparing text also checks the key order, which toEqual ignores.
    const sentAs = JSON.stringify(row);
    factory.factory_loadActiveMelds([row]);
    (blocks()[0]!.querySelector('.meldCreate') as HTMLElement).click();
    shell.confirms[0]!.onYes();
    expect(calls()).toHaveLength(1);
    const [task, payload, userId] = calls()[0]!;
    expect([task, userId]).toEqual(['meldFactoryItem', 'ann']);
    expect(JSON.stringify(payload)).toBe(sentAs);
    // Its answer is the meld result.
    await server.sent[0]!.answer([{ Image: 'http://x/new1.png' }]);
    expect(shell.popups()).toEqual(['pack-result']);
  });
});

describe('a meld whose needs are not met', () => {
  it('says under "Create" which cards are missing, by name, and how many', () => {
    // In the first row slot 1 has 1 of 3, so 2 are missing, and slot 2 is complete with 2 of 2.
    // The second row lacks 2 in slot 2 as well and has no CardName2, so the slot number stands in
    // for the name. The third row also has 1 of 3 but MeldMet is true: the flag, not the counts,
    // decides whether the line is drawn.
    factory.factory_loadActiveMelds([
      meld({ MeldMet: false, CardName1: 'Bone Idol', CardName2: 'Crow Mother' }),
      meld({ MeldMet: false, UserCountNeed2: '0', CardName1: 'Bone Idol' }),
      meld(),
    ]);
    expect(blocks().map((b) => b.querySelector('.meld-missing')?.textContent ?? null)).toEqual([
      'Missing: 2 × Bone Idol.',
      'Missing: 2 × Bone Idol, 2 × card 2.',
      null,
    ]);
    expect(blocks()[0]!.querySelector('.meld-needs img')!.getAttribute('alt')).toBe('Bone Idol');
  });

  it('locks "Create" while the meld is out', () => {
    factory.factory_loadActiveMelds([meld()]);
    const button = blocks()[0]!.querySelector('.meldCreate') as HTMLElement;
    button.click();
    shell.confirms[0]!.onYes();
    // The request is left unanswered, so the button is seen in its locked state.
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});

describe('the meld result', () => {
  it('shows the cards made in the pack-result popup and reloads the melds', async () => {
    factory.factory_showResults([{ Image: 'http://x/new1.png' }, { Image: 'http://x/new2.png' }]);
    const imgs = [...$('market_packResult').querySelectorAll('img')];
    // The width follows the window: one of 1024 px gives 974.
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('width')])).toEqual([
      ['http://x/new1.png', String(window.innerWidth - 50)],
      ['http://x/new2.png', String(window.innerWidth - 50)],
    ]);
    expect(shell.popups()).toEqual(['pack-result']);
    // The reload is asked for along with the popup, without waiting for the player to close it.
    expect(calls()).toEqual([['pullFactoryList', '', 'ann']]);
    // The list's answer draws the melds.
    await server.sent[0]!.answer([meld()]);
    expect(blocks()).toHaveLength(1);
  });

  it('opens no popup after a failed meld but reloads the list all the same', () => {
    // An empty answer stands for the failed meld.
    factory.factory_showResults([]);
    expect(shell.popups()).toEqual([]);
    expect(calls().map((c) => c[0])).toEqual(['pullFactoryList']);
  });
});
