// What a pack draws, and the source a purchase draws it from, shared by the server and the phone so that
// a player can redraw a pack bought and find the same cards.
//
// THE RULE (precise enough to be written again in another language):
//
// 1. Inputs: the server seed, 32 bytes, shown as 64 lowercase hexadecimal digits; the client seed, a
//    text (the phone sends 32 hexadecimal digits); the pack's odds (PackOdds below).
// 2. Commitment: before the purchase the server shows SHA-256(server seed bytes) as 64 hex digits, and
//    the odds hash: SHA-256 of the UTF-8 bytes of oddsText(odds), the JSON text
//    {"perPack":P,"ratio":R,"inserts":[...],"chase":[{"cardId":C,"odds":O},...],"base":[...]}
//    with no spaces, the keys in exactly this order, numbers as JSON writes them.
// 3. Blocks: block r (r = 0, 1, 2, ...) = HMAC-SHA256(key = the server seed's 32 bytes, message = the
//    ASCII bytes of `${clientSeed}:0:${r}`, r in decimal), 32 bytes each.
// 4. Words: word i (i = 0, 1, 2, ...) = the big-endian unsigned 32-bit number at bytes 4*(i mod 8) to
//    4*(i mod 8)+3 of block floor(i/8). Every test and pick below takes the next word.
// 5. A fraction is word / 2^32. A test "one in X" comes true when fraction * X < 1.
// 6. A pick among n takes a word w; if w >= 2^32 - (2^32 mod n) it is rejected and the next word is
//    taken, until one is kept; the pick is w mod n. So no choice is favoured.
// 7. The pack, in this order of asking:
//    a. if ratio > 0 and there are inserts: the insert test (one in `ratio`); if it comes, the insert
//       pick among the inserts, in their listed order;
//    b. each chase card, in listed order: its test (one in its `odds`); each that comes is kept;
//    c. the specials (the insert first, then the chase cards) are cut to `perPack`; the base slots are
//       perPack minus the specials kept (none when there are no base cards);
//    d. if the base list has at least as many cards as base slots: a partial Fisher-Yates shuffle of a
//       copy of the base list: for slot i = 0, 1, ...: j = i + a pick among (length - i); swap items i
//       and j; slot i is item i. Otherwise each slot is a pick among the whole base list;
//    e. the cards are the base slots in order, then the specials kept.
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';
import type { PackOdds } from './odds.ts';
import type { PurchaseProof } from './records.ts';

/** A source of uniform unsigned 32-bit words. */
export type WordSource = () => number;

const WORD = 2 ** 32;

/** The words of a source of fractions in [0, 1): each fraction scaled to 32 bits. */
export function wordsOf(random: () => number): WordSource {
  return () => Math.min(WORD - 1, Math.floor(random() * WORD));
}

/** A uniform index in [0, n), by rejection (step 6 of the rule). */
export function pickIndex(n: number, words: WordSource): number {
  if (!(n >= 1 && n <= WORD && Number.isInteger(n))) throw new RangeError(`no pick among ${n}`);
  const limit = WORD - (WORD % n);
  for (;;) {
    const w = words();
    if (w < limit) return w % n;
  }
}

/** A uniform element of a non-empty list. */
export const pickOne = <T>(items: readonly T[], words: WordSource): T =>
  items[pickIndex(items.length, words)] as T;

/** Whether a "one in `x`" test comes true (step 5 of the rule). */
const oneIn = (x: number, words: WordSource) => (words() / WORD) * x < 1;

/**
 * The cards of one pack, by card id (step 7 of the rule). Base cards are drawn uniformly from the pack's
 * sets, without a repeat when the sets have enough of them. An insert (chance 1/ratio) and each chase
 * card that comes (chance 1/odds) take the place of a base card, at the end of the pack where they are
 * revealed last. The catalog makes sure a pack has a slot for every such card; should it not, the base
 * cards still fill the pack and the extra cards are dropped. The published odds (oddsOfPack) follow this.
 */
