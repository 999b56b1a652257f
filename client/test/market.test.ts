import type { PackRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: [string, unknown, unknown, unknown][] = [];
/** What the next requests end in; an answer unless a test says otherwise. */
const outcomes: Promise<string>[] = [];
vi.mock('../src/core/callServer.ts', () => ({
  gCardList: [],
  callServer: (task: string, payload: unknown, userId: unknown, completion: unknown) => {
    calls.push([task, payload, userId, completion]);
    return outcomes.shift() ?? Promise.resolve('answered');
  },
  configureTransport: () => {},
}));
const alerts: [string, string | undefined][] = [];
const confirms: { text: string; title: string; onYes: () => void; subHeader?: string }[] = [];
const popups: string[] = [];
vi.mock('../src/core/uiShell.ts', () => ({
  TITLE: 'Morvane',
  UiShell: {
    alert: (text: string, title?: string) => alerts.push([text, title]),
    confirm: (text: string, title: string, onYes: () => void, subHeader?: string) =>
      confirms.push({ text, title, onYes, subHeader }),
    popup: (name: string) => popups.push(name),
    draw: vi.fn(),
    closeModal: vi.fn(),
    openMenu: vi.fn(),
    goHome: vi.fn(),
  },
}));

// The refresh itself belongs to the shell; only that the purchase hands "userInfo" to it counts here.
const appStateCalls = () => {};
(await import('../src/core/links.ts')).linkFeatures({ appStateCalls });

const market = await import('../src/market/market.ts');
const { packResultPopup } = await import('../src/market/packResult.ts');
const { gUser, resetGlobals } = await import('../src/core/state.ts');

const pack = (over: Partial<PackRecord> = {}): PackRecord => ({
  ID: '7',
  Name: 'Crypt Box',
  Image: 'http://x/CardTemplate/media/packs/7.svg',
  Desc: 'Five cards from the crypt',
  PerPack: '5',
  Ratio: '10',
  Cost: '100',
  Set: '2024 Crypt',
  Chase: 'Ghoul King 1:50',
  ...over,
});

const $ = (id: string) => document.getElementById(id)!;
const lines = () => [...$('marketList').querySelectorAll('.pack-line')];

beforeEach(() => {
  calls.length = 0;
  alerts.length = 0;
  confirms.length = 0;
  popups.length = 0;
  resetGlobals();
  gUser.ID = 'ann';
  gUser.Credit = '100';
  document.body.innerHTML = '';
  const root = document.body.appendChild(document.createElement('div'));
  render(
    html`<div id="market"></div>
      ${market.featuredPack()}
      <div id="pack-result">${packResultPopup()}</div>`,
    root,
  );
  market.resetMarketForTests();
  market.drawMarketPage($('market'));
});

describe('the credit check', () => {
  it.each([
    ['100', '100', true],
    ['101', '100', false],
    ['150', '150.9', true],
    ['151', '150.9', false],
    ['  75 credits', '+80', true],
    ['50', '', false],
    ['abc', '1000', false],
    ['50', 'lots', false],
    ['-', '10', false],
    ['1e3', '5', true],
  ])('cost %j against credit %j passes: %s', (cost, credit, passes) => {
    expect(market.canAfford(cost, credit)).toBe(passes);
  });

  it('sends the order built from the pack with the player as userID, keys in order, the order key last', () => {
    market.market_packButton(pack());
    expect(alerts).toEqual([]);
    expect(calls).toHaveLength(1);
    const [task, payload, userId, completion] = calls[0]!;
    expect([task, userId]).toEqual(['packsOrder', 'ann']);
    expect(completion).toEqual(expect.any(Function));
    expect(JSON.stringify(payload)).toMatch(
      /^\{"packID":"7","packName":"Crypt Box","userID":"ann","packSets":"2024 Crypt","packChase":"Ghoul King 1:50","packCost":"100","packPer":"5","orderKey":"[0-9a-f]{32}"\}$/,
    );
  });

  it('gives each tap a new order key, and sends a purchase that got no answer again with its own', async () => {
    const keyOf = (i: number) => (calls[i]![1] as { orderKey: string }).orderKey;
    const lost = Promise.resolve('unreachable');
    outcomes.push(Promise.resolve('answered'), lost, Promise.resolve('answered'));
    gUser.Credit = '1000';
    market.market_packButton(pack());
    market.market_packButton(pack());
    await lost;
    market.market_packButton(pack());
    market.market_packButton(pack());
    expect(new Set([keyOf(0), keyOf(1), keyOf(3)]).size).toBe(3);
    expect(keyOf(2)).toBe(keyOf(1));
  });

  it('locks the tapped button until the order has its answer', async () => {
    let answer!: (o: string) => void;
    outcomes.push(new Promise((r) => (answer = r)));
    market.market_FeaturedPack([pack()]);
    const button = $('index_FeaturedPack').querySelector('.buyPack') as HTMLElement & { disabled?: boolean };
    button.click();
    confirms[0]!.onYes();
    expect(button.getAttribute('aria-busy')).toBe('true');
    answer('answered');
    await new Promise((r) => setTimeout(r, 0));
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('refuses a purchase before the first user-info answer, sending nothing', () => {
    gUser.Credit = '';
    market.market_packButton(pack({ Cost: '0' }));
    expect(alerts).toEqual([['Sorry, not enough credit ', 'Morvane']]);
    expect(calls).toEqual([]);
  });
});

describe('the pack list and the featured pack', () => {
  const three = [
    pack(),
    pack({ ID: '8', Name: 'Bone <b>Chest</b>', Ratio: '0', Cost: '250' }),
    pack({ ID: '9' }),
  ];

  it('lists every pack with its lines and features the first on the home page', () => {
    gUser.Credit = '640';
    market.market_loadActivePacks(three);
    market.market_FeaturedPack(three);
    expect($('market_coin_display').textContent).toBe('640');
    expect(lines()).toHaveLength(3);
    const [first, second] = lines();
    expect(first!.querySelector('.pack-per')!.textContent).toBe('5 cards per pack');
    expect(first!.querySelector('.pack-ratio')!.textContent).toBe('1:10 insert chance');
    expect(first!.querySelector('img')!.getAttribute('width')).toBe('100');
    expect(second!.querySelector('.pack-ratio')).toBeNull();
    expect(second!.querySelector('.pack-title')!.textContent).toBe('Bone <b>Chest</b>');
    expect(second!.querySelector('.buyPack')!.textContent!.trim()).toBe('250');

    const featured = $('index_FeaturedPack');
    expect(featured.querySelectorAll('.featured-pack')).toHaveLength(1);
    expect(featured.querySelector('.pack-title')!.textContent).toBe('Crypt Box');
    expect(featured.querySelector('img')!.getAttribute('width')).toBe('75');
    for (const img of document.querySelectorAll('img')) expect(img.getAttribute('alt')).toBeTruthy();
  });

  it('shows packs answered before the market page was drawn once it is, with the credit', () => {
    $('market').remove();
    gUser.Credit = '640';
    market.market_loadActivePacks(three);
    const later = document.body.appendChild(document.createElement('div'));
    market.drawMarketPage(later);
    expect(lines()).toHaveLength(3);
    expect($('market_coin_display').textContent).toBe('640');
  });

  it('keeps the list on an empty answer but empties the featured pack', () => {
    market.market_loadActivePacks(three);
    market.market_FeaturedPack(three);
    gUser.Credit = '90';
    market.market_loadActivePacks([]);
    market.market_FeaturedPack([]);
    expect(lines()).toHaveLength(3);
    expect($('market_coin_display').textContent).toBe('90');
    expect($('index_FeaturedPack').children).toHaveLength(0);
  });

  it('starts with the credit "0" and buys only after "Are you sure?" is accepted', () => {
    expect($('market_coin_display').textContent).toBe('0');
    market.market_FeaturedPack(three);
    ($('index_FeaturedPack').querySelector('.buyPack') as HTMLElement).click();
    expect(confirms.map((c) => [c.text, c.title, c.subHeader])).toEqual([
      ['Are you sure?', 'Morvane', 'Crypt Box: 100 credit'],
    ]);
    expect(calls).toEqual([]);
    confirms[0]!.onYes();
    expect(calls.map((c) => [c[0], (c[1] as { packID: string }).packID])).toEqual([['packsOrder', '7']]);
  });
});

describe('the pack result', () => {
  it('shows each card page-wide in answer order, opens the popup and refreshes packs and player', async () => {
    const cards = ['a', 'b', 'c', 'd', 'e'].map((n, i) => ({
      Name: n,
      Image: `http://x/${n}.png`,
      ID: n,
      Count: i < 3 ? '1' : '4',
    }));
    await market.market_showPackResults(cards as never, 'Crypt Box');
    // Three of the five are cards the player did not have.
    expect($('packResultTitle').textContent).toBe('Crypt Box · 3 new');
    const imgs = [...$('market_packResult').querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(cards.map((c) => c.Image));
    for (const img of imgs) expect(img.getAttribute('width')).toBe(String(window.innerWidth - 50));
    expect(popups).toEqual(['pack-result']);
    expect(calls.map((c) => [c[0], c[3]])).toEqual([
      ['packs', market.market_loadActivePacks],
      ['userInfo', appStateCalls],
    ]);
  });

  it('opens no popup for an empty result and clears the last one, yet refreshes all the same', async () => {
    await market.market_showPackResults([{ Image: 'http://x/old.png' }] as never);
    popups.length = 0;
    calls.length = 0;
    await market.market_showPackResults([]);
    expect($('market_packResult').querySelectorAll('img')).toHaveLength(0);
    expect(popups).toEqual([]);
    expect(calls.map((c) => c[0])).toEqual(['packs', 'userInfo']);
  });
});
