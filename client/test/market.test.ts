/*
 * Covers buying packs: the credit check, the order with its key and seeds, the pack list and
 * featured pack, the result popup and the check of a draw against its proof. A purchase through
 * market_packButton first asks for packCommitment, then sends packsOrder, whose answer becomes the
 * pack result. The fake server holds a request until the test answers it, unless server.answer has
 * set the reply beforehand, as is done for packCommitment. User and credit live in the shared
 * coreState, which is reset along with marketState before each test. Tests call settle to let the
 * promise steps between two requests run.
 */
import { drawPack, oddsText, PACK_RESEALED, type PackRecord, packWords, seedHash } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { GOLDEN, SMALL_ODDS_HASH } from '../../protocol/test/drawGolden.ts';
import { type FakeServer, type FakeShell, fakeServer, fakeShell, settle } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
/**
 * Reads server at call time, because each test gets a new one.
 */
const calls = () => server.calls();

// Taking the record in belongs to the shell; only that the purchase hands "userInfo" to it counts here.
const appStateCalls = vi.fn();
const applyUserInfo = vi.fn();
// Dynamic imports run where they stand, so the two functions are linked before market.ts is loaded
// below. A static import of market.ts would be hoisted above this call.
(await import('../src/core/links.ts')).linkFeatures({ appStateCalls, applyUserInfo });

const market = await import('../src/market/market.ts');
const { packResultPopup } = await import('../src/market/packResult.ts');
const { coreState } = await import('../src/core/state.ts');
const { marketState } = await import('../src/market/state.ts');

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
  server = fakeServer();
  shell = fakeShell();
  appStateCalls.mockClear();
  coreState.reset();
  coreState.gUser.ID = 'ann';
  // Equal to the Cost of the default pack, so a purchase just passes the check.
  coreState.gUser.Credit = '100';
  document.body.innerHTML = '';
  const root = document.body.appendChild(document.createElement('div'));
  render(
    html`<div id="market"></div>
      ${market.featuredPack()}
      <div id="pack-result">${packResultPopup()}</div>`,
    root,
  );
  // Must come before the drawing: drawMarketPage shows packs already held in the state, so those
  // of an earlier test would appear in this one.
  marketState.reset();
  market.drawMarketPage($('market'));
  // No commitment (an older server's answer): the order goes as before.
  server.answer('packCommitment', []);
});

