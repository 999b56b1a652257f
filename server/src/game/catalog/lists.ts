// The gallery's card lists: the kept, finished JSON of a year or a set, with the request's origin and
// the player's own copies spliced in from one walk of the holdings index. A request copies bytes: the catalog's part of the
// answer is never serialized again until an import changes it.
import { turns } from '../../http/turns.ts';
import type { VersionedSource } from '../../store/dataVersion.ts';
import { type FinishedList, keptCatalog, NULL_BYTES } from './kept.ts';
import { eachHeldBetween } from './queries.ts';

export interface CardQuery {
  accountId: number;
  year: string;
  /** One set of the year; every set when undefined. */
  set: string | undefined;
  /** "own": the player's cards only; "all": every card, Count null where none is held. */
  view: 'own' | 'all';
}

const EMPTY = Buffer.from('[]');
/** The bytes of `[`, `]` and `,`. */
const [OPEN, CLOSE, COMMA] = [0x5b, 0x5d, 0x2c];

/** The counts that most holdings have, as the JSON texts that answers carry, made once. */
const COUNTS = Array.from({ length: 100 }, (_, c) => Buffer.from(`"${c}"`));
const countJson = (count: number) => COUNTS[count] ?? Buffer.from(`"${count}"`);

/** Lists at least this large are made a few at a time (see turns). */
const HEAVY_BYTES = 64 * 1024;
const heavyTurn = turns(8);

/**
 * The answers' bytes, carved from blocks of a few MB as Node's own pool does for small buffers: a fresh
 * buffer of some hundred KB for each answer costs the allocator and the kernel more than the copying
 * into it. A block is never written again once its space is handed out; it is freed with its last answer.
 */
const BLOCK_BYTES = 8 * 1024 * 1024;
let block = { bytes: Buffer.allocUnsafeSlow(0), used: 0 };
function answerBytes(size: number): Buffer {
  if (size > BLOCK_BYTES / 4) return Buffer.allocUnsafe(size);
  if (block.used + size > block.bytes.length) block = { bytes: Buffer.allocUnsafeSlow(BLOCK_BYTES), used: 0 };
  const out = block.bytes.subarray(block.used, block.used + size);
  // The next answer starts on an 8-byte boundary.
  block.used += (size + 7) & ~7;
  return out;
}

/** The player's copies of each card of a list, by place in the list (0 where none is held). */
interface Held {
  counts: Uint32Array;
  /** How many of the list's cards the player holds. */
  cards: number;
}

/**
 * The gallery's rows as the answer's JSON, in catalog order of the sets and number order within a
 * set: every card of the list ("all", Count null where none is held) or the player's cards only.
 */
export async function cardListJson(source: VersionedSource, origin: string, q: CardQuery): Promise<Buffer> {
  const catalog = await keptCatalog(source);
  const list = catalog.finished(q.year, q.set);
  if (!list) return EMPTY;
  // The origin as JSON writes it inside the Image string.
  const at = Buffer.from(JSON.stringify(origin).slice(1, -1));
  // All cards of a large list are large whatever the player holds; the own cards only when the player
  // holds many of them, which the holdings query tells.
  if (q.view === 'all') {
    const all = async () => allCards(list, at, await held(source, list, q));
    return list.json.length >= HEAVY_BYTES ? heavyTurn(all) : all();
  }
  const chosen = await held(source, list, q);
  const own = async () => ownCards(list, at, chosen);
  return (chosen.cards / list.countAt.length) * list.json.length >= HEAVY_BYTES ? heavyTurn(own) : own();
}

/**
 * A checklist: every card of the list with its ID, Name and Count, those the player lacks first (Count
 * null), then the held ones with their counts, each part in the list's order. Lean rows: a checklist of
 * a whole year is thousands of them.
 */
export async function checklistJson(source: VersionedSource, q: Omit<CardQuery, 'view'>): Promise<Buffer> {
  const catalog = await keptCatalog(source);
  const list = catalog.finished(q.year, q.set, 'checklist');
  if (!list) return EMPTY;
  const make = async () => missingFirst(list, await held(source, list, { ...q, view: 'all' }));
  return list.json.length >= HEAVY_BYTES ? heavyTurn(make) : make();
}

