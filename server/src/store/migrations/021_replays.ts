import crypto from 'node:crypto';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The version of the battle rules a battle was played with: every battle stored so far was played
  // with the first.
  await db.schema
    .alterTable('battles')
    .addColumn('rules_version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The battle's public address: 128 random bits as 32 hexadecimal digits, never derived from its id.
  await db.schema.alterTable('battles').addColumn('replay_id', 'text').execute();
  const trx = db as Kysely<{ battles: { id: number; replay_id: string | null } }>;
  const rows = await trx.selectFrom('battles').select('id').where('replay_id', 'is', null).execute();
  for (const { id } of rows) {
    await trx
      .updateTable('battles')
      .set({ replay_id: crypto.randomBytes(16).toString('hex') })
      .where('id', '=', id)
      .execute();
  }
  await db.schema.createIndex('battles_replay_id').on('battles').column('replay_id').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('battles_replay_id').execute();
  await db.schema.alterTable('battles').dropColumn('replay_id').execute();
  await db.schema.alterTable('battles').dropColumn('rules_version').execute();
}
