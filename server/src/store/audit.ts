// The operator's audit of the ledger (store/ledger.ts), in one snapshot of the database: every entry
// balances, every balance row equals the sum of its lines, no balance is below zero, and every row that
// moved value has its one entry. And the correction that mends a difference, with its own entry.
import { sql, type Transaction } from 'kysely';
import type { Db } from './db.ts';
import { isPostgres } from './dialect.ts';
import { CREDIT, LedgerEntry, MINT, SYSTEM_HOLDERS } from './ledger.ts';
import type { Database } from './schema.ts';
import { transact } from './transact.ts';

/** How many offenders a failed check names. */
export const OFFENDERS_SHOWN = 10;

export interface Offender {
  /** Who or what is wrong, for the operator to read. */
  what: string;
  expected: number | string;
  found: number | string;
  /** The last entry that touched it, as `id (kind)`; null for none. */
  lastEntry: string | null;
}

export interface Check {
  name: string;
  ok: boolean;
  checked: number;
  failed: number;
  offenders: Offender[];
}

export interface Audit {
  ok: boolean;
  checks: Check[];
  totals: {
    creditIssued: number;
    creditSpent: number;
    creditForfeited: number;
    creditHeld: number;
    cardsMinted: number;
    cardsBurned: number;
    cardsForfeited: number;
    cardsHeld: number;
  };
}

const num = (v: unknown) => Number(v ?? 0);
const holderName = (holder: number) =>
  Object.entries(SYSTEM_HOLDERS).find(([, id]) => id === holder)?.[0] ?? `account ${holder}`;

/** Runs the work in one snapshot: on PostgreSQL repeatable read, read only, no statement deadline. */
async function inSnapshot<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work);
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      await sql`set local statement_timeout = 0`.execute(trx);
      return work(trx);
    });
}

