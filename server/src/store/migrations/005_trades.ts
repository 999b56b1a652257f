/*
 * Creates trades between two accounts, with the card lines and the messages that belong to each
 * trade. Deleting either party's account row deletes the trade, and the cascade carries on to its
 * lines and messages. A card named in a line cannot be deleted.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('trades'))
    .addColumn('proposer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  // One index per side, because a trade involves an account as proposer or as receiver and a
  // single index could not lead with both. The status second narrows the search to trades in a
  // given state.
  await db.schema.createIndex('trades_proposer').on('trades').columns(['proposer_id', 'status']).execute();
  await db.schema.createIndex('trades_receiver').on('trades').columns(['receiver_id', 'status']).execute();

  // account_id ties each line to an account, but the database does not check that it is one of the
  // trade's two parties. No unique constraint covers trade and card, so a card may fill several
  // lines whose counts add up.
  await withId(db, db.schema.createTable('trade_lines'))
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trade_lines_trade').on('trade_lines').column('trade_id').execute();

  await withId(db, db.schema.createTable('trade_messages'))
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trade_messages_trade').on('trade_messages').column('trade_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Lines and messages reference trades and must be dropped first.
  for (const t of ['trade_messages', 'trade_lines', 'trades']) await db.schema.dropTable(t).execute();
}
