// The collector's screens: a pack's odds, the pulls a page at a time, the sets' progress and a set's
// checklist.
import {
  type ChecklistRecord,
  drawPack,
  oddsText,
  type PackOddsRecord,
  type PackRecord,
  type PullRecord,
  packWords,
  type SetProgressRecord,
  seedHash,
} from '@morvane/protocol';
import { html } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GOLDEN, SMALL_ODDS_HASH } from '../../protocol/test/drawGolden.ts';
import {
  checklistPopup,
  loadChecklist,
  openChecklist,
  pullSetsProgress,
  setsPage,
} from '../src/catalog/sets.ts';
import { catalogState } from '../src/catalog/state.ts';
import { coreState } from '../src/core/state.ts';
import { market_loadOdds, market_showOdds, perPackText } from '../src/market/odds.ts';
import { NOT_SEEN } from '../src/market/proof.ts';
import { openMyPulls } from '../src/market/pulls.ts';
import { rememberSeen, SEEN_KEPT, seenCommitment } from '../src/market/seen.ts';
import { marketState } from '../src/market/state.ts';
import { type FakeServer, type FakeShell, fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;

// These states are shared by the whole module, so they are reset before signIn puts the user in
// place. The recorded requests are later compared with this user's name.
beforeEach(() => {
  coreState.reset();
  marketState.reset();
  catalogState.reset();
  signIn('Ravenna');
  server = fakeServer();
  shell = fakeShell();
});

const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());

describe("a pack's odds", () => {
  // The cast allows a pack with only the two fields given here, its ID and its name.
  const pack = { ID: '4', Name: 'Crypt Box' } as PackRecord;
  // The figures agree with each other: 1.75 and 0.25 expected copies add up to the 2 cards per
  // pack, and a chance of 0.9 is 1 in 1.11. Expected can pass 1 while Chance cannot, since it
  // counts copies.
  const odds = (over: Partial<PackOddsRecord> = {}): PackOddsRecord => ({
    ID: '4',
    Name: 'Crypt Box',
    PerPack: '2',
    SpecialChance: '0.25',
    SpecialOneIn: '1 in 4',
    SpecialPercent: '25%',
    Cards: [
      {
        ID: '1',
        Name: '<i>Ghoul</i>',
        SetName: 'Night_Shift',
        Card_Year: '2024',
        Kind: 'base',
        Expected: '1.75',
        Chance: '0.9',
        OneIn: '1 in 1.11',
        Percent: '90%',
      },
      {
        ID: '9',
        Name: 'Lich',
        SetName: 'Night_Shift',
        Card_Year: '2024',
        Kind: 'chase',
        Expected: '0.25',
        Chance: '0.25',
        OneIn: '1 in 4',
        Percent: '25%',
      },
    ],
    ...over,
  });

  beforeEach(() => mount(html`<div id="popup-odds"></div>`));

  it('asks for the pack and lists every card with its chance, as plain text', async () => {
    server.answer('packOdds', [odds()]);
    market_showOdds(pack);
    expect(shell.popup).toHaveBeenCalledWith('popup-odds');
    await settle();
    expect(server.sent).toEqual([{ task: 'packOdds', content: { pack: '4' }, userId: 'Ravenna' }]);
    // Had the name been parsed as markup, its textContent would read Ghoul without the tags.
    expect(text('.odds-name span:first-child')).toEqual(['<i>Ghoul</i>', 'Lich']);
    expect(text('.odds-one-in')).toEqual(['1 in 1.11', '1 in 4']);
    expect(text('.odds-percent')).toEqual(['90% · 1.75 per pack', '25% · 0.25 per pack']);
    expect(text('.odds-kind')).toEqual(['Base', 'Chase']);
    expect(document.querySelector('.odds-note a')?.getAttribute('href')).toMatch(/\/odds\/4$/);
  });

  it("says so for a pack no longer on sale, and drops an earlier pack's late answer", async () => {
    market_showOdds(pack);
    // Calling the loader directly plays the server's answer at a chosen moment; the request sent
    // by market_showOdds is never awaited here.
    market_loadOdds([]);
    expect(text('#market_oddsList .odds-note')).toEqual(['This pack is not on sale any more.']);
    // The popup is open for pack 4, so an answer that names pack 3 must not put up a title.
    market_loadOdds([odds({ ID: '3', Name: 'Other' })]);
    expect(text('.odds-title')).toEqual([]);
  });

  // Long fractions are shown to three decimals, 0.28846… as 0.288, and shorter numbers are not
  // padded with zeros.
  it.each([
    ['1.75', '1.75 per pack'],
    ['0.28846153846153844', '0.288 per pack'],
    ['5', '5 per pack'],
  ])('shows %s copies as "%s"', (expected, shown) => {
    expect(perPackText(expected)).toBe(shown);
  });
});

