// The market's and the factory's database work: the packs and melds as they are shown, a purchase and
// a meld attempt each as one transaction, and the rows behind their pictures. Every function takes the
// database or an open transaction first.

import {
  type CardRecord,
  type CommitmentRecord,
  drawPack,
  type MeldRecord,
  type OddsTextRecord,
  oddsHash,
  oddsOfPack,
  oddsText,
  oneInText,
  type PackOdds,
  type PackOddsRecord,
  type PackProof,
  type PackRecord,
  PULLS_KEPT_DAYS,
  PULLS_PAGE,
  type PullRecord,
  type PurchaseProof,
  packWords,
  percentText,
  type RandomSource,
  seedHash,
} from '@morvane/protocol';
import { iso } from '../../clock.ts';
import { cardImageUrl } from '../../media/urls.ts';
import { secretHex, seedText } from '../../random.ts';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import {
  bumpDataVersion,
  DATA_VERSION_KEY,
  keptByVersion,
  type VersionedSource,
} from '../../store/dataVersion.ts';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';
import { isUniqueViolation } from '../../store/failures.ts';
import {
  afterSource,
  BURN,
  CREDIT,
  LedgerEntry,
  MINT,
  SHOP,
  type SourcedEntryArgs,
} from '../../store/ledger.ts';
import type { CardKind } from '../../store/tables/catalog.ts';
import { transact } from '../../store/transact.ts';
import {
  addCopies,
  addCopiesCounted,
  lockAccounts,
  recountCollections,
  takeCopies,
} from '../catalog/copies.queries.ts';
import { keptCatalog } from '../catalog/kept.ts';
import { cardRow } from '../catalog/queries.ts';
import { byHolding } from '../catalog/rules.ts';
import { meldImageUrl, packImageUrl } from './pictures.ts';
import { type Meld, meldMet, meldOutcome, tally } from './rules.ts';

export const MELD_SLOTS = [1, 2, 3, 4] as const;

/** A record as a plain object type, which a JSON answer accepts (an interface is never one). */
type Plain<T> = { [K in keyof T]: T[K] };
export type PackRow = Plain<PackRecord>;
export type CardRow = Plain<CardRecord>;
export type MeldRow = Plain<MeldRecord>;

const setText = (year: string, setName: string) => `${year} ${setName.replaceAll('_', ' ')}`;

/** A card that a pack on sale may draw, as the result popup shows it. */
interface SaleCard {
  id: number;
  name: string;
  description: string;
  kind: CardKind;
  set_name: string;
  year: string;
}

interface SalePack {
  id: number;
  cost: number;
  odds: PackOdds;
  /** The odds' canonical text and its hash, as a purchase's proof names them. */
  oddsText: string;
  oddsHash: string;
}

/** The packs on sale as the list shows them, what each draws from, and the cards they may draw. */
interface Market {
  list: (Omit<PackRow, 'Image'> & { id: number; pictureVersion: string })[];
  packs: Map<number, SalePack>;
  cards: Map<number, SaleCard>;
}

/**
 * The market as the catalog and the operator left it, kept until the data version changes (an import
 * and a pack put on or off sale both change it): the list and a purchase then read no pack rows.
 */
const market = keptByVersion(loadMarket);

