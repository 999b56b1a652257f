// The ledger: every movement of credit or cards as an entry of signed lines, written in the transaction
// that moves them, so that every balance (accounts.credit, holdings.count) can be shown to be the sum
// of its lines (the operator's audit). A function that changes a balance takes the entry it adds its
// lines to; the caller writes the entry once, with all its lines, before the transaction ends.
//
// System holders have no balance row (a row that every purchase updated would make every purchase wait
// on it): their balances are sums of lines, which the audit computes.
import { type QueryCreator, sql } from 'kysely';
import { compiled, type ParamOf } from './compiled.ts';
import type { Db } from './db.ts';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';
import type { LedgerKind, LedgerSource } from './tables/ledger.ts';

/** Issues credit and cards. */
export const MINT = -1;
/** Receives the prices of packs. */
export const SHOP = -2;
/** Receives what a meld consumes. */
export const BURN = -3;
/** Receives what a deleted account held. */
export const FORFEIT = -4;
export const SYSTEM_HOLDERS = { mint: MINT, shop: SHOP, burn: BURN, forfeit: FORFEIT } as const;

/** The asset of credit; any other asset is a card id. */
export const CREDIT = 0;

type Detail = { [key: string]: string | number | boolean | null | Detail | (number | number[])[] };

interface Line {
  holder: number;
  asset: number;
  delta: number;
}

/**
 * One entry being made: the functions that change a balance add the player's side of it (line), and the
 * entry balances every asset against its system holders when it is written: what is left over comes
 * `from` one (the mint issuing cards or credit) or goes `to` one (the shop's price, the burn of a
 * meld). An entry with neither, a trade, must balance by its own lines.
 */
export class LedgerEntry {
  readonly lines: Line[] = [];
  source: { kind: LedgerSource; id: number } | null = null;

  constructor(
    readonly kind: LedgerKind,
    readonly accountId: number | null,
    public detail: Detail = {},
    readonly system: { from?: number; to?: number } = {},
  ) {}

  /** A change of one holder's balance of one asset. */
  line(holder: number, asset: number, delta: number): this {
    if (delta !== 0) this.lines.push({ holder, asset, delta });
    return this;
  }

  /** Names the row the entry was written for. */
  of(kind: LedgerSource, id: number): this {
    this.source = { kind, id };
    return this;
  }

  /**
   * Writes the entry and its lines, each in a statement compiled once: on PostgreSQL one statement, on
   * SQLite (in process, one writer) the entry and then all its lines in one. An entry without lines is written too:
   * it says that nothing moved.
   */
  async write(trx: Db, at: Date | string): Promise<void> {
    this.balance();
    const entry = {
      kind: this.kind,
      accountId: this.accountId,
      source: this.source?.kind ?? null,
      sourceId: this.source?.id ?? null,
      detail: JSON.stringify(this.detail),
      at: typeof at === 'string' ? at : at.toISOString(),
    };
    if (isPostgres(trx)) {
      await writePostgres.run(trx, {
        ...entry,
        holders: this.lines.map((l) => l.holder),
        assets: this.lines.map((l) => l.asset),
        deltas: this.lines.map((l) => l.delta),
      });
      return;
    }
    const { insertId } = await insertEntry.run(trx, entry);
    if (this.lines.length === 0) return;
    const args: Record<string, number> = { e: Number(insertId) };
    for (let i = 0; i < this.lines.length; i++) {
      const l = this.lines[i] as Line;
      args[`h${i}`] = l.holder;
      args[`a${i}`] = l.asset;
      args[`d${i}`] = l.delta;
    }
    await sqliteLines(this.lines.length).run(trx, args);
  }

  /**
   * The entry's values for a PostgreSQL statement that inserts the row it is for and then the entry and
   * its lines (afterSource), the row's id their source.
   */
  sourcedArgs(source: LedgerSource, at: string): SourcedEntryArgs {
    this.balance();
    return {
      kind: this.kind,
      accountId: this.accountId,
      source,
      detail: JSON.stringify(this.detail),
      at,
      holders: this.lines.map((l) => l.holder),
      assets: this.lines.map((l) => l.asset),
      deltas: this.lines.map((l) => l.delta),
    };
  }