describe('my pulls', () => {
  // Each pair in cards is a name and whether that copy was new, "1" or "0". Card IDs are numbered
  // from 1 within the pull, so two copies with the same name still get different IDs here.
  const pull = (id: number, cards: [string, '1' | '0'][] = [['Ghoul', '1']]): PullRecord => ({
    ID: String(id),
    PackID: '4',
    Pack: 'Crypt Box',
    At: '2026-12-01T20:00:00.000Z',
    Price: '150',
    Cards: cards.map(([Name, New], i) => ({
      ID: String(i + 1),
      Name,
      SetName: 'Night_Shift',
      Card_Year: '2024',
      Image: `http://x/media/cards/full/front/${i + 1}`,
      Kind: 'base',
      New,
    })),
  });

  beforeEach(() => mount(html`<div id="pulls"></div>`));

  it('shows each purchase with its cards, NEW on the new ones, and asks for older ones from the last shown', async () => {
    // The purchases run from 40 down to 21, a full page of 20, which is why a button for older
    // ones is offered. The next request names the last one shown, 21, and its single row brings
    // the list to 21.
    server.answer(
      'myPulls',
      Array.from({ length: 20 }, (_, i) =>
        pull(40 - i, [
          ['Ghoul', '1'],
          ['Ghoul', '0'],
        ]),
      ),
    );
    openMyPulls();
    expect(shell.showPage).toHaveBeenCalledWith('pulls');
    await settle();
    expect(document.querySelectorAll('.pull')).toHaveLength(20);
    expect(text('.pull:first-child .pull-name')).toEqual(['Ghoul', 'Ghoul']);
    // Both cards are Ghoul but only the first has New set to "1", so the mark follows the copy and
    // not the name.
    expect(document.querySelectorAll('.pull:first-child .pull-new')).toHaveLength(1);
    expect(text('.pull:first-child .pull-head span:last-child')).toEqual(['150 credit']);

    server.answer('myPulls', [pull(20)]);
    (document.querySelector('.pulls-more') as HTMLElement).click();
    await settle();
    expect(server.sent.at(-1)).toEqual({ task: 'myPulls', content: { before: '21' }, userId: 'Ravenna' });
    expect(document.querySelectorAll('.pull')).toHaveLength(21);
    // The last page was not full: nothing older to ask for.
    expect(document.querySelector('.pulls-more')).toBeNull();
  });

  it('opens at the purchase a card came with, marked, and goes to the newest from there', async () => {
    server.answer('myPulls', [pull(31), pull(30)]);
    openMyPulls('31');
    await settle();
    // before leaves out the purchase it names, so 32 is asked for in order to have 31 at the top
    // of the answer.
    expect(server.sent.at(-1)?.content).toEqual({ before: '32' });
    expect(
      [...document.querySelectorAll('.pull-at')].map((p) => p.textContent?.includes('Crypt Box')),
    ).toEqual([true]);
    expect(document.querySelector('.pull')?.classList.contains('pull-at')).toBe(true);
    // Purchase 31 comes back in this answer too, yet it is no longer marked: the mark goes when
    // the newest pulls are asked for.
    server.answer('myPulls', [pull(40), pull(31)]);
    (document.querySelector('.pulls-newest button') as HTMLElement).click();
    await settle();
    expect(server.sent.at(-1)?.content).toEqual({});
    expect(document.querySelectorAll('.pull-at, .pulls-newest')).toHaveLength(0);
    expect(document.querySelectorAll('.pull')).toHaveLength(2);
  });

  it('says that nothing was bought yet, and starts from the newest again when opened again', async () => {
    server.answer('myPulls', []);
    openMyPulls();
    await settle();
    expect(text('#pullsList .odds-note')).toEqual(['No pulls yet: every pack you open is kept here.']);
    // The second opening must send no before and replace the list; kept state would ask for older
    // pulls or leave the earlier text standing.
    server.answer('myPulls', [pull(7)]);
    openMyPulls();
    await settle();
    expect(server.sent.map((s) => s.content)).toEqual([{}, {}]);
    expect(document.querySelectorAll('.pull')).toHaveLength(1);
  });
});

