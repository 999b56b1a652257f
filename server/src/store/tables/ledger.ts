import type { Generated } from 'kysely';

/** What moved credit or cards (store/ledger.ts). */
export type LedgerKind =
  'starting' | 'daily' | 'grant' | 'pack' | 'meld' | 'trade' | 'award' | 'closed' | 'opening' | 'correction';

/** The row that an entry was written for (a purchase, a meld attempt, a trade, a battle). */
export type LedgerSource = 'purchase' | 'meld' | 'trade' | 'battle';

export interface LedgerTables {
  /**
   * One movement of credit or cards, written in the transaction that made it and never changed after
   * (triggers refuse UPDATE and DELETE). `detail` is JSON with what is needed once the source row is
   * gone: account ids only, never names.
   */
  ledger_entries: {
    id: Generated<number>;
    kind: LedgerKind;
    /** The player the entry is for; null for none. */
    account_id: number | null;
    source: LedgerSource | null;
    source_id: number | null;
    detail: string;
    created_at: string;
  };
  /**
   * An entry's signed changes: `holder` an account id, or a system holder below 0 (MINT, SHOP, BURN,
   * FORFEIT); `asset` 0 for credit, otherwise a card id (no foreign key: the ledger outlives cards).
   * Each entry's deltas sum to 0 per asset.
   */
  ledger_lines: { id: Generated<number>; entry_id: number; holder: number; asset: number; delta: number };
}