export function drawPack(odds: PackOdds, words: WordSource): number[] {
  const special: number[] = [];
  if (odds.ratio > 0 && odds.inserts.length > 0 && oneIn(odds.ratio, words))
    special.push(pickOne(odds.inserts, words));
  for (const c of odds.chase) if (oneIn(c.odds, words)) special.push(c.cardId);
  const extras = special.slice(0, odds.perPack);
  const baseCount = odds.base.length === 0 ? 0 : odds.perPack - extras.length;

  const cards: number[] = [];
  if (odds.base.length >= baseCount) {
    const pool = [...odds.base];
    for (let i = 0; i < baseCount; i++) {
      const j = i + pickIndex(pool.length - i, words);
      [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
      cards.push(pool[i] as number);
    }
  } else {
    for (let i = 0; i < baseCount; i++) cards.push(pickOne(odds.base, words));
  }
  return [...cards, ...extras];
}

const SERVER_SEED = /^[0-9a-f]{64}$/;

/** A server seed as the server reveals it: 32 bytes as 64 lowercase hexadecimal digits. */
export const isServerSeed = (seed: string): boolean => SERVER_SEED.test(seed);

function seedBytes(seed: string): Uint8Array {
  if (!isServerSeed(seed)) throw new RangeError('not a server seed');
  return hexToBytes(seed);
}

/** The commitment to a server seed: SHA-256 of its bytes, as 64 hexadecimal digits (step 2). */
export const seedHash = (serverSeed: string): string => bytesToHex(sha256(seedBytes(serverSeed)));

/** The words of a purchase (steps 3 and 4 of the rule). */
export function packWords(serverSeed: string, clientSeed: string): WordSource {
  const key = seedBytes(serverSeed);
  let block: Uint8Array = new Uint8Array(0);
  let view = new DataView(block.buffer);
  let r = 0;
  let i = 0;
  return () => {
    if (i % 8 === 0) {
      block = hmac(sha256, key, utf8ToBytes(`${clientSeed}:0:${r}`));
      view = new DataView(block.buffer, block.byteOffset, block.byteLength);
      r++;
    }
    const word = view.getUint32(4 * (i % 8), false);
    i++;
    return word;
  };
}

/** The canonical text of a pack's odds (step 2 of the rule). */
export function oddsText(odds: PackOdds): string {
  return JSON.stringify({
    perPack: odds.perPack,
    ratio: odds.ratio,
    inserts: odds.inserts,
    chase: odds.chase.map((c) => ({ cardId: c.cardId, odds: c.odds })),
    base: odds.base,
  });
}

/** SHA-256 of a text's UTF-8 bytes, as 64 hexadecimal digits. */
export const sha256Hex = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

/** The odds hash: SHA-256 of the canonical text. */
export const oddsHash = (odds: PackOdds): string => sha256Hex(oddsText(odds));

/** The check of a purchase that holds. */
export const VERIFIED = 'Verified';

/**
 * Checks a purchase against what the player was shown before it (`seen`: the commitment and the odds
 * hash), with the odds' canonical text fetched by that hash: the revealed seed must hash to the
 * commitment, the odds text to the odds hash, and the seeds must draw the cards given, card by card.
 * VERIFIED, or "Not verified: " and what did not match.
 */
export function checkProof(
  proof: PurchaseProof,
  seen: { SeedHash: string; OddsHash: string },
  odds: string,
  cards: readonly string[],
): string {
  const problem = proofProblem(proof, seen, odds, cards);
  return problem === undefined ? VERIFIED : `Not verified: ${problem}`;
}

function proofProblem(
  proof: PurchaseProof,
  seen: { SeedHash: string; OddsHash: string },
  odds: string,
  cards: readonly string[],
): string | undefined {
  if (!isServerSeed(proof.ServerSeed) || seedHash(proof.ServerSeed) !== seen.SeedHash)
    return 'the seed revealed is not the one committed to.';
  if (proof.OddsHash !== seen.OddsHash || sha256Hex(odds) !== seen.OddsHash)
    return 'the odds are not the odds shown.';
  let drawn: string[];
  try {
    drawn = drawPack(JSON.parse(odds) as PackOdds, packWords(proof.ServerSeed, proof.ClientSeed)).map(String);
  } catch {
    return 'the odds cannot be read.';
  }
  for (const given of [cards, proof.Cards]) {
    if (given.length !== drawn.length)
      return `the pack has ${given.length} cards; the seeds draw ${drawn.length}.`;
    const i = given.findIndex((id, k) => id !== drawn[k]);
    if (i >= 0) return `card ${i + 1} is not the card the seeds draw.`;
  }
  return undefined;
}