describe('the credit check', () => {
  // Both sides count by their leading whole number. '150.9' is worth 150, so 151 is too much; '
  // 75 credits' is 75 and '+80' is 80. '1e3' is read as 1, which is why it passes against 5. Where
  // either side has no leading number, as with '', 'lots' or '-', the check fails whatever the
  // other side holds.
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

  it('sends the order built from the pack with the player as userID, keys in order, the order key last', async () => {
    market.market_packButton(pack());
    await settle();
    expect(shell.alerts()).toEqual([]);
    expect(server.tasks()).toEqual(['packCommitment', 'packsOrder']);
    // Entry 0 is the request for the commitment, so the order is entry 1.
    const [task, payload, userId] = calls()[1]!;
    expect([task, userId]).toEqual(['packsOrder', 'ann']);
    // Its answer is the pack result.
    await server.of('packsOrder')[0]!.answer([{ Name: 'a', Image: 'http://x/a.png' }]);
    await vi.waitFor(() => expect(shell.popups()).toEqual(['pack-result']));
    // Matching the text fixes the key order, and the closing brace right after orderKey shows that
    // nothing follows it. With an empty commitment the order therefore carries no seedHash and no
    // clientSeed.
    expect(JSON.stringify(payload)).toMatch(
      /^\{"packID":"7","packName":"Crypt Box","userID":"ann","packSets":"2024 Crypt","packChase":"Ghoul King 1:50","packCost":"100","packPer":"5","orderKey":"[0-9a-f]{32}"\}$/,
    );
  });

  it('gives each tap a new order key, and sends a purchase that got no answer again with its own', async () => {
    // Looked up again on each use, since the list of orders grows during the test.
    const orders = () => server.of('packsOrder');
    const keyOf = (i: number) => (orders()[i]!.payload as { orderKey: string }).orderKey;
    coreState.gUser.Credit = '1000';
    market.market_packButton(pack());
    await settle();
    // A second tap while the first order is out orders nothing.
    market.market_packButton(pack());
    await settle();
    expect(orders()).toHaveLength(1);
    await orders()[0]!.answer([]);
    await settle();
    market.market_packButton(pack());
    await settle();
    // The failure leaves order 1 without an answer, and the client cannot tell from that whether
    // the order was taken. The next tap must therefore repeat the key, so that both requests name
    // the same purchase.
    await orders()[1]!.fail();
    await settle();
    market.market_packButton(pack());
    await settle();
    await orders()[2]!.answer([]);
    await settle();
    market.market_packButton(pack());
    await settle();
    // Orders 0, 1 and 3 are purchases of their own. Order 2 is order 1 sent again, and its answer
    // closes that purchase, so order 3 gets a fresh key.
    expect(new Set([keyOf(0), keyOf(1), keyOf(3)]).size).toBe(3);
    expect(keyOf(2)).toBe(keyOf(1));
  });

  it('locks the tapped button until the order has its answer', async () => {
    market.market_FeaturedPack([pack()]);
    const button = $('index_FeaturedPack').querySelector('.buyPack') as HTMLElement & { disabled?: boolean };
    button.click();
    shell.confirms[0]!.onYes();
    // Checked before the first settle: the lock must be on as soon as the confirm is accepted, not
    // only once the order has gone out.
    expect(button.getAttribute('aria-busy')).toBe('true');
    await settle();
    // By now the commitment has been answered and the order is waiting, so the lock has to span
    // both requests.
    expect(button.getAttribute('aria-busy')).toBe('true');
    await server.of('packsOrder')[0]!.answer([]);
    await settle();
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });

  it('refuses a purchase before the first user-info answer, sending nothing', () => {
    // An empty credit means the user record has not arrived yet. The pack costs '0', which a
    // credit of 0 would cover, so the refusal can come only from the missing credit. It also comes
    // before the commitment is asked for, as the empty list of calls shows.
    coreState.gUser.Credit = '';
    market.market_packButton(pack({ Cost: '0' }));
    expect(shell.alerts()).toEqual([['Sorry, not enough credit ', 'Morvane']]);
    expect(calls()).toEqual([]);
  });
});

