// A player's battle stats, drawn from the collection so that collecting makes a player stronger:
//   AttackMax  = 3 + distinct inserts held + 2 x distinct chase and award cards held        (at most 30)
//   DefenseMax = 2 + 4 x sets completed + 1 x sets of which at least half is held           (at most 30)
//   LifeMax    = 10 + distinct cards held / 2, rounded down                                (at most 100)
// A new player fights with 3 / 2 / 10. The battle halves DefenseMax, so each completed set adds 2 to
// the defense roll's range.
import type { Db } from '../../store/db.ts';

export interface BattleStats {
  attack: number;
  defense: number;
  life: number;
}

export const STAT_LIMITS = { attack: 30, defense: 30, life: 100 } as const;

/** The stats from the counts they are made of. */
export function statsFromCollection(c: {
  distinct: number;
  inserts: number;
  rare: number;
  completedSets: number;
  halfSets: number;
}): BattleStats {
  return {
    attack: Math.min(STAT_LIMITS.attack, 3 + c.inserts + 2 * c.rare),
    defense: Math.min(STAT_LIMITS.defense, 2 + 4 * c.completedSets + c.halfSets),
    life: Math.min(STAT_LIMITS.life, 10 + Math.floor(c.distinct / 2)),
  };
}

/** Two grouped queries over the player's own holdings and the cards of the sets they touch. */
export async function battleStatsOf(db: Db, accountId: number): Promise<BattleStats> {
  const held = await db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .where('h.account_id', '=', accountId)
    .select(['c.set_id', 'c.kind', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy(['c.set_id', 'c.kind'])
    .execute();
  const perSet = new Map<number, number>();
  let distinct = 0;
  let inserts = 0;
  let rare = 0;
  for (const row of held) {
    const n = Number(row.n);
    distinct += n;
    if (row.kind === 'insert') inserts += n;
    else if (row.kind === 'chase' || row.kind === 'award') rare += n;
    perSet.set(row.set_id, (perSet.get(row.set_id) ?? 0) + n);
  }
  let completedSets = 0;
  let halfSets = 0;
  if (perSet.size > 0) {
    const sizes = await db
      .selectFrom('cards')
      .where('set_id', 'in', [...perSet.keys()])
      .select(['set_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('set_id')
      .execute();
    for (const s of sizes) {
      const size = Number(s.n);
      const mine = perSet.get(s.set_id) ?? 0;
      if (mine === size) completedSets++;
      else if (2 * mine >= size) halfSets++;
    }
  }
  return statsFromCollection({ distinct, inserts, rare, completedSets, halfSets });
}