describe("a pull's check against the commitment this phone was shown", () => {
  const [serverSeed, clientSeed, odds] = GOLDEN[4] as (typeof GOLDEN)[number];
  // Both hashes belong to the seed and odds that the proof carries, so this commitment fits the
  // pull made below.
  const committed = { SeedHash: seedHash(serverSeed), OddsHash: SMALL_ODDS_HASH };
  // Writes a number as 64 hex digits, the length of a SHA-256 hash: 7 becomes 63 zeros and a 7.
  const hash = (n: number) => n.toString(16).padStart(64, '0');
  // The cards come from the same seeds and odds as the proof, so drawing them again gives the same
  // result. They are turned into strings because card IDs are strings in the records.
  const cards = drawPack(odds, packWords(serverSeed, clientSeed)).map(String);
  const pulled: PullRecord = {
    ID: '9',
    PackID: '4',
    Pack: 'Crypt Box',
    At: '2026-12-01T20:00:00.000Z',
    Price: '150',
    Cards: cards.map((ID) => ({
      ID,
      Name: `Card ${ID}`,
      SetName: 'Night_Shift',
      Card_Year: '2024',
      Image: `http://x/${ID}`,
      Kind: 'base',
      New: '0',
    })),
    Proof: { ServerSeed: serverSeed, ...committed, ClientSeed: clientSeed, Cards: cards },
  };

  beforeEach(() => {
    // Commitments are kept on the device, so one left by an earlier case would spoil the case of a
    // commitment never seen.
    window.localStorage.clear();
    mount(html`<div id="pulls"></div>`);
  });

  // The proof is the same in all three rows; only what the phone remembers changes. In the third
  // the seed hash agrees and the odds hash differs, so the verdict comes from comparing with the
  // remembered commitment.
  it.each([
    ['seen as the proof names it', committed, 'Verified'],
    ['never seen on this phone', undefined, NOT_SEEN],
    [
      'seen with other odds',
      { ...committed, OddsHash: hash(7) },
      'Not verified: the odds are not the odds shown.',
    ],
  ])('a commitment %s', async (_, seen, said) => {
    if (seen) await rememberSeen(seen);
    // Read again from the device, as after the app starts anew.
    marketState.seen = undefined;
    server.answer('myPulls', [pulled]);
    server.answer('packOddsByHash', [{ OddsHash: SMALL_ODDS_HASH, Odds: oddsText(odds) }]);
    openMyPulls();
    await settle();
    (document.querySelector('.pull-proof ion-button') as HTMLElement).click();
    // The check ends some time after the click, so its text is polled for instead of being read at
    // once.
    await vi.waitFor(() => expect(document.querySelector('.pull-check')?.textContent).toContain(said));
  });

  it("keeps the last commitments seen, the oldest forgotten, and none of another account's", async () => {
    // The loop stores SEEN_KEPT + 1 commitments, one too many, so 0 is forgotten. Seeing 1 again
    // moves it to the newest place and leaves 2 the oldest, so the next one stored pushes out 2
    // and not 1. Each write is awaited, which fixes this order.
    for (let i = 0; i <= SEEN_KEPT; i++) await rememberSeen({ SeedHash: hash(i), OddsHash: hash(i) });
    // Seen again: kept as the newest.
    await rememberSeen({ SeedHash: hash(1), OddsHash: hash(1) });
    // This one carries hash(0) as its odds hash, yet looking up hash(0) below finds nothing:
    // commitments are found by seed hash.
    await rememberSeen({ SeedHash: hash(SEEN_KEPT + 1), OddsHash: hash(0) });
    // Dropping the copy in memory makes the lookups below read what was stored on the device.
    marketState.seen = undefined;
    expect(await seenCommitment(hash(0))).toBeUndefined();
    expect(await seenCommitment(hash(2))).toBeUndefined();
    expect(await seenCommitment(hash(1))).toEqual({ SeedHash: hash(1), OddsHash: hash(1) });
    expect(await seenCommitment(hash(3))).toEqual({ SeedHash: hash(3), OddsHash: hash(3) });
    marketState.reset();
    // The device's storage is not cleared here, so an empty result means that the kept commitments
    // belong to the account that saw them.
    signIn('Mortimer');
    expect(await seenCommitment(hash(1))).toBeUndefined();
  });
});