describe('the pack list and the featured pack', () => {
  // The second pack holds the edge cases: a Ratio of '0', which must give no ratio line, and a
  // name with markup in it. The three IDs differ so that a test can tell which line a request came
  // from.
  const three = [
    pack(),
    pack({ ID: '8', Name: 'Bone <b>Chest</b>', Ratio: '0', Cost: '250' }),
    pack({ ID: '9' }),
  ];

  it('lists every pack with its lines and features the first on the home page', () => {
    coreState.gUser.Credit = '640';
    market.market_loadActivePacks(three);
    market.market_FeaturedPack(three);
    expect($('market_coin_display').textContent).toBe('640');
    expect(lines()).toHaveLength(3);
    const [first, second] = lines();
    expect(first!.querySelector('.pack-per')!.textContent).toBe('5 cards per pack');
    expect(first!.querySelector('.pack-ratio')!.textContent).toBe('1:10 insert chance');
    expect(first!.querySelector('img')!.getAttribute('width')).toBe('100');
    expect(second!.querySelector('.pack-ratio')).toBeNull();
    // The tags must come out as text. If the name were parsed as HTML, textContent would read
    // "Bone Chest".
    expect(second!.querySelector('.pack-title')!.textContent).toBe('Bone <b>Chest</b>');
    expect(second!.querySelector('.buyPack')!.textContent!.trim()).toBe('250');

    const featured = $('index_FeaturedPack');
    expect(featured.querySelectorAll('.featured-pack')).toHaveLength(1);
    expect(featured.querySelector('.pack-title')!.textContent).toBe('Crypt Box');
    expect(featured.querySelector('img')!.getAttribute('width')).toBe('75');
    for (const img of document.querySelectorAll('img')) expect(img.getAttribute('alt')).toBeTruthy();
  });

  it('shows packs answered before the market page was drawn once it is, with the credit', () => {
    // Takes away the page that beforeEach drew, so the packs arrive with nowhere to go and must
    // wait in the state until drawMarketPage runs.
    $('market').remove();
    coreState.gUser.Credit = '640';
    market.market_loadActivePacks(three);
    const later = document.body.appendChild(document.createElement('div'));
    market.drawMarketPage(later);
    expect(lines()).toHaveLength(3);
    expect($('market_coin_display').textContent).toBe('640');
  });

  it('keeps the list on an empty answer but empties the featured pack', () => {
    market.market_loadActivePacks(three);
    market.market_FeaturedPack(three);
    // The changed credit shows that an empty answer still updates the display, although the list
    // stays as it was.
    coreState.gUser.Credit = '90';
    market.market_loadActivePacks([]);
    market.market_FeaturedPack([]);
    expect(lines()).toHaveLength(3);
    expect($('market_coin_display').textContent).toBe('90');
    expect($('index_FeaturedPack').children).toHaveLength(0);
  });

  it('starts with the credit "0" and buys only after "Are you sure?" is accepted', async () => {
    // The user's credit is already '100' here. Drawing the page does not show it while no packs
    // have been answered.
    expect($('market_coin_display').textContent).toBe('0');
    market.market_FeaturedPack(three);
    ($('index_FeaturedPack').querySelector('.buyPack') as HTMLElement).click();
    expect(shell.confirms.map((c) => [c.text, c.title, c.subHeader])).toEqual([
      ['Are you sure?', 'Morvane', 'Crypt Box: 100 credit'],
    ]);
    expect(calls()).toEqual([]);
    shell.confirms[0]!.onYes();
    await settle();
    expect(server.of('packsOrder').map((c) => (c.payload as { packID: string }).packID)).toEqual(['7']);
  });

  it("offers the pack's odds from each line and from the buy confirm, buying nothing", async () => {
    market.drawMarketPage($('market'));
    market.market_loadActivePacks(three);
    (lines()[1]!.querySelector('.pack-odds-link') as HTMLElement).click();
    (lines()[2]!.querySelector('.buyPack') as HTMLElement).click();
    expect(shell.confirms[0]!.action?.text).toBe('Odds');
    // Runs the confirm's extra action without onYes, so the odds must open and no order may
    // follow.
    shell.confirms[0]!.action!.run();
    await vi.waitFor(() => expect(server.of('packOdds')).toHaveLength(2));
    // The odds link of the second line gives pack 8 and the confirm of the third gives pack 9, in
    // the order they were used.
    expect(server.of('packOdds').map((r) => r.content)).toEqual([{ pack: '8' }, { pack: '9' }]);
    expect(shell.popups()).toEqual(['popup-odds', 'popup-odds']);
    expect(server.of('packsOrder')).toEqual([]);
  });
});