async function loadMarket(db: Db): Promise<Market> {
  const packs = await db
    .selectFrom('packs')
    .select(['id', 'name', 'description', 'per_pack', 'ratio', 'cost', 'picture_version'])
    .where('on_sale', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (packs.length === 0) return { list: [], packs: new Map(), cards: new Map() };
  const ids = packs.map((p) => p.id);
  const sets = await db
    .selectFrom('pack_sets as ps')
    .innerJoin('card_sets as s', 's.id', 'ps.set_id')
    .select(['ps.pack_id', 'ps.set_id', 's.year', 's.set_name'])
    .where('ps.pack_id', 'in', ids)
    .orderBy('ps.position')
    .execute();
  const chase = await db
    .selectFrom('pack_chase as pc')
    .innerJoin('cards as c', 'c.id', 'pc.card_id')
    .select(['pc.pack_id', 'pc.card_id', 'c.name', 'pc.odds'])
    .where('pc.pack_id', 'in', ids)
    .orderBy('pc.position')
    .execute();
  const cards = new Map<number, SaleCard>();
  const setCards: (SaleCard & { set_id: number })[] = [];
  const cardsWhere = async (column: 'c.set_id' | 'c.id', values: number[], kinds: CardKind[]) => {
    if (values.length === 0) return [];
    let query = db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .select(['c.id', 'c.set_id', 'c.name', 'c.description', 'c.kind', 's.set_name', 's.year'])
      .where(column, 'in', values);
    if (kinds.length > 0) query = query.where('c.kind', 'in', kinds);
    return query.orderBy('c.id').execute();
  };
  setCards.push(
    ...(await cardsWhere('c.set_id', [...new Set(sets.map((s) => s.set_id))], ['base', 'insert'])),
  );
  const chaseCards = await cardsWhere('c.id', [...new Set(chase.map((c) => c.card_id))], []);
  for (const { set_id: _, ...c } of [...setCards, ...chaseCards]) cards.set(c.id, c);

  const byPack = new Map<number, SalePack>();
  for (const p of packs) {
    const mine = new Set(sets.filter((s) => s.pack_id === p.id).map((s) => s.set_id));
    const drawn = (kind: CardKind) =>
      setCards.filter((c) => c.kind === kind && mine.has(c.set_id)).map((c) => c.id);
    const odds: PackOdds = {
      perPack: p.per_pack,
      ratio: p.ratio,
      base: drawn('base'),
      inserts: drawn('insert'),
      chase: chase
        .filter((c) => c.pack_id === p.id)
        .map((c) => ({ cardId: c.card_id, odds: Number(c.odds) }))
        .sort((a, b) => a.cardId - b.cardId),
    };
    // A pack with nothing to draw is listed but sells nothing.
    if (odds.base.length + odds.inserts.length + odds.chase.length > 0)
      byPack.set(p.id, { id: p.id, cost: p.cost, odds, oddsText: oddsText(odds), oddsHash: oddsHash(odds) });
  }
  const list = packs.map((p) => ({
    id: p.id,
    pictureVersion: p.picture_version,
    ID: String(p.id),
    Name: p.name,
    Desc: p.description,
    PerPack: String(p.per_pack),
    Ratio: String(p.ratio),
    Cost: String(p.cost),
    Set: sets
      .filter((s) => s.pack_id === p.id)
      .map((s) => setText(s.year, s.set_name))
      .join(', '),
    Chase: chase
      .filter((c) => c.pack_id === p.id)
      .map((c) => `${c.name} 1:${c.odds}`)
      .join(', '),
  }));
  return { list, packs: byPack, cards };
}

/** The packs on sale, in the catalog's order. */
export async function packsOnSale(source: VersionedSource, origin: string): Promise<PackRow[]> {
  const { list } = await market.get(source);
  return list.map((p) => ({
    ID: p.ID,
    Name: p.Name,
    Image: packImageUrl(origin, p.id, p.pictureVersion),
    Desc: p.Desc,
    PerPack: p.PerPack,
    Ratio: p.Ratio,
    Cost: p.Cost,
    Set: p.Set,
    Chase: p.Chase,
  }));
}

/** What each pack on sale draws from, by pack id: the very records that a purchase draws with. */
export async function drawSources(source: VersionedSource): Promise<ReadonlyMap<number, PackOdds>> {
  const { packs } = await market.get(source);
  return new Map([...packs].map(([id, p]) => [id, p.odds]));
}

/** Each pack's published odds, worked out once for each kept market. */
const oddsRecords = new WeakMap<SalePack, PackOddsRecord>();

/**
 * A pack's odds as they are published, worked out from the very pack that its purchase draws from;
 * undefined for a pack that is not on sale.
 */
export async function packOddsRecord(
  source: VersionedSource,
  packId: number,
): Promise<PackOddsRecord | undefined> {
  const { list, packs, cards } = await market.get(source);
  const pack = packs.get(packId);
  const listed = list.find((p) => p.id === packId);
  if (!pack || !listed) return undefined;
  let record = oddsRecords.get(pack);
  if (!record) {
    const figures = oddsOfPack(pack.odds);
    record = {
      ID: listed.ID,
      Name: listed.Name,
      PerPack: listed.PerPack,
      SpecialChance: String(figures.specialChance),
      SpecialOneIn: oneInText(figures.specialChance),
      SpecialPercent: percentText(figures.specialChance),
      Cards: figures.cards.map((c) => {
        const card = cards.get(c.cardId) as SaleCard;
        return {
          ID: String(c.cardId),
          Name: card.name,
          SetName: card.set_name,
          Card_Year: card.year,
          Kind: card.kind,
          Expected: String(c.expected),
          Chance: String(c.chance),
          OneIn: oneInText(c.chance),
          Percent: percentText(c.chance),
        };
      }),
    };
    oddsRecords.set(pack, record);
  }
  return record;
}

/** The player's purchases newest first, a page of them, older than the purchase `before` when given. */
export async function pullsOf(
  source: VersionedSource,
  origin: string,
  accountId: number,
  before: number | undefined,
): Promise<PullRecord[]> {
  let query = source.db
    .selectFrom('purchases as p')
    .innerJoin('packs', 'packs.id', 'p.pack_id')
    .select(['p.id', 'p.pack_id', 'packs.name', 'p.price', 'p.card_ids', 'p.new_card_ids', 'p.created_at'])
    .select(['p.server_seed', 'p.client_seed', 'p.seed_hash', 'p.odds_hash'])
    .where('p.account_id', '=', accountId);
  if (before !== undefined) query = query.where('p.id', '<', before);
  const rows = await query.orderBy('p.id', 'desc').limit(PULLS_PAGE).execute();
  if (rows.length === 0) return [];
  const catalog = await keptCatalog(source);
  return rows.map((r) => {
    // Only the first copy of a new card was new: a second one in the same pack was not.
    const fresh = new Set(r.new_card_ids === null ? [] : (JSON.parse(r.new_card_ids) as number[]));
    const proof = proofOf(r);
    return {
      ID: String(r.id),
      PackID: String(r.pack_id),
      Pack: r.name,
      At: r.created_at,
      Price: String(r.price),
      Cards: (JSON.parse(r.card_ids) as number[]).map((id) => {
        const card = catalog.cards.get(id);
        const isNew = fresh.delete(id);
        return {
          ID: String(id),
          // A card that has left the catalog since is still named in the record.
          Name: card?.name ?? 'A card no longer in the catalog',
          SetName: card?.set_name ?? '',
          Card_Year: card?.year ?? '',
          Image: cardImageUrl(origin, id),
          Kind: card?.kind ?? 'base',
          New: isNew ? '1' : '0',
        };
      }),
      ...(proof ? { Proof: proof } : {}),
    };
  });
}

/**
 * Cards as the result popup gets them, one row per id given (repeats included), in that order, each
 * with its kind. Read after the cards were added, `Count` holds the player's copies with these.
 */
export async function cardRecords(
  db: Db,
  origin: string,
  accountId: number,
  cardIds: readonly number[],
): Promise<CardRow[]> {
  if (cardIds.length === 0) return [];
  const rows = await db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .leftJoin('holdings as h', (j) => j.onRef('h.card_id', '=', 'c.id').on('h.account_id', '=', accountId))
    .select(['c.id', 'c.name', 'c.description', 'c.kind', 's.set_name', 's.year', 'h.count'])
    .where('c.id', 'in', [...new Set(cardIds)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return cardIds.flatMap((id) => {
    const r = byId.get(id);
    return r ? [{ ...cardRow(origin, r), Kind: r.kind }] : [];
  });
}

/** A meld on offer as the catalog defines it: the factory's row before the player's counts. */
type MeldDefinition = Omit<Meld, 'needs'> & { needs: Omit<Meld['needs'][number], 'held'>[] };

/** The melds on offer, kept until the data version changes (an import is what changes them). */
const offeredMelds = keptByVersion(async (db: Db): Promise<MeldDefinition[]> => {
  const melds = await db
    .selectFrom('melds')
    .select(['id', 'chance'])
    .where('offered', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (melds.length === 0) return [];
  const ids = melds.map((m) => m.id);
  const needs = await db
    .selectFrom('meld_needs as n')
    .innerJoin('cards as c', 'c.id', 'n.card_id')
    .select(['n.meld_id', 'n.slot', 'n.card_id', 'n.count', 'c.name'])
    .where('n.meld_id', 'in', ids)
    .orderBy('n.slot')
    .execute();
  const makes = await db
    .selectFrom('meld_outputs as o')
    .innerJoin('cards as c', 'c.id', 'o.card_id')
    .select(['o.meld_id', 'o.card_id', 'c.name'])
    .where('o.meld_id', 'in', ids)
    .orderBy('o.position')
    .execute();
  return melds.map((m) => ({
    id: m.id,
    chance: m.chance,
    needs: needs
      .filter((n) => n.meld_id === m.id)
      .map((n) => ({ slot: n.slot, cardId: n.card_id, name: n.name, count: n.count })),
    makes: makes.filter((o) => o.meld_id === m.id).map((o) => ({ cardId: o.card_id, name: o.name })),
  }));
});

// The player's copies of the cards that the melds on offer take: one statement, the same for everyone.
const heldForMelds = compiled((q: Db, p: ParamOf<{ accountId: number }>) =>
  q
    .selectFrom('holdings')
    .select(['card_id', 'count'])
    .where('account_id', '=', p('accountId'))
    .where('card_id', 'in', (eb) =>
      eb
        .selectFrom('meld_needs as n')
        .innerJoin('melds as m', 'm.id', 'n.meld_id')
        .select('n.card_id')
        .where('m.offered', '=', 1),
    ),
);

/** The melds in the factory with what the player holds of each need; one meld when an id is given. */
export async function meldsFor(source: VersionedSource, accountId: number, meldId?: number): Promise<Meld[]> {
  const offered = await offeredMelds.get(source);
  const melds = meldId === undefined ? offered : offered.filter((m) => m.id === meldId);
  if (melds.length === 0) return [];
  const rows = await heldForMelds.rows(source.db, { accountId });
  const held = new Map(rows.map((r) => [r.card_id, r.count]));
  return melds.map((m) => ({ ...m, needs: m.needs.map((n) => ({ ...n, held: held.get(n.cardId) ?? 0 })) }));
}

/**
 * A meld as the factory lists it. Slots without a need hold "0" and empty texts. `MeldID` is what the
 * client sends back to start the meld.
 */
export function meldRecord(origin: string, meld: Meld): MeldRow {
  const single = meld.makes.length === 1 ? meld.makes[0] : undefined;
  const [s1, s2, s3, s4] = MELD_SLOTS.map((n) => meld.needs.find((x) => x.slot === n));
  const image = (need: Meld['needs'][number] | undefined) => (need ? cardImageUrl(origin, need.cardId) : '');
  // Written out field by field: a row of one shape is made and written as JSON faster than one whose
  // fields are added under computed names.
  return {
    MeldID: String(meld.id),
    MeldName: single ? single.name : `One of ${meld.makes.length} cards`,
    MeldImage: single
      ? cardImageUrl(origin, single.cardId)
      : meldImageUrl(origin, meld.id, String(meld.makes.length)),
    MeldChance: String(meld.chance),
    MeldRequirement1: String(s1?.cardId ?? 0),
    MeldRequirement2: String(s2?.cardId ?? 0),
    MeldRequirement3: String(s3?.cardId ?? 0),
    MeldRequirement4: String(s4?.cardId ?? 0),
    CardImage1: image(s1),
    CardImage2: image(s2),
    CardImage3: image(s3),
    CardImage4: image(s4),
    UserCountNeed1: String(s1?.held ?? 0),
    UserCountNeed2: String(s2?.held ?? 0),
    UserCountNeed3: String(s3?.held ?? 0),
    UserCountNeed4: String(s4?.held ?? 0),
    MeldCountNeed1: String(s1?.count ?? 0),
    MeldCountNeed2: String(s2?.count ?? 0),
    MeldCountNeed3: String(s3?.count ?? 0),
    MeldCountNeed4: String(s4?.count ?? 0),
    // Beside the pictures, the names, so that the factory can say which cards are missing.
    CardName1: s1?.name ?? '',
    CardName2: s2?.name ?? '',
    CardName3: s3?.name ?? '',
    CardName4: s4?.name ?? '',
    MeldMet: meldMet(meld),
  };
}

/** The cards that the purchase made with this order key drew; undefined when the key made none. */
async function keyedPurchase(
  db: Db,
  accountId: number,
  orderKey: string,
): Promise<{ cards: number[]; proof: PurchaseProof | undefined } | undefined> {
  const row = await db
    .selectFrom('purchases')
    .select(['card_ids', 'server_seed', 'client_seed', 'seed_hash', 'odds_hash'])
    .where('account_id', '=', accountId)
    .where('order_key', '=', orderKey)
    .executeTakeFirst();
  if (!row) return undefined;
  const cards = JSON.parse(row.card_ids) as number[];
  return { cards, proof: proofOf(row) };
}

/** A stored purchase's proof, without the next commitment; undefined for one made before proofs. */
export function proofOf(row: {
  card_ids: string;
  server_seed: string | null;
  client_seed: string | null;
  seed_hash: string | null;
  odds_hash: string | null;
}): PurchaseProof | undefined {
  if (
    row.server_seed === null ||
    row.client_seed === null ||
    row.seed_hash === null ||
    row.odds_hash === null
  )
    return undefined;
  const cards = JSON.parse(row.card_ids) as number[];
  return {
    ServerSeed: row.server_seed,
    SeedHash: row.seed_hash,
    ClientSeed: row.client_seed,
    OddsHash: row.odds_hash,
    Cards: cards.map(String),
  };
}

/** A fresh server seed (32 random bytes) and the hash the player is shown of it. */
function freshSeed(): { server_seed: string; seed_hash: string } {
  const serverSeed = secretHex(32);
  return { server_seed: serverSeed, seed_hash: seedHash(serverSeed) };
}

/** A player's open commitment, on the account's row. */
const commitmentOf = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .selectFrom('accounts')
    .select(['pack_seed as server_seed', 'pack_seed_hash as seed_hash'])
    .where('id', '=', p('accountId')),
);

/** The player's open commitment, opened now when there is none yet; undefined for no such account. */
async function openCommitment(
  db: Db,
  accountId: number,
): Promise<{ server_seed: string; seed_hash: string } | undefined> {
  const row = await commitmentOf.first(db, { accountId });
  if (!row) return undefined;
  if (row.server_seed !== null && row.seed_hash !== null)
    return { server_seed: row.server_seed, seed_hash: row.seed_hash };
  const fresh = freshSeed();
  await db
    .updateTable('accounts')
    .set({ pack_seed: fresh.server_seed, pack_seed_hash: fresh.seed_hash })
    .where('id', '=', accountId)
    .where('pack_seed', 'is', null)
    .execute();
  return openCommitment(db, accountId);
}

/** The player's open commitment and the odds hash of a pack on sale; undefined for a pack off sale. */
export async function commitmentFor(
  source: VersionedSource,
  accountId: number,
  packId: number,
): Promise<CommitmentRecord | undefined> {
  const pack = (await market.get(source)).packs.get(packId);
  if (!pack) return undefined;
  const open = await openCommitment(source.db, accountId);
  return open && { SeedHash: open.seed_hash, OddsHash: pack.oddsHash };
}

/** The odds a purchase drew from, by their hash. */
export async function oddsByHash(db: Db, hash: string): Promise<OddsTextRecord | undefined> {
  const row = await db
    .selectFrom('pack_odds')
    .select('odds')
    .where('odds_hash', '=', hash)
    .executeTakeFirst();
  return row ? { OddsHash: hash, Odds: row.odds } : undefined;
}

/** The odds hashes seen stored in each database, so that purchases write each pack's odds once. */
const oddsStoredIn = new WeakMap<Db, Set<string>>();
const oddsStored = (db: Db) => {
  const stored = oddsStoredIn.get(db) ?? new Set<string>();
  oddsStoredIn.set(db, stored);
  return stored;
};

/**
 * The charge of a purchase: the price comes off the credit if the credit covers it and the order key
 * (null for none) has bought nothing yet. In the same write the open commitment becomes the one this
 * purchase draws from (`last_pack_seed`, which RETURNING gives as written: the seed that was open when
 * the row was taken) and the next seed opens. It answers the data version as the database has it now,
 * so that a purchase priced from a kept pack that an import or the operator has just changed is undone
 * and priced again.
 */
const charge = compiled(
  (
    db: Db,
    p: ParamOf<{
      accountId: number;
      cost: number;
      orderKey: string | null;
      nextSeed: string;
      nextHash: string;
    }>,
  ) =>
    db
      .updateTable('accounts')
      .set((eb) => ({
        credit: eb('credit', '-', p('cost')),
        last_pack_seed: eb.ref('pack_seed'),
        last_pack_seed_hash: eb.ref('pack_seed_hash'),
        pack_seed: p('nextSeed'),
        pack_seed_hash: p('nextHash'),
      }))
      .where('id', '=', p('accountId'))
      .where('credit', '>=', p('cost'))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('purchases')
              .select('purchases.id')
              .where('purchases.account_id', '=', p('accountId'))
              .where('purchases.order_key', '=', p('orderKey')),
          ),
        ),
      )
      .returning((eb) => [
        'credit',
        'last_pack_seed as server_seed',
        'last_pack_seed_hash as seed_hash',
        eb.selectFrom('settings').select('value').where('key', '=', DATA_VERSION_KEY).as('version'),
      ]),
);

