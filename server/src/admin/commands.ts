// The operator's commands, as plain functions over the database so that tests call them directly.

import {
  accountById,
  accountByName,
  addCredit,
  NOTICE_KEY,
  setSetting,
  setSuspended as storeSuspended,
} from '../game/accounts/queries.ts';
import { CREDIT_MAX, REMOVED_NAME } from '../game/accounts/rules.ts';
import { allFlags, publishNews as storeNews } from '../game/community/queries.ts';
import { packByKeyOrId, setPackOnSale } from '../game/market/queries.ts';
import { listQueue, type QueueEntry, type QueueState, queueDir, triesText } from '../mail/queue.ts';
import { deletePlayer, exportPlayer as exportPlayerData, type PlayerExport } from '../playerData.ts';
import { audit, auditText, correctBalance } from '../store/audit.ts';
import type { Db } from '../store/db.ts';
import { CREDIT, LedgerEntry, MINT } from '../store/ledger.ts';
import { transact } from '../store/transact.ts';

export class AdminError extends Error {}

async function player(db: Db, name: string) {
  const account = await accountByName(db, name);
  if (!account) throw new AdminError(`no player named ${name}`);
  return account;
}

/** Sets the message every player is shown once at their next visit; null clears it. */
export async function setDailyMessage(db: Db, text: string | null): Promise<string> {
  await setSetting(db, NOTICE_KEY, text?.trim() ? text : null);
  return text ? 'daily message set' : 'daily message cleared';
}

export async function grantCredit(db: Db, name: string, amount: number): Promise<string> {
  if (!Number.isInteger(amount) || amount === 0)
    throw new AdminError('the amount must be a whole number other than 0');
  if (Math.abs(amount) > CREDIT_MAX)
    throw new AdminError(`the amount must be at most ${CREDIT_MAX} either way`);
  const account = await player(db, name);
  const credit = await transact(db, async (trx) => {
    const entry = new LedgerEntry('grant', account.id, {}, { from: MINT, to: MINT });
    const added = await addCredit(trx, account.id, amount, entry);
    if (added !== undefined) await entry.write(trx, new Date());
    return added;
  });
  if (credit === undefined) {
    const now = (await accountById(db, account.id))?.credit ?? account.credit;
    throw new AdminError(
      amount < 0
        ? `${account.name} has only ${now} credit`
        : `${account.name} has ${now} credit: ${amount} more would pass the most a player may hold, ${CREDIT_MAX}`,
    );
  }
  return `${account.name} now has ${credit} credit`;
}

export async function setSuspended(db: Db, name: string, suspended: boolean): Promise<string> {
  const account = await player(db, name);
  await storeSuspended(db, account.id, suspended);
  return `${account.name} is ${suspended ? 'suspended' : 'restored'}`;
}

/** Everything the game holds about a player, as JSON; the password hash left out. */
export async function exportPlayer(db: Db, name: string, dataDir: string): Promise<PlayerExport> {
  const account = await player(db, name);
  return exportPlayerData(db, dataDir, account.id, new Date());
}

/** Deletes an account as the player's own deletion does: the history of the players it met stays. */
export async function deleteAccount(
  db: Db,
  name: string,
  dataDir: string,
  now = new Date(),
): Promise<string> {
  const account = await player(db, name);
  await deletePlayer(db, dataDir, account.id, now);
  return `${account.name} is deleted: their trades and battles stay in their partners' lists as "${REMOVED_NAME}"`;
}

/** Puts a pack on sale or takes it off, named by its catalog key or its id. */
export async function setPackSale(db: Db, keyOrId: string, onSale: boolean): Promise<string> {
  const pack = await packByKeyOrId(db, keyOrId);
  if (!pack) throw new AdminError(`no pack with the key or id ${keyOrId}`);
  if (onSale && !pack.in_catalog)
    throw new AdminError(`${pack.name} (${pack.key}) is no longer in the catalog: add it there first`);
  await setPackOnSale(db, pack.id, onSale);
  return `${pack.name} (${pack.key}, id ${pack.id}) is ${onSale ? 'on sale' : 'off sale'}`;
}