/** The copies the player holds of each card of the list, from one walk of the holdings index. */
async function held(source: VersionedSource, list: FinishedList, q: CardQuery): Promise<Held> {
  const counts = new Uint32Array(list.countAt.length);
  let cards = 0;
  const { placeOf, lowId } = list;
  await eachHeldBetween(source.db, q.accountId, list.lowId, list.highId, (cardId, count) => {
    // The id span may take in cards of other lists: only the list's own are kept.
    const place = placeOf[cardId - lowId] ?? -1;
    if (place >= 0 && count > 0) {
      cards += counts[place] === 0 ? 1 : 0;
      counts[place] = count;
    }
  });
  return { counts, cards };
}

/** Every card of the list, each with the origin, the held ones with their counts in place of null. */
function allCards(list: FinishedList, origin: Buffer, chosen: Held): Buffer {
  const { counts } = chosen;
  const n = list.imageAt.length;
  let size = list.json.length + n * origin.length;
  for (let place = 0; place < n; place++)
    if (counts[place]) size += countJson(counts[place]!).length - NULL_BYTES;
  const out = answerBytes(size);
  let from = 0;
  let to = 0;
  for (let place = 0; place < n; place++) {
    const image = list.imageAt[place]!;
    to += list.json.copy(out, to, from, image);
    to += origin.copy(out, to);
    from = image;
    const count = counts[place]!;
    if (count) {
      const at = list.countAt[place]!;
      to += list.json.copy(out, to, from, at);
      to += countJson(count).copy(out, to);
      from = at + NULL_BYTES;
    }
  }
  list.json.copy(out, to, from);
  return out;
}

/** Only the held cards' rows, with the origin and their counts: kept pieces, each copied once. */
function ownCards(list: FinishedList, origin: Buffer, chosen: Held): Buffer {
  if (chosen.cards === 0) return EMPTY;
  const { counts, cards } = chosen;
  const { leads, heads, tails } = list;
  // The brackets and commas, then each row's pieces.
  let size = 1 + cards;
  for (let place = 0; place < counts.length; place++) {
    const count = counts[place]!;
    if (count)
      size +=
        leads[place]!.length +
        origin.length +
        heads[place]!.length +
        countJson(count).length +
        tails[place]!.length;
  }
  const out = answerBytes(size);
  let to = 0;
  const put = (piece: Buffer) => {
    out.set(piece, to);
    to += piece.length;
  };
  out[to++] = OPEN;
  for (let place = 0; place < counts.length; place++) {
    const count = counts[place]!;
    if (!count) continue;
    if (to > 1) out[to++] = COMMA;
    put(leads[place]!);
    put(origin);
    put(heads[place]!);
    put(countJson(count));
    put(tails[place]!);
  }
  out[to++] = CLOSE;
  return out;
}

/** The list's rows, the cards not held first as they are kept, then the held ones with their counts. */
function missingFirst(list: FinishedList, chosen: Held): Buffer {
  const { counts } = chosen;
  const n = counts.length;
  if (n === 0) return EMPTY;
  const { json, rowStart } = list;
  let size = json.length;
  for (let place = 0; place < n; place++)
    if (counts[place]) size += countJson(counts[place]!).length - NULL_BYTES;
  // The kept rows copied whole, then the runs of rows not held moved up over the held ones, each run
  // in one move with its commas: the held rows go after them from their kept pieces.
  const out = answerBytes(Math.max(size, json.length));
  out.set(json);
  let to = 1;
  for (let place = 0; place < n; ) {
    if (counts[place]) {
      place++;
      continue;
    }
    let last = place;
    while (last + 1 < n && !counts[last + 1]) last++;
    if (to > 1) out[to++] = COMMA;
    const from = rowStart[place]!;
    const end = rowStart[last + 1]! - 1;
    out.copyWithin(to, from, end);
    to += end - from;
    place = last + 1;
  }
  // The held rows from their kept pieces: the head set whole, the few bytes of the count and of the
  // row's end one by one (a call per piece costs more than they do).
  for (let place = 0; place < n; place++) {
    const count = counts[place]!;
    if (!count) continue;
    if (to > 1) out[to++] = COMMA;
    const head = list.heads[place]!;
    out.set(head, to);
    to += head.length;
    const value = countJson(count);
    for (let i = 0; i < value.length; i++) out[to++] = value[i]!;
    const tail = list.tails[place]!;
    for (let i = 0; i < tail.length; i++) out[to++] = tail[i]!;
  }
  out[to++] = CLOSE;
  return out.subarray(0, to);
}