type PurchaseArgs = {
  accountId: number;
  packId: number;
  price: number;
  cardIds: string;
  newCardIds: string;
  at: string;
  orderKey: string | null;
  serverSeed: string;
  clientSeed: string;
  seedHash: string;
  oddsHash: string;
};

const purchaseValues = (p: ParamOf<PurchaseArgs>) => ({
  account_id: p('accountId'),
  pack_id: p('packId'),
  price: p('price'),
  card_ids: p('cardIds'),
  created_at: p('at'),
  order_key: p('orderKey'),
  new_card_ids: p('newCardIds'),
  server_seed: p('serverSeed'),
  client_seed: p('clientSeed'),
  seed_hash: p('seedHash'),
  odds_hash: p('oddsHash'),
});

/** The purchase's row (SQLite: its ledger entry follows in the same transaction). */
const recordPurchase = compiled((db: Db, p: ParamOf<PurchaseArgs>) =>
  db.insertInto('purchases').values(purchaseValues(p)).returning('id'),
);

/** PostgreSQL: the purchase's row, its ledger entry and the entry's lines in one statement. */
const recordPurchaseAndEntry = compiled((db: Db, p: ParamOf<PurchaseArgs & SourcedEntryArgs>) =>
  afterSource(
    db.with('src', (q) => q.insertInto('purchases').values(purchaseValues(p)).returning('id')),
    p,
  ),
);