describe('sets and checklists', () => {
  const set = (SetName: string, Held: string, Total: string, Year = '2025'): SetProgressRecord => ({
    Year,
    SetName,
    Held,
    Total,
  });
  // A null Count stands for a card the player lacks and is shown as Missing; a number is shown as
  // × 3.
  const card = (Name: string, Count: string | null) => ({ ID: Name, Name, Count }) as ChecklistRecord;

  beforeEach(() =>
    mount(html`<div id="sets">${setsPage()}</div><div id="popup-checklist">${checklistPopup()}</div>`),
  );

  it('lists every set by year with its count, marking the complete ones only', async () => {
    // The rows cover the edges of completeness: 24 of 24 is complete, 3 of 26 is not, and 21 of 20
    // is complete as well, because holding more than the total still counts. The year headings
    // follow the order of the rows.
    server.answer('setsProgress', [
      set('Night_Shift', '24', '24'),
      set('Ashen_Carnival', '3', '26'),
      set('Crow_Court', '0', '0', '2023'),
      set('Bone_Orchard', '21', '20', '2023'),
    ]);
    pullSetsProgress();
    // Read before settle(), while the answer is still out, so this is the text shown during the
    // wait.
    expect(text('#setsList .sets-note')).toEqual(['Counting your cards…']);
    await settle();
    expect(text('.sets-year h2')).toEqual(['2025', '2023']);
    expect(text('.set-name')).toEqual(['Night Shift', 'Ashen Carnival', 'Crow Court', 'Bone Orchard']);
    expect(text('.set-count')).toEqual(['24 / 24', '3 / 26', '0 / 0', '21 / 20']);
    const complete = [...document.querySelectorAll('.set-line')].map(
      (l) => l.querySelector('.set-complete') !== null,
    );
    // A set that lists no card is never complete.
    expect(complete).toEqual([true, false, false, true]);
    expect(document.querySelector('#setsList .sets-note')).toBeNull();
  });

  it("opens a set's checklist with its counts, and drops an earlier set's late answer", async () => {
    const shift = set('Night_Shift', '1', '2');
    server.answer('setChecklist', [card('Lich', null), card('Ghoul', '3')]);
    openChecklist(shift);
    expect(shell.popup).toHaveBeenCalledWith('popup-checklist');
    await settle();
    expect(server.sent).toEqual([
      { task: 'setChecklist', content: { year: '2025', set: 'Night_Shift' }, userId: 'Ravenna' },
    ]);
    expect(text('.checklist-card .checklist-count')).toEqual(['Missing', '× 3']);
    // The three copies of Ghoul count as one card and Lich is missing, which makes 1 of 2 and no
    // mark of completeness.
    expect(text('.checklist-summary')[0]).toMatch(/^1 of 2 cards/);
    expect(document.querySelector('.checklist-summary .set-complete')).toBeNull();

    const carnival = set('Ashen_Carnival', '1', '1');
    openChecklist(carnival);
    // The loader is told which set its rows were asked for. With Ashen_Carnival open, rows for
    // Night_Shift are dropped, so no summary appears until the right set's rows arrive.
    loadChecklist(shift, [card('Lich', '1'), card('Ghoul', '3')]);
    expect(document.querySelector('.checklist-summary')).toBeNull();
    loadChecklist(carnival, [card('Clown', '1')]);
    expect(text('.checklist-summary .set-complete')).toEqual(['Complete']);
  });
});
