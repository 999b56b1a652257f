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
const [OPEN, CLOSE, COMMA] = [Buffer.from('['), Buffer.from(']'), Buffer.from(',')];
/** A place in a list and the copies held, as one number that sorts by place. */
const PLACE = 2 ** 32;

/** The counts that most holdings have, as the JSON texts that answers carry, made once. */
const COUNTS = Array.from({ length: 100 }, (_, c) => Buffer.from(`"${c}"`));
const countJson = (count: number) => COUNTS[count] ?? Buffer.from(`"${count}"`);

/** Lists at least this large are made a few at a time (see turns). */
const HEAVY_BYTES = 64 * 1024;
const heavyTurn = turns(8);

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
  return (chosen.length / list.countAt.length) * list.json.length >= HEAVY_BYTES ? heavyTurn(own) : own();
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

/** The places in the list of the cards the player holds, with the copies, in list order. */
async function held(source: VersionedSource, list: FinishedList, q: CardQuery): Promise<Float64Array> {
  const picked: number[] = [];
  await eachHeldBetween(source.db, q.accountId, list.lowId, list.highId, (cardId, count) => {
    // The id span may take in cards of other lists: only the list's own are kept.
    const place = list.placeOf[cardId - list.lowId] ?? -1;
    if (place >= 0) picked.push(place * PLACE + count);
  });
  return Float64Array.from(picked).sort();
}

const placeIn = (p: number) => Math.floor(p / PLACE);
const countIn = (p: number) => p % PLACE;

/** Every card of the list, each with the origin, the held ones with their counts in place of null. */
function allCards(list: FinishedList, origin: Buffer, chosen: Float64Array): Buffer {
  const n = list.imageAt.length;
  let size = list.json.length + n * origin.length;
  for (const p of chosen) size += countJson(countIn(p)).length - NULL_BYTES;
  const out = Buffer.allocUnsafe(size);
  let from = 0;
  let to = 0;
  let next = 0;
  for (let place = 0; place < n; place++) {
    const image = list.imageAt[place]!;
    to += list.json.copy(out, to, from, image);
    to += origin.copy(out, to);
    from = image;
    const p = chosen[next];
    if (p !== undefined && placeIn(p) === place) {
      const at = list.countAt[place]!;
      to += list.json.copy(out, to, from, at);
      to += countJson(countIn(p)).copy(out, to);
      from = at + NULL_BYTES;
      next++;
    }
  }
  list.json.copy(out, to, from);
  return out;
}

/** Only the held cards' rows, with the origin and their counts: kept pieces, each copied once. */
function ownCards(list: FinishedList, origin: Buffer, chosen: Float64Array): Buffer {
  if (chosen.length === 0) return EMPTY;
  const pieces: Buffer[] = [OPEN];
  for (const p of chosen) {
    const place = placeIn(p);
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(list.leads[place]!, origin, list.heads[place]!, countJson(countIn(p)), list.tails[place]!);
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/** The list's rows, the cards not held first as they are kept, then the held ones with their counts. */
function missingFirst(list: FinishedList, chosen: Float64Array): Buffer {
  const n = list.countAt.length;
  if (n === 0) return EMPTY;
  const { json, rowStart } = list;
  const isHeld = new Uint8Array(n);
  let size = json.length;
  for (const p of chosen) {
    isHeld[placeIn(p)] = 1;
    size += countJson(countIn(p)).length - NULL_BYTES;
  }
  // Copied range by range into one buffer: a run of rows not held goes in one copy, its commas with it.
  const out = Buffer.allocUnsafe(size);
  let to = OPEN.copy(out, 0);
  const rowEnd = (place: number) => rowStart[place + 1]! - 1;
  for (let place = 0; place < n; ) {
    if (isHeld[place]) {
      place++;
      continue;
    }
    let last = place;
    while (last + 1 < n && !isHeld[last + 1]) last++;
    if (to > 1) out[to++] = COMMA[0]!;
    to += json.copy(out, to, rowStart[place], rowEnd(last));
    place = last + 1;
  }
  // The held rows from their kept pieces, each set whole: a copy of part of a buffer makes a view of it.
  const put = (piece: Buffer) => {
    out.set(piece, to);
    to += piece.length;
  };
  for (const p of chosen) {
    const place = placeIn(p);
    if (to > 1) out[to++] = COMMA[0]!;
    put(list.heads[place]!);
    put(countJson(countIn(p)));
    put(list.tails[place]!);
  }
  to += CLOSE.copy(out, to);
  return out.subarray(0, to);
}