export function audit(db: Db): Promise<Audit> {
  return inSnapshot(db, async (trx) => {
    const names = new Map<number, string>();
    const playerOf = async (id: number) => {
      if (id < 0) return holderName(id);
      if (!names.has(id)) {
        const a = await trx.selectFrom('accounts').select('name').where('id', '=', id).executeTakeFirst();
        names.set(id, a ? `${a.name} (account ${id})` : `account ${id} (no row)`);
      }
      return names.get(id)!;
    };
    const assetName = async (asset: number) => {
      if (asset === CREDIT) return 'credit';
      const c = await trx
        .selectFrom('cards as c')
        .innerJoin('card_sets as s', 's.id', 'c.set_id')
        .select(['c.name', 's.year', 's.set_name', 'c.number'])
        .where('c.id', '=', asset)
        .executeTakeFirst();
      return c ? `card ${asset} ${c.name} (${c.year} ${c.set_name} #${c.number})` : `card ${asset} (removed)`;
    };
    const lastEntry = async (holder: number, asset: number) => {
      const row = await trx
        .selectFrom('ledger_lines as l')
        .innerJoin('ledger_entries as e', 'e.id', 'l.entry_id')
        .select(['e.id', 'e.kind'])
        .where('l.holder', '=', holder)
        .where('l.asset', '=', asset)
        .orderBy('e.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? `${row.id} (${row.kind})` : null;
    };
    const balanceOffender = async (holder: number, asset: number, expected: number, found: number) => ({
      what: `${await playerOf(holder)}, ${await assetName(asset)}`,
      expected,
      found,
      lastEntry: await lastEntry(holder, asset),
    });
    const check = async <T>(
      name: string,
      checked: number,
      bad: T[],
      describe: (b: T) => Promise<Offender>,
    ): Promise<Check> => ({
      name,
      ok: bad.length === 0,
      checked,
      failed: bad.length,
      offenders: await Promise.all(bad.slice(0, OFFENDERS_SHOWN).map(describe)),
    });
    const countOf = async (table: 'ledger_entries' | 'accounts' | 'holdings') =>
      num(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );

    // The sums of every holder's lines, by asset: the balances as the ledger has them.
    const sums = (
      await trx
        .selectFrom('ledger_lines')
        .select(['holder', 'asset', (eb) => eb.fn.sum<number>('delta').as('sum')])
        .groupBy(['holder', 'asset'])
        .execute()
    ).map((r) => ({ holder: num(r.holder), asset: num(r.asset), sum: num(r.sum) }));
    const ledgerOf = new Map(sums.map((s) => [`${s.holder}:${s.asset}`, s.sum]));
    const checks: Check[] = [];

    const unbalanced = await trx
      .selectFrom('ledger_lines')
      .select(['entry_id', 'asset', (eb) => eb.fn.sum<number>('delta').as('sum')])
      .groupBy(['entry_id', 'asset'])
      .having((eb) => eb.fn.sum('delta'), '<>', 0)
      .orderBy('entry_id')
      .execute();
    checks.push(
      await check('every entry balances', await countOf('ledger_entries'), unbalanced, async (u) => ({
        what: `entry ${u.entry_id}, ${await assetName(num(u.asset))}`,
        expected: 0,
        found: num(u.sum),
        lastEntry: String(u.entry_id),
      })),
    );

    const accounts = await trx.selectFrom('accounts').select(['id', 'credit']).orderBy('id').execute();
    const accountIds = new Set(accounts.map((a) => a.id));
    const creditOff = accounts
      .map((a) => ({ holder: a.id, found: num(a.credit), expected: ledgerOf.get(`${a.id}:${CREDIT}`) ?? 0 }))
      .filter((a) => a.found !== a.expected);
    for (const s of sums)
      if (s.holder > 0 && s.asset === CREDIT && !accountIds.has(s.holder) && s.sum !== 0)
        creditOff.push({ holder: s.holder, found: 0, expected: s.sum });
    checks.push(
      await check("every player's credit equals its lines", accounts.length, creditOff, (o) =>
        balanceOffender(o.holder, CREDIT, o.expected, o.found),
      ),
    );

    const holdings = await trx
      .selectFrom('holdings')
      .select(['account_id', 'card_id', 'count'])
      .orderBy('account_id')
      .orderBy('card_id')
      .execute();
    const held = new Set(holdings.map((h) => `${h.account_id}:${h.card_id}`));
    const holdingOff = holdings
      .map((h) => ({
        holder: h.account_id,
        asset: h.card_id,
        found: num(h.count),
        expected: ledgerOf.get(`${h.account_id}:${h.card_id}`) ?? 0,
      }))
      .filter((h) => h.found !== h.expected);
    for (const s of sums)
      if (s.holder > 0 && s.asset !== CREDIT && s.sum !== 0 && !held.has(`${s.holder}:${s.asset}`))
        holdingOff.push({ holder: s.holder, asset: s.asset, found: 0, expected: s.sum });
    checks.push(
      await check('every holding equals its lines', holdings.length, holdingOff, (o) =>
        balanceOffender(o.holder, o.asset, o.expected, o.found),
      ),
    );

    // The mint issues: its balances are below zero by what it issued. Every other holder's are not.
    const negative = sums.filter((s) => s.holder !== MINT && s.sum < 0);
    checks.push(
      await check('no balance is below zero', sums.length, negative, (s) =>
        balanceOffender(s.holder, s.asset, 0, s.sum),
      ),
    );

    checks.push(await sourcesCheck(trx, check));

    const total = (holder: (h: number) => boolean, credit: boolean) =>
      sums.filter((s) => holder(s.holder) && (s.asset === CREDIT) === credit).reduce((n, s) => n + s.sum, 0);
    return {
      ok: checks.every((c) => c.ok),
      checks,
      totals: {
        creditIssued: -total((h) => h === MINT, true),
        creditSpent: total((h) => h === SYSTEM_HOLDERS.shop, true),
        creditForfeited: total((h) => h === SYSTEM_HOLDERS.forfeit, true),
        creditHeld: total((h) => h > 0, true),
        cardsMinted: -total((h) => h === MINT, false),
        cardsBurned: total((h) => h === SYSTEM_HOLDERS.burn, false),
        cardsForfeited: total((h) => h === SYSTEM_HOLDERS.forfeit, false),
        cardsHeld: total((h) => h > 0, false),
      },
    };
  });
}

/** The rows that moved value, each with exactly one entry; an entry whose row is gone was a closed account's. */
async function sourcesCheck(
  trx: Transaction<Database>,
  check: <T>(
    name: string,
    checked: number,
    bad: T[],
    describe: (b: T) => Promise<Offender>,
  ) => Promise<Check>,
): Promise<Check> {
  const start = await trx
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'ledger_start')
    .executeTakeFirst();
  const marks = JSON.parse(start?.value ?? '{}') as Record<string, number>;
  const sources = [
    { source: 'purchase', table: 'purchases', where: sql`true`, mark: marks.purchases ?? 0 },
    { source: 'meld', table: 'meld_attempts', where: sql`true`, mark: marks.melds ?? 0 },
    { source: 'trade', table: 'trades', where: sql`r.status = 'ACCEPTED'`, mark: marks.trades ?? 0 },
    {
      source: 'battle',
      table: 'battles',
      where: sql`r.reward_card_id is not null`,
      mark: marks.battles ?? 0,
    },
  ] as const;
  const bad: { what: string; expected: string; found: string }[] = [];
  let checked = 0;
  for (const s of sources) {
    const counts = await trx
      .selectFrom('ledger_entries')
      .select(['source_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('source', '=', s.source)
      .groupBy('source_id')
      .execute();
    const entriesOf = new Map(counts.map((c) => [num(c.source_id), num(c.n)]));
    const { rows } = await sql<{
      id: number;
    }>`select r.id from ${sql.table(s.table)} r where ${s.where}`.execute(trx);
    checked += rows.length;
    for (const r of rows) {
      const n = entriesOf.get(num(r.id)) ?? 0;
      // A row of before the ledger has its movement in the opening entries.
      if (n === 1 || (n === 0 && num(r.id) <= s.mark)) continue;
      bad.push({ what: `${s.source} ${r.id}`, expected: 'one entry', found: `${n} entries` });
    }
    const { rows: orphans } = await sql<{ id: number; source_id: number; account_id: number | null }>`
      select e.id, e.source_id, e.account_id from ledger_entries e
      where e.source = ${s.source}
        and not exists (select 1 from ${sql.table(s.table)} r where r.id = e.source_id)
        and not exists (select 1 from accounts a where a.id = e.account_id and a.deleted_at is not null)
      order by e.id`.execute(trx);
    for (const o of orphans)
      bad.push({
        what: `entry ${o.id} of ${s.source} ${o.source_id}`,
        expected: 'its row, or a closed account',
        found: `no row, account ${o.account_id ?? 'none'} open`,
      });
  }
  return check('every purchase, meld, trade and award has one entry', checked, bad, async (b) => ({
    ...b,
    lastEntry: null,
  }));
}

/** The audit as the operator reads it: one line per check, its offenders, then the totals. */
export function auditText(a: Audit, ms: number): string {
  const lines: string[] = [];
  for (const c of a.checks) {
    lines.push(
      c.ok
        ? `[ok] ${c.name}: ${c.checked} checked`
        : `[FAIL] ${c.name}: ${c.checked} checked, ${c.failed} wrong${c.failed > c.offenders.length ? ` (the first ${c.offenders.length} below)` : ''}`,
    );
    for (const o of c.offenders)
      lines.push(
        `    ${o.what}: expected ${o.expected}, found ${o.found}${o.lastEntry ? `, last entry ${o.lastEntry}` : ''}`,
      );
  }
  const t = a.totals;
  lines.push(
    `credit: issued ${t.creditIssued}, spent ${t.creditSpent}, forfeited ${t.creditForfeited}, held ${t.creditHeld}`,
    `cards: minted ${t.cardsMinted}, burned ${t.cardsBurned}, forfeited ${t.cardsForfeited}, held ${t.cardsHeld}`,
    `${a.ok ? 'the ledger balances' : 'the ledger does NOT balance'} (${ms} ms)`,
  );
  return lines.join('\n');
}

/**
 * Mends a difference the audit found: sets a player's credit or copies of a card to `count` and writes
 * a correction entry with the reason, for the difference between the ledger's sum and `count`. The
 * ledger's sum before, the row's value before and the count after, or undefined for no such account.
 */
export async function correctBalance(
  db: Db,
  c: { accountId: number; asset: number; count: number; reason: string; at: Date },
): Promise<{ ledger: number; row: number; count: number } | undefined> {
  return transact(db, async (trx) => {
    let query = trx.selectFrom('accounts').select(['id', 'credit']).where('id', '=', c.accountId);
    if (isPostgres(trx)) query = query.forUpdate();
    const account = await query.executeTakeFirst();
    if (!account) return undefined;
    const sum = await trx
      .selectFrom('ledger_lines')
      .select((eb) => eb.fn.sum<number>('delta').as('sum'))
      .where('holder', '=', c.accountId)
      .where('asset', '=', c.asset)
      .executeTakeFirst();
    const ledger = num(sum?.sum);
    let row: number;
    if (c.asset === CREDIT) {
      row = num(account.credit);
      await trx.updateTable('accounts').set({ credit: c.count }).where('id', '=', c.accountId).execute();
    } else {
      const h = await trx
        .selectFrom('holdings')
        .select(['id', 'count'])
        .where('account_id', '=', c.accountId)
        .where('card_id', '=', c.asset)
        .executeTakeFirst();
      row = num(h?.count);
      // The row is kept where it stays (a pending proposal names the holding by its id).
      if (h && c.count === 0) await trx.deleteFrom('holdings').where('id', '=', h.id).execute();
      else if (h) await trx.updateTable('holdings').set({ count: c.count }).where('id', '=', h.id).execute();
      else if (c.count > 0)
        await trx
          .insertInto('holdings')
          .values({ account_id: c.accountId, card_id: c.asset, count: c.count })
          .execute();
    }
    await new LedgerEntry(
      'correction',
      c.accountId,
      { reason: c.reason, ledger, row },
      { from: MINT, to: MINT },
    )
      .line(c.accountId, c.asset, c.count - ledger)
      .write(trx, c.at);
    return { ledger, row, count: c.count };
  });
}