  /** The system holders' lines that make each asset sum to 0; throws when no holder may take the rest. */
  private balance(): void {
    const rest = new Map<number, number>();
    for (const l of this.lines) rest.set(l.asset, (rest.get(l.asset) ?? 0) + l.delta);
    for (const [asset, sum] of rest) {
      if (sum === 0) continue;
      const holder = sum > 0 ? this.system.from : this.system.to;
      if (holder === undefined)
        throw new Error(`a ${this.kind} entry does not balance: ${sum} of asset ${asset}`);
      this.lines.push({ holder, asset, delta: -sum });
    }
  }
}

type EntryArgs = {
  kind: LedgerKind;
  accountId: number | null;
  source: LedgerSource | null;
  sourceId: number | null;
  detail: string;
  at: string;
};

const entryValues = (p: ParamOf<EntryArgs>) => ({
  kind: p('kind'),
  account_id: p('accountId'),
  source: p('source'),
  source_id: p('sourceId'),
  detail: p('detail'),
  created_at: p('at'),
});

const insertEntry = compiled((db: Db, p: ParamOf<EntryArgs>) =>
  db.insertInto('ledger_entries').values(entryValues(p)),
);

/**
 * An entry's lines on SQLite as one statement of so many rows, compiled once for each number of lines
 * (a purchase has two and two per card), its values `e` (the entry) and `h`, `a`, `d` by line.
 */
const linesStatements = new Map<number, ReturnType<typeof linesStatement>>();
const linesStatement = (n: number) =>
  compiled((db: Db, p: ParamOf<Record<string, number>>) =>
    db.insertInto('ledger_lines').values(
      Array.from({ length: n }, (_, i) => ({
        entry_id: p('e'),
        holder: p(`h${i}`),
        asset: p(`a${i}`),
        delta: p(`d${i}`),
      })),
    ),
  );
const sqliteLines = (n: number) => {
  let statement = linesStatements.get(n);
  if (!statement) {
    statement = linesStatement(n);
    linesStatements.set(n, statement);
  }
  return statement;
};

type LineArrays = { holders: number[]; assets: number[]; deltas: number[] };

/** PostgreSQL: an entry's lines given as three arrays of the same length, one row each. */
const unnestedLines = (p: ParamOf<LineArrays>) => [
  sql<number>`unnest(${p('holders')}::int[])`.as('holder'),
  sql<number>`unnest(${p('assets')}::int[])`.as('asset'),
  sql<number>`unnest(${p('deltas')}::int[])`.as('delta'),
];

/** What a statement that writes an entry after the row it is for takes (afterSource). */
export type SourcedEntryArgs = Omit<EntryArgs, 'sourceId'> & LineArrays;

/**
 * PostgreSQL: the rest of a statement whose CTE `src` inserts the row an entry is for and returns its
 * id: the entry, with that id as its source, and its lines, so that the row, the entry and its lines
 * take one round trip.
 */
export const afterSource = (
  q: QueryCreator<Database & { src: { id: number } }>,
  p: ParamOf<SourcedEntryArgs>,
) =>
  q
    .with('e', (w) =>
      w
        .insertInto('ledger_entries')
        .columns(['kind', 'account_id', 'source', 'source_id', 'detail', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('src')
            .select([
              sql<LedgerKind>`${p('kind')}::text`.as('kind'),
              sql<number>`${p('accountId')}::int`.as('account_id'),
              sql<LedgerSource>`${p('source')}::text`.as('source'),
              'src.id as source_id',
              sql<string>`${p('detail')}::text`.as('detail'),
              sql<string>`${p('at')}::text`.as('created_at'),
            ]),
        )
        .returning('id'),
    )
    .insertInto('ledger_lines')
    .columns(['entry_id', 'holder', 'asset', 'delta'])
    .expression((eb) => eb.selectFrom('e').select(['e.id', ...unnestedLines(p)]));

/** The entry and its lines in one statement, the lines as three arrays of the same length. */
const writePostgres = compiled((db: Db, p: ParamOf<EntryArgs & LineArrays>) =>
  db
    .with('e', (q) => q.insertInto('ledger_entries').values(entryValues(p)).returning('id'))
    .insertInto('ledger_lines')
    .columns(['entry_id', 'holder', 'asset', 'delta'])
    .expression((eb) => eb.selectFrom('e').select(['e.id', ...unnestedLines(p)])),
);
