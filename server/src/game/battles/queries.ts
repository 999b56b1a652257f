// Battle records, the allowance, opponents and the battles themselves. Every function takes the
// database or an open transaction first.
import { type BattleOutcome, fighterFromStats, playBattle, seededRandom } from '@morvane/protocol';
import { type Selectable, sql } from 'kysely';
import { pickIndex, type Random } from '../../random.ts';
import type { Db } from '../../store/db.ts';
import type { BattleTables } from '../../store/tables/battles.ts';
import { countSince, HOUR_MS } from '../../store/windows.ts';
import { ratingPercent } from '../catalog/rules.ts';

export type Battle = Selectable<BattleTables['battles']>;

/**
 * Makes the player's record if there is none and stores the rating as seen now. Writes only when
 * something changes, unless `lock` asks for the row to be held until the end of the transaction.
 */
export async function touchRecord(db: Db, accountId: number, rating: number, lock = false): Promise<void> {
  if (!lock) {
    const row = await db
      .selectFrom('battle_records')
      .select('rating')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (row?.rating === rating) return;
  }
  await db
    .insertInto('battle_records')
    .values({ account_id: accountId, wins: 0, losses: 0, rating })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ rating }))
    .execute();
}

export async function recordOf(db: Db, accountId: number): Promise<{ wins: number; losses: number }> {
  const row = await db
    .selectFrom('battle_records')
    .select(['wins', 'losses'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ?? { wins: 0, losses: 0 };
}

/** Battles set up in the rolling hour before `now`, whatever became of them. */
export function allowanceUsed(db: Db, accountId: number, now: Date): Promise<number> {
  return countSince(db, {
    table: 'battles',
    by: { column: 'account_id', value: accountId },
    since: new Date(now.getTime() - HOUR_MS),
  });
}

/** Whether either player has blocked the other. */
export async function blockedEitherWay(db: Db, a: number, b: number): Promise<boolean> {
  const row = await sql<{ one: number }>`select 1 as one from blocks
    where (account_id = ${a} and blocked_id = ${b}) or (account_id = ${b} and blocked_id = ${a})
    limit 1`.execute(db);
  return row.rows.length > 0;
}

export interface Opponent {
  id: number;
  name: string;
  rating: number;
}

/**
 * Up to `limit` players with a record, nearest in rating first: one index walk upwards and one
 * downwards from the rating, then the nearest of both. Never the player, a suspended player, nor
 * anyone blocked by the player or blocking them.
 */
export async function opponentsNear(db: Db, me: number, rating: number, limit: number): Promise<Opponent[]> {
  const base = db
    .selectFrom('battle_records as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .select(['a.id', 'a.name', 'r.rating'])
    .where('r.account_id', '<>', me)
    .where('a.suspended', '=', 0)
    .where('a.active', '=', 1)
    .where(
      sql<boolean>`not exists (select 1 from blocks b where (b.account_id = ${me} and b.blocked_id = a.id)
        or (b.account_id = a.id and b.blocked_id = ${me}))`,
    );
  const [above, below] = await Promise.all([
    base
      .where('r.rating', '>=', rating)
      .orderBy('r.rating', 'asc')
      .orderBy('r.account_id')
      .limit(limit)
      .execute(),
    base
      .where('r.rating', '<', rating)
      .orderBy('r.rating', 'desc')
      .orderBy('r.account_id')
      .limit(limit)
      .execute(),
  ]);
  return [...above, ...below]
    .sort((x, y) => Math.abs(x.rating - rating) - Math.abs(y.rating - rating) || x.id - y.id)
    .slice(0, limit);
}

/** The ratings of a few players at once: one grouped count over their holdings. */
export async function ratingsOf(db: Db, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(ids.map((id) => [id, 0]));
  if (ids.length === 0) return out;
  const [total, held] = await Promise.all([
    db
      .selectFrom('cards')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('holdings')
      .where('account_id', 'in', ids)
      .select(['account_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('account_id')
      .execute(),
  ]);
  const cards = Number(total.n);
  for (const h of held) out.set(h.account_id, ratingPercent(Number(h.n), cards));
  return out;
}

/** The player's pending battle, the latest set up. */
export function pendingBattle(db: Db, accountId: number): Promise<Battle | undefined> {
  return db
    .selectFrom('battles')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The battle that the player's device played, played again from the stored stats and seed. */
export function replay(b: Battle): BattleOutcome {
  const you = fighterFromStats({
    Player: b.player_name,
    AttackMax: b.attack,
    DefenseMax: b.defense,
    LifeMax: b.life,
  });
  const target = fighterFromStats({
    Player: b.opponent_name,
    AttackMax: b.opponent_attack,
    DefenseMax: b.opponent_defense,
    LifeMax: b.opponent_life,
  });
  return playBattle(you, target, seededRandom(b.seed));
}

/** A card to reward a win with: an award card when the catalog has any, otherwise any card. */
export async function rewardCard(db: Db, random: Random): Promise<number | undefined> {
  for (const onlyAwards of [true, false]) {
    let q = db.selectFrom('cards');
    if (onlyAwards) q = q.where('kind', '=', 'award');
    const count = Number(
      (await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
    );
    if (count === 0) continue;
    const row = await q
      .select('id')
      .orderBy('id')
      .limit(1)
      .offset(pickIndex(count, random))
      .executeTakeFirst();
    if (row) return row.id;
  }
  return undefined;
}
