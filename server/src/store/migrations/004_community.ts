/*
 * Creates the tables through which players meet outside trades and battles: the message board,
 * friends and blocks, news, flags and contact messages. Apart from news, each table belongs to an
 * account and loses its rows when that account row is deleted. The tables do not reference one
 * another.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('board_messages'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The board is read newest first, a few rows at a time, by walking this index backwards.
  await db.schema
    .createIndex('board_messages_created')
    .on('board_messages')
    .columns(['created_at', 'id'])
    .execute();
  // Finds one account's messages, which the index on created_at cannot do; the cascade from
  // accounts needs the same search.
  await db.schema.createIndex('board_messages_account').on('board_messages').column('account_id').execute();

  // One row per poster: the time of their last post, the gate of the wait between posts.
  await db.schema
    .createTable('board_last_posts')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('posted_at', 'text', (c) => c.notNull())
    .execute();

  // Both tables have the same shape and differ only in the second column's name. The const
  // assertion keeps the names as literal types, so the builder can check the column names used
  // below.
  for (const [table, other] of [
    ['friends', 'friend_id'],
    ['blocks', 'blocked_id'],
  ] as const) {
    // The key has a direction: (3, 7) and (7, 3) are two separate rows, while a second (3, 7) is
    // refused. Nothing here stops an account from being paired with itself.
    await db.schema
      .createTable(table)
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn(other, 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['account_id', other])
      .execute();
    // Answers the reverse question, who listed this account, since the primary key starts with
    // account_id. The names come out as friends_friend_id and blocks_blocked_id.
    await db.schema.createIndex(`${table}_${other}`).on(table).column(other).execute();
  }

  await withId(db, db.schema.createTable('news'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
  // The id settles the order of items published at the same moment.
  await db.schema.createIndex('news_published').on('news').columns(['published_at', 'id']).execute();

  // target_account_id may be null, but when set it cascades, so a flag goes with either account's
  // row. target_trade_id has no foreign key: the trades table is created only by the next
  // migration, and a stored id can outlive its trade.
  await withId(db, db.schema.createTable('flags'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('target_account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('target_trade_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('flags_account').on('flags').columns(['account_id', 'created_at']).execute();
  await db.schema.createIndex('flags_target_account').on('flags').column('target_account_id').execute();

  await withId(db, db.schema.createTable('contact_messages'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('contact_messages_account')
    .on('contact_messages')
    .columns(['account_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables references another, so this order is not forced; they only have to go
  // before accounts.
  for (const t of [
    'contact_messages',
    'flags',
    'news',
    'blocks',
    'friends',
    'board_last_posts',
    'board_messages',
  ])
    await db.schema.dropTable(t).execute();
}