/** Thrown inside a purchase to undo it when the commitment it was sent with is no longer the open one. */
export class StaleCommitment extends Error {
  constructor(readonly seedHash: string) {
    super('the commitment was used already');
  }
}

/** Thrown inside a purchase to undo it when the player had no open commitment to draw from. */
class NoCommitment extends Error {}

/** Thrown inside a purchase to undo it when the pack drew no card. */
class NothingDrawn extends Error {}

/** Thrown inside a purchase to undo it when the pack it was priced from has changed since. */
class PackChanged extends Error {
  constructor(readonly dataVersion: string) {
    super('the pack changed during the purchase');
  }
}

/** How many times a purchase is priced again when the packs keep changing under it. */
const PRICINGS = 3;

/**
 * Buys one pack of those on sale: charges its own price if the credit covers it, adds the cards drawn
 * and records the purchase. The cards drawn as the result popup shows them, the first with the proof;
 * [] when nothing was sold. The pack comes from the kept market; the charge, the draw from the player's
 * open commitment, the cards, the record and the next commitment are one transaction, in the lock order
 * (the account's row, then the holdings by card).
 *
 * Sent with a commitment (`seedHash`), the purchase draws from it only while it is open: a commitment
 * another purchase used is refused (StaleCommitment, with the open one) and nothing is charged.
 *
 * An order key that made a purchase already buys nothing more: its answer is that purchase's cards and
 * proof. Two orders with one key at once may both be charged on PostgreSQL; the unique index then turns
 * the later one away, its transaction undone, and it answers with the first one's.
 */