/** Publishes a news item, shown first in every player's news list from now on. */
export async function publishNews(db: Db, text: string, now = new Date()): Promise<string> {
  if (!text.trim()) throw new AdminError('the news text is empty');
  const id = await storeNews(db, text.trim(), now);
  return `news item ${id} published`;
}

/** Every flag, newest first: when, who flagged, and what they flagged. */
export async function listFlags(db: Db): Promise<string> {
  const flags = await allFlags(db);
  if (flags.length === 0) return 'no flags';
  return flags
    .map((f) => {
      const names = f.tradeId !== null ? ` (trade ${f.tradeId})` : f.player ? ` (player ${f.player})` : '';
      return `${f.at}  ${f.flagger} flagged ${f.area} "${f.target}"${names}`;
    })
    .join('\n');
}

const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** What the mail queue holds: each mail's address, subject, tries and the mail server's last answer. */
export async function mailQueueReport(dataDir: string): Promise<string> {
  const q = await listQueue(dataDir);
  const line = (e: QueueEntry, state: QueueState) => {
    if (!e.mail) return `  ${e.name} (${e.bytes} bytes, not a queued mail)`;
    const m = e.mail;
    const head = `  ${e.name}  to ${m.message.to}  "${m.message.subject}"  queued ${when(m.queuedAt)}, ${triesText(m.tries)}`;
    const status =
      state === 'failed'
        ? `, given up ${when(m.failedAt ?? m.queuedAt)}`
        : state === 'sending'
          ? `, being sent since ${when(e.claimedAt ?? 0)}`
          : m.nextTryAt > 0
            ? `, next try ${when(m.nextTryAt)}`
            : ', due';
    return `${head}${status}${m.lastError ? `: ${m.lastError}` : ''}`;
  };
  const out = [
    `${q.waiting.length} waiting, ${q.sending.length} being sent, ${q.failed.length} failed, ${q.unreadable.length} unreadable (${queueDir(dataDir)})`,
  ];
  const titles: Record<QueueState, string> = {
    waiting: 'waiting:',
    sending: 'being sent:',
    failed: 'failed (moved back into mail-queue/, a mail is tried again):',
    unreadable: 'unreadable (set aside, never sent):',
  };
  for (const state of Object.keys(titles) as QueueState[])
    if (q[state].length > 0) out.push(titles[state], ...q[state].map((e) => line(e, state)));
  return out.join('\n');
}

/** The ledger's audit, as text or JSON; a failed audit is an AdminError carrying the report. */
export async function auditLedger(db: Db, json: boolean): Promise<string> {
  const started = performance.now();
  const result = await audit(db);
  const ms = Math.round(performance.now() - started);
  const out = json ? JSON.stringify({ ...result, ms }, null, 2) : auditText(result, ms);
  if (!result.ok) throw new AdminError(out);
  return out;
}

/** Sets a player's credit or copies of a card to what they should be, with a correction entry. */
export async function correctHolding(
  db: Db,
  c: { name: string; asset: string; count: number; reason: string | undefined },
): Promise<string> {
  if (!c.reason?.trim()) throw new AdminError('a correction needs a reason: add --reason "<why>"');
  if (!Number.isInteger(c.count) || c.count < 0)
    throw new AdminError('the count must be a whole number, 0 or more');
  const asset = c.asset === 'credit' ? CREDIT : Number(c.asset);
  if (!Number.isInteger(asset) || asset < 0) throw new AdminError('the asset is "credit" or a card id');
  if (asset === CREDIT && c.count > CREDIT_MAX) throw new AdminError(`credit is at most ${CREDIT_MAX}`);
  const account = await player(db, c.name);
  const done = await correctBalance(db, {
    accountId: account.id,
    asset,
    count: c.count,
    reason: c.reason,
    at: new Date(),
  });
  if (!done) throw new AdminError(`no player named ${c.name}`);
  const what = asset === CREDIT ? 'credit' : `copies of card ${asset}`;
  return `${account.name}'s ${what}: ${done.count} (the row had ${done.row}, the ledger ${done.ledger}); correction written`;
}
