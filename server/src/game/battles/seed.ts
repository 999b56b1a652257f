/*
 * Builds one battle record per demo player, joining fixed wins and losses with a rating worked out
 * from the database, and hands them all over for insertion together.
 */
import type { DemoContext } from '../../demoContext.ts';
import { ratingOf } from '../catalog/rating.ts';
import { insertRecords } from './queries.ts';

/** The demo players' battle records, so that the opponent list has hunters in it from the start. */
const RECORDS: Record<string, { wins: number; losses: number }> = {
  Ravenna: { wins: 14, losses: 3 },
  Mortimer: { wins: 7, losses: 6 },
  Lilith: { wins: 4, losses: 5 },
  Silas: { wins: 1, losses: 8 },
  Wren: { wins: 0, losses: 2 },
  Edgar: { wins: 1, losses: 3 },
  Agnes: { wins: 2, losses: 2 },
  Ambrose: { wins: 3, losses: 2 },
  Hester: { wins: 4, losses: 3 },
};

export async function seedBattles(ctx: DemoContext): Promise<void> {
  const records = [];
  // The players drive the loop: a name without a record starts at 0 wins and 0 losses, and a
  // record without a player is ignored.
  for (const [name, id] of Object.entries(ctx.players))
    records.push({
      account_id: id,
      ...(RECORDS[name] ?? { wins: 0, losses: 0 }),
      rating: Number(await ratingOf(ctx.db, id)),
    });
  // Reached only once every rating has resolved, so a failed one inserts no records.
  await insertRecords(ctx.db, records);
}