export async function buyPack(
  source: VersionedSource,
  sale: {
    accountId: number;
    packId: number;
    origin: string;
    random: RandomSource;
    at: Date;
    orderKey?: string;
    seedHash?: string;
    clientSeed?: string;
  },
): Promise<CardRow[]> {
  const { db } = source;
  const { accountId } = sale;
  const orderKey = sale.orderKey ?? null;
  const earlier = async (): Promise<CardRow[]> => {
    const first = orderKey === null ? undefined : await keyedPurchase(db, accountId, orderKey);
    if (!first) return [];
    // A repeat answers as the first purchase did, the credit left as it is now.
    const [cardsOf, account] = await Promise.all([
      cardRecords(db, sale.origin, accountId, first.cards),
      db.selectFrom('accounts').select('credit').where('id', '=', accountId).executeTakeFirst(),
    ]);
    const rows = account ? cardsOf.map((c) => ({ ...c, Credit: String(account.credit) })) : cardsOf;
    const next = first.proof && (await openCommitment(db, accountId));
    return next ? withProof(rows, { ...(first.proof as PurchaseProof), NextSeedHash: next.seed_hash }) : rows;
  };
  const clientSeed = sale.clientSeed ?? seedText(sale.random);
  let dataVersion = source.dataVersion;
  let opened = 0;
  for (let pricing = 1; pricing <= PRICINGS; pricing++) {
    const { packs, cards } = await market.get({ db, dataVersion });
    const pack = packs.get(sale.packId);
    if (!pack) return earlier();
    let bought:
      | { drawn: number[]; counts: Map<number, number>; proof: PackProof; credit: number }
      | undefined;
    try {
      bought = await transact(db, async (trx) => {
        const next = freshSeed();
        const charged = await charge.first(trx, {
          accountId,
          cost: pack.cost,
          orderKey,
          nextSeed: next.server_seed,
          nextHash: next.seed_hash,
        });
        if (!charged) return undefined;
        if ((charged.version ?? '') !== dataVersion) throw new PackChanged(charged.version ?? '');
        // The charge took the account's row and drew the commitment open then: no other purchase can
        // have drawn from it, and one that waits on the row finds the next.
        if (charged.server_seed === null || charged.seed_hash === null) throw new NoCommitment();
        const open = { server_seed: charged.server_seed, seed_hash: charged.seed_hash };
        if (sale.seedHash !== undefined && sale.seedHash !== open.seed_hash)
          throw new StaleCommitment(open.seed_hash);
        const drawn = drawPack(pack.odds, packWords(open.server_seed, clientSeed));
        if (drawn.length === 0) throw new NothingDrawn();
        if (!oddsStored(db).has(pack.oddsHash))
          await trx
            .insertInto('pack_odds')
            .values({ odds_hash: pack.oddsHash, odds: pack.oddsText })
            .onConflict((oc) => oc.column('odds_hash').doNothing())
            .execute();
        // The proof goes into the purchase's ledger entry, where it stays with the ids alone.
        const entry = new LedgerEntry(
          'pack',
          accountId,
          {
            pack: pack.id,
            price: pack.cost,
            cards: drawn,
            serverSeed: open.server_seed,
            clientSeed,
            seedHash: open.seed_hash,
            oddsHash: pack.oddsHash,
          },
          { from: MINT, to: SHOP },
        ).line(accountId, CREDIT, -pack.cost);
        // The cards follow in the one lock order.
        const copies = [...tally(drawn)].map(([cardId, n]) => ({ accountId, cardId, n })).sort(byHolding);
        const counts = await addCopiesCounted(trx, accountId, copies, entry);
        // A card is new to the collection when all the copies it has now came with this pack.
        const fresh = copies.filter((c) => counts.get(c.cardId) === c.n).map((c) => c.cardId);
        // The counts are of the cards held, not of their copies: a pack of cards the player held
        // already leaves them as they were.
        if (fresh.length > 0) await recountCollections(trx, [accountId]);
        const bought = {
          accountId,
          packId: pack.id,
          price: pack.cost,
          cardIds: JSON.stringify(drawn),
          newCardIds: JSON.stringify(fresh),
          at: iso(sale.at),
          orderKey,
          serverSeed: open.server_seed,
          clientSeed,
          seedHash: open.seed_hash,
          oddsHash: pack.oddsHash,
        };
        if (isPostgres(trx))
          await recordPurchaseAndEntry.run(trx, { ...entry.sourcedArgs('purchase', bought.at), ...bought });
        else {
          const purchase = await recordPurchase.first(trx, bought);
          await entry.of('purchase', purchase!.id).write(trx, sale.at);
        }
        const proof: PackProof = {
          ServerSeed: open.server_seed,
          SeedHash: open.seed_hash,
          ClientSeed: clientSeed,
          OddsHash: pack.oddsHash,
          Cards: drawn.map(String),
          NextSeedHash: next.seed_hash,
        };
        return { drawn, counts, proof, credit: charged.credit };
      });
    } catch (e) {
      if (e instanceof PackChanged) {
        dataVersion = e.dataVersion;
        continue;
      }
      if (e instanceof NothingDrawn) return earlier();
      if (e instanceof NoCommitment) {
        // Opened now, and the purchase made again (once: the commitment stays open until one draws it).
        await openCommitment(db, accountId);
        if (opened++ === 0) pricing--;
        continue;
      }
      if (e instanceof StaleCommitment) {
        // A repeated order key answers its first purchase, whatever commitment it came with.
        const first = await earlier();
        if (first.length > 0) return first;
        throw e;
      }
      if (orderKey === null || !isUniqueViolation(e)) throw e;
      return earlier();
    }
    if (!bought) return earlier();
    oddsStored(db).add(pack.oddsHash);
    const { drawn, counts, proof, credit } = bought;
    // Each card carries the credit left, so that the phone shows it without asking again.
    return withProof(
      drawn.map((id) => {
        const card = cards.get(id) as SaleCard;
        return {
          ...cardRow(sale.origin, { ...card, count: counts.get(id) ?? null }),
          Kind: card.kind,
          Credit: String(credit),
        };
      }),
      proof,
    );
  }
  return [];
}