describe('the pack result', () => {
  it('shows each card page-wide in answer order, the credit left at once, and asks once for the record', async () => {
    coreState.gUser.Credit = '500';
    // A Count of '1' marks a card the player now has for the first time, and '4' one already
    // owned, which gives the "3 new" of the title. Each card also carries the credit left, 400
    // after starting from 500.
    const cards = ['a', 'b', 'c', 'd', 'e'].map((n, i) => ({
      Name: n,
      Image: `http://x/${n}.png`,
      ID: n,
      Count: i < 3 ? '1' : '4',
      Credit: '400',
    }));
    await market.market_showPackResults(cards as never, 'Crypt Box');
    // Three of the five are cards the player did not have.
    expect($('packResultTitle').textContent).toBe('Crypt Box · 3 new');
    const imgs = [...$('market_packResult').querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(cards.map((c) => c.Image));
    for (const img of imgs) expect(img.getAttribute('width')).toBe(String(window.innerWidth - 50));
    expect(shell.popups()).toEqual(['pack-result']);
    // The userInfo request is still unanswered at this point, so the new credit can only have come
    // from the cards.
    expect(coreState.gUser.Credit).toBe('400');
    expect($('market_coin_display').textContent).toBe('400');
    // One request and nothing more: neither the pack list nor the home page changes with a purchase.
    expect(server.tasks()).toEqual(['userInfo']);
    await server.of('userInfo')[0]!.answer({ ID: 'ann' });
    expect(applyUserInfo).toHaveBeenCalledWith({ ID: 'ann' });
    expect(appStateCalls).not.toHaveBeenCalled();
  });

  it('opens no popup for an empty result and clears the last one, yet refreshes all the same', async () => {
    await market.market_showPackResults([{ Image: 'http://x/old.png' }] as never);
    // Emptying both arrays in place drops the traces of the first result, so the checks below
    // count only what the empty one causes.
    shell.log.length = 0;
    server.sent.length = 0;
    await market.market_showPackResults([]);
    expect($('market_packResult').querySelectorAll('img')).toHaveLength(0);
    expect(shell.popups()).toEqual([]);
    expect(calls().map((c) => c[0])).toEqual(['userInfo']);
  });
});

describe('a pack that proves its draw', () => {
  // The odds must be the ones SMALL_ODDS_HASH belongs to, since the two are served together as the
  // answer to packOddsByHash. The skipped element is not needed: the tests draw with the client
  // seed found in the order.
  const [serverSeed, , odds] = GOLDEN[4] as (typeof GOLDEN)[number];
  // The commitment names the server seed only by its hash; the seed itself comes out later, in the
  // proof.
  const open = { SeedHash: seedHash(serverSeed), OddsHash: SMALL_ODDS_HASH };
  /** The server's answer to an order: the cards the seeds draw, the first with the proof. */
  const drawnFor = (clientSeed: string, tamper = (cards: string[]) => cards) => {
    // The swap happens after the draw and before the proof is built, so the proof's Cards and the
    // cards handed out agree with each other. What no longer fits is the draw worked out from the
    // two seeds.
    const cards = tamper(drawPack(odds, packWords(serverSeed, clientSeed)).map(String));
    const proof = {
      ServerSeed: serverSeed,
      ...open,
      ClientSeed: clientSeed,
      Cards: cards,
      NextSeedHash: 'ab'.repeat(32),
    };
    return cards.map((ID, i) => ({
      ID,
      Name: `Card ${ID}`,
      Image: `http://x/${ID}.png`,
      ...(i === 0 ? { Proof: proof } : {}),
    }));
  };
  // Gives undefined until the line is on the page, which lets vi.waitFor try again.
  const check = () => document.querySelector('.pack-proof-check')?.textContent;

  beforeEach(() => {
    server.answer('packOddsByHash', [{ OddsHash: SMALL_ODDS_HASH, Odds: oddsText(odds) }]);
  });

  it('sends a fresh seed with the commitment shown, takes a newer one silently, and says "Verified"', async () => {
    // The commitment first shown was used meanwhile (another device of the player's bought a pack).
    server.answer('packCommitment', [{ ...open, SeedHash: seedHash('cd'.repeat(32)) }]);
    // The order goes out with the hash of the outdated commitment, which the server then turns
    // down.
    market.market_packButton(pack());
    await settle();
    const [first] = server.of('packsOrder');
    const sent = first!.payload as { seedHash: string; clientSeed: string };
    expect(sent.seedHash).toBe(seedHash('cd'.repeat(32)));
    expect(sent.clientSeed).toMatch(/^[0-9a-f]{32}$/);
    // The refusal brings the hash now in force, so the client can order again without asking for a
    // new commitment.
    await first!.reply(409, JSON.stringify({ error: PACK_RESEALED, SeedHash: open.SeedHash }));
    await settle();
    const again = server.of('packsOrder')[1]!;
    const resent = again.payload as { seedHash: string; clientSeed: string; orderKey: string };
    expect(resent.seedHash).toBe(open.SeedHash);
    // The second request is still the same purchase, so it keeps its order key although the seed
    // hash has changed.
    expect(resent.orderKey).toBe((first!.payload as { orderKey: string }).orderKey);
    // The cards must be drawn with the client seed of the order that is answered, or the check
    // could not come out as "Verified".
    await again.answer(drawnFor(resent.clientSeed));
    await vi.waitFor(() => expect(check()).toBe('Verified'));
    // The change of commitment must pass without a message to the player.
    expect(shell.toasts()).toEqual([]);
  });

  it('says "Not verified" when the cards given are not the cards drawn', async () => {
    server.answer('packCommitment', [open]);
    market.market_packButton(pack());
    await settle();
    const order = server.of('packsOrder')[0]!;
    const { clientSeed } = order.payload as { clientSeed: string };
    // The last card swapped for another (the client seed is random, so the draw may hold either).
    await order.answer(
      drawnFor(clientSeed, (cards) => [...cards.slice(0, 4), cards[4] === '13' ? '12' : '13']),
    );
    // Only the start of the text is fixed; the reason after the colon is left open.
    await vi.waitFor(() => expect(check()).toMatch(/^Not verified: /));
  });
});
