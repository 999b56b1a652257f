// One player's data across the domains, composed above them: everything the game holds about a player,
// gathered for them to take away, and the deletion that forgets them while the history of the players
// they met stays. The operator's commands and the account tasks both come here; the tasks reach it
// through the handler context, since a domain may not import what sits above it.
import type { JsonValue } from '@morvane/protocol';
import * as accounts from './game/accounts/queries.ts';
import { REMOVED_NAME } from './game/accounts/rules.ts';
import * as battles from './game/battles/queries.ts';
import * as catalog from './game/catalog/queries.ts';
import * as community from './game/community/queries.ts';
import * as fame from './game/fame/queries.ts';
import * as market from './game/market/queries.ts';
import * as trades from './game/trades/queries.ts';
import * as wishes from './game/wishes/queries.ts';
import type { PlayerData } from './http/task.ts';
import { readPicture, removePicture } from './media/profilePictures.ts';
import type { Db } from './store/db.ts';
import { FORFEIT, LedgerEntry } from './store/ledger.ts';
import { transact } from './store/transact.ts';

export type PlayerExport = { [key: string]: JsonValue };

/**
 * Everything the game holds about a player: the account (no password hash), sessions, cards,
 * purchases, melds, trades with their lines and messages, battles, posts, friends, blocked players,
 * flags raised, mail to support, the wish list, the showcase, and the picture file itself.
 */
export async function exportPlayer(
  db: Db,
  dataDir: string,
  accountId: number,
  now: Date,
): Promise<PlayerExport> {
  const mine = await accounts.exportRows(db, accountId);
  const bytes = await readPicture(dataDir, mine.account.image);
  return {
    ...mine,
    ...(await catalog.exportRows(db, accountId)),
    ...(await market.exportRows(db, accountId)),
    ...(await trades.exportRows(db, accountId)),
    ...(await battles.exportRows(db, accountId, now)),
    ...(await community.exportRows(db, accountId)),
    ...(await wishes.exportRows(db, accountId)),
    ...(await fame.exportRows(db, accountId)),
    picture: bytes ? { type: 'image/jpeg', base64: bytes.toString('base64') } : null,
  };
}

/**
 * Forgets a player in one transaction: the account becomes a tombstone named REMOVED_NAME, and what
 * was the player's alone goes (sessions, cards, purchases, melds, posts, friends and blocks both ways,
 * mail to support, the wish list); the trades, battles and flags of the players they met stay, and so do the purchases
 * of the last PULLS_KEPT_DAYS, the record of what was drawn that the law of some countries asks for. The account's row is
 * taken first, then trades, battles and holdings, in the order the game's other transactions take
 * them. The picture file goes once the transaction is through. False when there was no such player.
 */
export async function deletePlayer(db: Db, dataDir: string, accountId: number, now: Date): Promise<boolean> {
  const image = await transact(db, async (trx) => {
    const account = await accounts.accountById(trx, accountId);
    if (!account || account.deleted_at !== null) return undefined;
    // What is left of the credit and the cards goes to the forfeit, in the ledger for good.
    const closing = new LedgerEntry('closed', accountId, {}, { to: FORFEIT });
    await accounts.forgetPlayer(trx, accountId, now.toISOString(), closing);
    await trades.forgetPlayer(trx, accountId, now);
    await battles.forgetPlayer(trx, accountId, REMOVED_NAME);
    await market.forgetPlayer(trx, accountId, now);
    await community.forgetPlayer(trx, accountId);
    await catalog.forgetPlayer(trx, accountId, closing);
    await wishes.forgetPlayer(trx, accountId);
    await fame.forgetPlayer(trx, accountId);
    await closing.write(trx, now);
    return { picture: account.image };
  });
  if (!image) return false;
  await removePicture(dataDir, image.picture);
  return true;
}

/** The two, bound to one game's database and data folder, for the handler context. */
export function playerData(db: Db, dataDir: string, now: () => Date): PlayerData {
  return {
    exportOf: (accountId) => exportPlayer(db, dataDir, accountId, now()),
    delete: (accountId) => deletePlayer(db, dataDir, accountId, now()),
  };
}
