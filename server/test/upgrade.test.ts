// Every kept database of an earlier schema, with play in it, is carried forward by today's migrations
// with its data: no row lost, the players still sign in, their cards still theirs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestBody, TASKS } from '@morvane/protocol';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/store/db.ts';
import { migrate } from '../src/store/migrate.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { usesPostgres } from './helpers.ts';

const folder = path.join(import.meta.dirname, 'fixtures');
/**
 * The folder is read while tests are being collected, because it.each needs its list before any
 * test runs; a new .sqlite file here becomes a case by itself.
 */
const fixtures = fs.readdirSync(folder).filter((f) => f.endsWith('.sqlite'));

function rowCounts(file: string): Record<string, number> {
  const db = new SQLite(file, { readonly: true });
  try {
    // SQLite's own tables and Kysely's migration bookkeeping are left out, since migrating may
    // change their counts without touching game data.
    const tables = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
      )
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map((t) => [
        t.name,
        (db.prepare(`select count(*) as n from "${t.name}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

/**
 * Adds to a kept database a player whose name reads as Mortimer's under today's name key but not under
 * the keys of before (a zero for the O, capitals): such pairs exist on servers that ran older code.
 */
function addLookalikeOfMortimer(file: string): void {
  const db = new SQLite(file);
  try {
    const columns = (db.prepare('pragma table_info(accounts)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    const mortimer = db.prepare("select * from accounts where name = 'Mortimer'").get() as Record<
      string,
      unknown
    >;
    const { n } = db.prepare('select max(id) as n from accounts').get() as { n: number };
    const row: Record<string, unknown> = {
      ...mortimer,
      id: n + 1,
      name: 'M0RTIMER',
      name_key: 'm0rtimer',
      email: 'm0rtimer@morvane.local',
      email_key: 'm0rtimer@morvane.local',
      // The key that the code of its time gave it.
      ...(columns.includes('name_look') ? { name_look: 'mortimer' } : {}),
    };
    const names = columns.filter((c) => c in row);
    db.prepare(`insert into accounts (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`).run(
      ...names.map((c) => row[c]),
    );
  } finally {
    db.close();
  }
}

describe.skipIf(usesPostgres)('upgrades', () => {
  // With an empty list, it.each would register no cases and the suite could pass without checking
  // an upgrade.
  it('has a fixture to try', () => expect(fixtures.length).toBeGreaterThan(0));

  it('keeps the commitment a player was shown when it moves onto the account', async () => {
    const db = openDb({ sqliteFile: ':memory:' });
    try {
      const { '034_commitment_on_account': _moved, ...before } = migrations;
      await migrate(db, undefined, before);
      const seed = { server_seed: 'ab'.repeat(32), seed_hash: 'cd'.repeat(32) };
      const { id } = await db
        .insertInto('accounts')
        .values({
          name: 'Ravenna',
          name_key: 'ravenna',
          registered: 1,
          credit: 5,
          created_at: '2026-01-01',
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('pack_commitments' as never)
        .values({ account_id: id, ...seed } as never)
        .execute();
      await migrate(db);
      expect(
        await db
          .selectFrom('accounts')
          .select(['pack_seed', 'pack_seed_hash'])
          .where('id', '=', id)
          .execute(),
      ).toEqual([{ pack_seed: seed.server_seed, pack_seed_hash: seed.seed_hash }]);
    } finally {
      await db.destroy();
    }
  });

  it.each(fixtures)('carries %s forward with its data', async (fixture) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-upgrade-'));
    const file = path.join(dataDir, 'morvane.sqlite');
    fs.copyFileSync(path.join(folder, fixture), file);
    addLookalikeOfMortimer(file);
    const before = rowCounts(file);
    const db = openDb({ sqliteFile: file });
    try {
      await migrate(db);
      const after = rowCounts(file);
      for (const [table, n] of Object.entries(before)) {
        // Rows that only live for a while (probes, throttles, sessions) may go; the game's data stays.
        if (['settings', 'rate_limits'].includes(table)) continue;
        expect([table, after[table]]).toEqual([table, n]);
      }
      // The ledger opens with what every account held: the upgraded world audits clean at once.
      const audit = await runAdmin(['audit'], db, loadConfig({}, { dataDir }));
      expect(audit.out).not.toContain('[FAIL]');
      expect(audit.code).toBe(0);
      expect(after.ledger_entries).toBeGreaterThan(0);
      const app = await buildApp({
        config: loadConfig({}, { dataDir, clientDir: undefined, logLevel: 'silent' }),
        db,
        logger: false,
        mailer: { send: async () => {} },
      });
      const post = (task: keyof typeof TASKS, body: string, token?: string) =>
        app
          .inject({
            method: 'POST',
            url: `/CardTemplate/${TASKS[task].endpoint}`,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            payload: body,
          })
          .then((r) => JSON.parse(r.body));
      const login = await post('loginCheck', requestBody('loginCheck', 'midnight-ravens', 'Ravenna'));
      expect(login.Response).toBe('Success');
      const cards = await post(
        'cards',
        requestBody('cards', { year: '2025', category: 'All', view: 'own' }, 'Ravenna'),
        login.Token,
      );
      expect(cards.length).toBeGreaterThan(0);
      const board = await post(
        'messagesFull',
        requestBody('messagesFull', { count: 10, place: 'home' }, 'Ravenna'),
        login.Token,
      );
      expect(board.map((m: { Text: string }) => m.Text)).toContain('Kept for the upgrade test.');
      // Two players whose names now read alike both keep their names and sign in; a third is refused.
      for (const name of ['Mortimer', 'M0RTIMER']) {
        const answer = await post('loginCheck', requestBody('loginCheck', 'graveyard-shift', name));
        expect([answer.Response, answer.Name]).toEqual(['Success', name]);
      }
      const oneTap = await post('defaultAccount', requestBody('defaultAccount', { device: 'd' }, null));
      const lookalike = await post(
        'registerUser',
        requestBody(
          'registerUser',
          { user: 'MORT1MER', password: 'graveyard-shift', email: 'm@x.y' },
          oneTap.Name,
        ),
        oneTap.Token,
      );
      expect(lookalike).toMatchObject({
        Response: 'Failed',
        Message: 'Sorry, that user name is already taken.',
      });
      // A purchase from before the new cards were marked is listed with its cards and no marks.
      const pulls = await post('myPulls', requestBody('myPulls', {}, 'Ravenna'), login.Token);
      expect(pulls).toHaveLength(1);
      expect(pulls[0].Cards.map((c: { New: string }) => c.New)).toEqual(['0', '0', '0', '0', '0']);
      await app.close();
    } finally {
      await db.destroy();
    }
  });
});
