// Builds the app on a fresh database (SQLite in memory, or a schema of its own on the PostgreSQL that
// DATABASE_URL names) and sends tasks to it as the client would.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Payload, type RequestTask, requestBody, TASKS } from '@morvane/protocol';
import pg from 'pg';
import { manualClock } from '../src/clock.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';
import type { MailMessage } from '../src/mail/mailer.ts';
import { type Db, openDb } from '../src/store/db.ts';
import { migrate } from '../src/store/migrate.ts';

export const usesPostgres = Boolean(process.env.DATABASE_URL);

/** A fresh, migrated database; `close` drops it. */
export async function freshDb(poolSize = 10): Promise<{ db: Db; close: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const db = openDb({ sqliteFile: ':memory:' });
    await migrate(db);
    return { db, close: () => db.destroy() };
  }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const db = openDb({ databaseUrl: u.toString(), poolSize });
  await migrate(db, schema);
  return {
    db,
    close: async () => {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
  json: any;
}

export async function testApp(overrides: Partial<Config> = {}) {
  const { db, close } = await freshDb();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'));
  const config = loadConfig({}, { dataDir, clientDir: undefined, logLevel: 'silent', ...overrides });
  const clock = manualClock(new Date('2026-03-10T12:00:00Z'));
  const mail: MailMessage[] = [];
  const app = await buildApp({
    config,
    db,
    clock,
    logger: false,
    mailer: { send: async (m) => void mail.push(m) },
  });

  /** Sends a task exactly as the client builds it, with the session token if one is given. */
  async function call(
    task: RequestTask,
    payload: Payload,
    userId: string | null,
    token?: string,
    ip = '127.0.0.1',
  ): Promise<Answer> {
    const res = await app.inject({
      method: 'POST',
      url: `/CardTemplate/${TASKS[task].endpoint}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      remoteAddress: ip,
      payload: requestBody(task, payload, userId),
    });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = res.body;
    }
    return { status: res.statusCode, json };
  }

  /** A new one-tap account: its name and token. */
  async function oneTap(ip = `10.0.0.${Math.floor(Math.random() * 250)}`) {
    const r = await call('defaultAccount', { device: 'tarlox' }, null, undefined, ip);
    return { name: r.json.Name as string, token: r.json.Token as string, id: Number(r.json.ID) };
  }

  /** A one-tap account signed up under the given name. */
  async function registered(name: string, password = 'correct horse') {
    const p = await oneTap();
    const r = await call(
      'registerUser',
      { user: name, password, email: `${name}@example.com`, device: 'd' },
      p.name,
      p.token,
    );
    if (r.json.Response !== 'Success') throw new Error(`sign-up failed: ${JSON.stringify(r.json)}`);
    return { name, token: r.json.Token as string, id: p.id };
  }

  return {
    app,
    db,
    config,
    clock,
    mail,
    call,
    oneTap,
    registered,
    close: async () => {
      await app.close();
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof testApp>>;