/** A purchase's cards with its proof on the first. */
function withProof(rows: CardRow[], proof: PackProof): CardRow[] {
  const [first, ...rest] = rows;
  return first ? [{ ...first, Proof: proof }, ...rest] : rows;
}

/** Thrown inside a transaction to undo it when a copy is not there after all. */
class NotThere extends Error {}

/**
 * One attempt at a meld the player was found to meet: takes the cards it needs, makes what the roll
 * gives and records the attempt. The card made, null when the attempt failed, undefined when the
 * cards were gone by then (and nothing changed).
 */
export async function attemptMeld(
  db: Db,
  attempt: { accountId: number; meld: Meld; random: RandomSource; at: Date },
): Promise<number | null | undefined> {
  const { accountId, meld } = attempt;
  try {
    return await transact(db, async (trx) => {
      // The account's row first, then the cards in the one lock order (see byHolding), so one player's
      // purchases, melds and trades go one after another and never wait on each other in a circle.
      await lockAccounts(trx, [accountId]);
      const needs = meld.needs.map((n) => ({ accountId, cardId: n.cardId, count: n.count })).sort(byHolding);
      const taken = meld.needs.map((n) => [n.cardId, n.count]);
      const entry = new LedgerEntry('meld', accountId, { meld: meld.id, taken }, { from: MINT, to: BURN });
      for (const need of needs)
        if (!(await takeCopies(trx, accountId, need.cardId, need.count, entry))) throw new NotThere();
      const made = meldOutcome(meld, attempt.random);
      if (made !== null) await addCopies(trx, accountId, made, 1, entry);
      await recountCollections(trx, [accountId]);
      entry.detail.made = made;
      const row = await trx
        .insertInto('meld_attempts')
        .values({
          account_id: accountId,
          meld_id: meld.id,
          card_ids: JSON.stringify(meld.needs.map((n) => [n.cardId, n.count])),
          made_card_id: made,
          created_at: iso(attempt.at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await entry.of('meld', row.id).write(trx, attempt.at);
      return made;
    });
  } catch (e) {
    if (e instanceof NotThere) return undefined;
    throw e;
  }
}

/** What a pack's wrapper is drawn from, or its own picture; undefined for an unknown pack. */
export async function packPicture(db: Db, packId: number) {
  return db
    .selectFrom('packs')
    .select(['key', 'name', 'per_pack', 'picture', 'picture_version'])
    .where('id', '=', packId)
    .executeTakeFirst();
}

/** How many cards a meld makes one of; 0 for an unknown meld. */
export async function meldChoices(db: Db, meldId: number): Promise<number> {
  const row = await db
    .selectFrom('meld_outputs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('meld_id', '=', meldId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A pack named by its catalog key or by its id (the operator uses either). */
export function packByKeyOrId(db: Db, keyOrId: string) {
  const query = db.selectFrom('packs').select(['id', 'key', 'name', 'in_catalog']);
  return (
    /^\d{1,9}$/.test(keyOrId) ? query.where('id', '=', Number(keyOrId)) : query.where('key', '=', keyOrId)
  ).executeTakeFirst();
}

export async function setPackOnSale(db: Db, packId: number, onSale: boolean): Promise<void> {
  await transact(db, async (trx) => {
    await trx
      .updateTable('packs')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', packId)
      .execute();
    await bumpDataVersion(trx);
  });
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/** The names of cards by id, for rows that keep card ids as they were written. */
async function cardNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('cards').select(['id', 'name']).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/**
 * Every pack the player bought and every meld they tried, with the cards by name. A purchase with a
 * proof carries it as "Copy proof" gives it, the odds' text inside, so that the page that checks proofs
 * takes it as it is.
 */
export async function exportRows(db: Db, accountId: number) {
  const bought = await db
    .selectFrom('purchases as p')
    .innerJoin('packs', 'packs.id', 'p.pack_id')
    .leftJoin('pack_odds as o', 'o.odds_hash', 'p.odds_hash')
    .select(['p.id', 'packs.name as pack', 'p.price', 'p.card_ids', 'p.created_at'])
    .select(['p.server_seed', 'p.client_seed', 'p.seed_hash', 'p.odds_hash', 'o.odds'])
    .where('p.account_id', '=', accountId)
    .orderBy('p.id')
    .execute();
  const tried = await db
    .selectFrom('meld_attempts')
    .select(['id', 'meld_id', 'card_ids', 'made_card_id', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  const drawn = bought.map((p) => JSON.parse(p.card_ids) as number[]);
  const spent = tried.map((m) => JSON.parse(m.card_ids) as [number, number][]);
  const names = await cardNames(db, [
    ...drawn.flat(),
    ...spent.flat().map(([id]) => id),
    ...tried.flatMap((m) => (m.made_card_id === null ? [] : [m.made_card_id])),
  ]);
  const name = (id: number) => names.get(id) ?? `card ${id}`;
  return {
    purchases: bought.map((p, i) => {
      const proof = proofOf(p);
      return {
        id: p.id,
        pack: p.pack,
        price: p.price,
        cards: drawn[i]!.map(name),
        created_at: p.created_at,
        ...(proof ? { proof: { ...proof, Odds: p.odds ?? '' } } : {}),
      };
    }),
    meld_attempts: tried.map((m, i) => ({
      id: m.id,
      meld_id: m.meld_id,
      cards_in: spent[i]!.map(([id, count]) => ({ card: name(id), count })),
      card_made: m.made_card_id === null ? null : name(m.made_card_id),
      created_at: m.created_at,
    })),
  };
}

/**
 * The player's meld attempts go with the account, and their purchases but those of the last
 * PULLS_KEPT_DAYS: the record of what a paid pack drew is kept that long whatever happens, under the
 * account's nameless remains.
 */
export async function forgetPlayer(trx: Db, accountId: number, now: Date): Promise<void> {
  const keptFrom = iso(new Date(now.getTime() - PULLS_KEPT_DAYS * 86_400_000));
  await trx
    .deleteFrom('purchases')
    .where('account_id', '=', accountId)
    .where('created_at', '<', keptFrom)
    .execute();
  await trx.deleteFrom('meld_attempts').where('account_id', '=', accountId).execute();
  // The seed no purchase will draw from now; the proofs of the purchases kept stay with them.
  await trx
    .updateTable('accounts')
    .set({ pack_seed: null, pack_seed_hash: null, last_pack_seed: null, last_pack_seed_hash: null })
    .where('id', '=', accountId)
    .execute();
}
