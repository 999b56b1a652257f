// The odds of a pack, worked out from what the pack draws and nothing else: the server publishes them
// (the market's odds list, the public odds page) from the same pack that its draw reads, so that no
// figure is ever written by hand. The draw itself is the server's (drawPack); the two describe one rule:
// base cards fill the pack, an insert and each chase card that comes take the place of a base card, and
// what comes beyond the pack's size is dropped, the insert first, then the chase cards in their order.
import type { CardKind } from './records.ts';

/** What a pack draws from, as the server keeps it for the draw. */
export interface PackOdds {
  perPack: number;
  /** One insert per `ratio` packs on average; 0 for none. */
  ratio: number;
  /** The base cards of the pack's sets, each equally likely. */
  base: readonly number[];
  /** The insert cards of the pack's sets, each equally likely when an insert comes. */
  inserts: readonly number[];
  /** Each chase card comes in one pack out of `odds`, independently of the others, in this order. */
  chase: readonly { cardId: number; odds: number }[];
}

/** One card's figures: the copies a pack gives on average, and the chance of at least one copy. */
export interface CardOdds {
  cardId: number;
  expected: number;
  chance: number;
}

export interface PackOddsFigures {
  /** The cards a pack gives on average: `perPack` whenever the pack has base cards. */
  expectedCards: number;
  /** The chance that a pack holds at least one insert or chase card. */
  specialChance: number;
  /** Every card the pack can give, once each: the base cards, the inserts, the chase cards. */
  cards: CardOdds[];
}

/** The chance that one `random() * odds < 1` comes true, `random()` in [0, 1). */
const chanceOfOneIn = (odds: number) => (odds <= 1 ? 1 : 1 / odds);

/** The insert, or one chase card: the chance that it comes, and which share of it is a given card. */
interface Special {
  chance: number;
  share: (cardId: number) => number;
}

/** The insert and the chase cards in the order in which the draw lines them up. */
function specialsOf(odds: PackOdds): Special[] {
  const specials: Special[] = [];
  if (odds.ratio > 0 && odds.inserts.length > 0) {
    const inserts = odds.inserts;
    specials.push({
      chance: chanceOfOneIn(odds.ratio),
      share: (id) => inserts.filter((c) => c === id).length / inserts.length,
    });
  }
  for (const c of odds.chase)
    specials.push({ chance: chanceOfOneIn(c.odds), share: (id) => (id === c.cardId ? 1 : 0) });
  return specials;
}

/**
 * How many specials a pack has kept (0 to perPack, as chances), carried over one more special; with
 * `mine` the share of that special that is the card followed, the ways in which it gave that card drop
 * out, so that what is carried is the chance of no copy of it so far.
 */
function step(kept: number[], s: Special, mine: number): number[] {
  const perPack = kept.length - 1;
  const next = new Array<number>(kept.length).fill(0);
  for (let k = 0; k <= perPack; k++) {
    const p = kept[k] as number;
    if (p === 0) continue;
    next[k] = (next[k] as number) + p * (1 - s.chance);
    // A special that comes when the pack is full is dropped: the count stays as it was.
    if (k === perPack) next[k] = (next[k] as number) + p * s.chance;
    else next[k + 1] = (next[k + 1] as number) + p * s.chance * (1 - mine);
  }
  return next;
}

const nothingYet = (perPack: number) => {
  const kept = new Array<number>(perPack + 1).fill(0);
  kept[0] = 1;
  return kept;
};

/**
 * Every card's figures for one pack. Base cards are drawn without a repeat while the pack's sets have
 * enough of them (a card then comes at most once), otherwise with repeats; a pack without base cards
 * gives only the specials it draws.
 */
export function oddsOfPack(odds: PackOdds): PackOddsFigures {
  const perPack = Math.max(0, Math.floor(odds.perPack));
  const specials = specialsOf(odds);
  // The chance that each special comes and is kept (it comes, and fewer than perPack came before it),
  // and how many the pack keeps in all.
  const keptEach: number[] = [];
  let kept = nothingYet(perPack);
  for (const s of specials) {
    keptEach.push(s.chance * (1 - (kept[perPack] as number)));
    kept = step(kept, s, 0);
  }
  const n = odds.base.length;
  const baseSlots = (k: number) => (n === 0 ? 0 : perPack - k);
  /** The chance that one base card misses a pack of `slots` base slots. */
  const baseMiss = (slots: number) => (n >= slots ? 1 - slots / n : (1 - 1 / n) ** slots);

  let expectedCards = 0;
  let baseEach = 0;
  let baseMissAll = 0;
  for (let k = 0; k <= perPack; k++) {
    const p = kept[k] as number;
    expectedCards += p * (baseSlots(k) + k);
    if (n > 0) {
      baseEach += (p * baseSlots(k)) / n;
      baseMissAll += p * baseMiss(baseSlots(k));
    }
  }

  const isBase = new Set(odds.base);
  const ids = [...new Set([...odds.base, ...odds.inserts, ...odds.chase.map((c) => c.cardId)])];
  const cards = ids.flatMap((cardId): CardOdds[] => {
    const fromSpecials = specials.reduce((sum, s, i) => sum + (keptEach[i] as number) * s.share(cardId), 0);
    const inBase = isBase.has(cardId);
    const expected = (inBase ? baseEach : 0) + fromSpecials;
    // An insert of a pack without inserts, or a card every pack is too full for, never comes.
    if (expected === 0) return [];
    if (fromSpecials === 0) return [{ cardId, expected, chance: 1 - baseMissAll }];
    let none = nothingYet(perPack);
    for (const s of specials) none = step(none, s, s.share(cardId));
    let miss = 0;
    for (let k = 0; k <= perPack; k++)
      miss += (none[k] as number) * (inBase && n > 0 ? baseMiss(baseSlots(k)) : 1);
    return [{ cardId, expected, chance: 1 - miss }];
  });
  const specialChance = perPack === 0 ? 0 : 1 - specials.reduce((p, s) => p * (1 - s.chance), 1);
  return { expectedCards, specialChance, cards };
}

const threeFigures = new Intl.NumberFormat('en-US', { maximumSignificantDigits: 3 });

/** A chance as "1 in N", N to three significant figures; "never" for none. */
export function oneInText(chance: number): string {
  return chance > 0 ? `1 in ${threeFigures.format(1 / chance)}` : 'never';
}

/** A chance as a percentage to three significant figures. */
export function percentText(chance: number): string {
  return `${threeFigures.format(Math.max(0, chance) * 100)}%`;
}

/** A card of a pack's odds as the server sends it: the card, and its figures as numbers and as texts. */
export interface CardOddsRecord {
  ID: string;
  Name: string;
  SetName: string;
  Card_Year: string;
  Kind: CardKind;
  /** Copies per pack on average, as decimal text at full precision: a pack's rows add up to its size. */
  Expected: string;
  /** The chance of at least one copy in a pack, 0 to 1, as decimal text at full precision. */
  Chance: string;
  /** `Chance` as "1 in N" (oneInText) and as a percentage (percentText). */
  OneIn: string;
  Percent: string;
}

/**
 * A pack's odds as the server sends and shows them: the canonical form of the published odds. Worked
 * out by oddsOfPack from the pack the draw reads; the texts are those of oneInText and percentText.
 */
export interface PackOddsRecord {
  ID: string;
  Name: string;
  PerPack: string;
  /** The chance of at least one insert or chase card in a pack, with its two texts. */
  SpecialChance: string;
  SpecialOneIn: string;
  SpecialPercent: string;
  Cards: CardOddsRecord[];
}
