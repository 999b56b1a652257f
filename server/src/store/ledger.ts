// The ledger: every movement of credit or cards as an entry of signed lines, written in the transaction
// that moves them, so that every balance (accounts.credit, holdings.count) can be shown to be the sum
// of its lines (the operator's audit). A function that changes a balance takes the entry it adds its
// lines to; the caller writes the entry once, with all its lines, before the transaction ends.
//
// System holders have no balance row (a row that every purchase updated would make every purchase wait
// on it): their balances are sums of lines, which the audit computes.
import { sql } from 'kysely';
import type { Db } from './db.ts';
import { isPostgres } from './dialect.ts';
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
   * Writes the entry and its lines: on PostgreSQL in one statement, on SQLite (in process, one writer)
   * in two. An entry without lines is written too: it says that nothing moved.
   */
  async write(trx: Db, at: Date | string): Promise<void> {
    this.balance();
    const entry = {
      kind: this.kind,
      account_id: this.accountId,
      source: this.source?.kind ?? null,
      source_id: this.source?.id ?? null,
      detail: JSON.stringify(this.detail),
      created_at: typeof at === 'string' ? at : at.toISOString(),
    };
    if (this.lines.length === 0) {
      await trx.insertInto('ledger_entries').values(entry).execute();
      return;
    }
    if (isPostgres(trx)) {
      const values = sql.join(
        this.lines.map((l) => sql`(${l.holder}::int, ${l.asset}::int, ${l.delta}::int)`),
      );
      await sql`with e as (
          insert into ledger_entries (kind, account_id, source, source_id, detail, created_at)
          values (${entry.kind}, ${entry.account_id}, ${entry.source}, ${entry.source_id}, ${entry.detail},
            ${entry.created_at})
          returning id)
        insert into ledger_lines (entry_id, holder, asset, delta)
        select e.id, v.holder, v.asset, v.delta from e, (values ${values}) as v (holder, asset, delta)`.execute(
        trx,
      );
      return;
    }
    const { id } = await trx
      .insertInto('ledger_entries')
      .values(entry)
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('ledger_lines')
      .values(this.lines.map((l) => ({ entry_id: id, ...l })))
      .execute();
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
