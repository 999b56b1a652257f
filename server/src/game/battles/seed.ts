import type { DemoContext } from '../../demoContext.ts';
import { ratingsOf } from './queries.ts';

/** The demo players' battle records, so that the opponent list has hunters in it from the start. */
const RECORDS: Record<string, { wins: number; losses: number }> = {
  Ravenna: { wins: 14, losses: 3 },
  Mortimer: { wins: 7, losses: 6 },
  Lilith: { wins: 4, losses: 5 },
  Silas: { wins: 1, losses: 8 },
};

export async function seedBattles(ctx: DemoContext): Promise<void> {
  const ratings = await ratingsOf(ctx.db, Object.values(ctx.players));
  for (const [name, id] of Object.entries(ctx.players)) {
    const record = RECORDS[name] ?? { wins: 0, losses: 0 };
    await ctx.db
      .insertInto('battle_records')
      .values({ account_id: id, ...record, rating: ratings.get(id) ?? 0 })
      .execute();
  }
}
