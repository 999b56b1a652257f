// Accounts, sessions, reset links and the operator's settings. Every function takes the database or an
// open transaction first.
import { type Kysely, type Selectable, sql } from 'kysely';
import { AT_CAP, type Cap, holdCaps, underCaps } from '../../store/caps.ts';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import {
  bumpDataVersion,
  DATA_VERSION_KEY,
  keptByVersion,
  type VersionedSource,
} from '../../store/dataVersion.ts';
import type { Db } from '../../store/db.ts';
import { affected, isPostgres } from '../../store/dialect.ts';
import { CREDIT, LedgerEntry, MINT } from '../../store/ledger.ts';
import type { Database } from '../../store/schema.ts';
import { transact } from '../../store/transact.ts';
import { countSince, DAY_MS, HOUR_MS } from '../../store/windows.ts';
import { newToken, tokenHash } from './passwords.ts';
import {
  CREDIT_MAX,
  emailKey,
  lookalikeKey,
  nameKey,
  REMOVED_NAME,
  removedNameKey,
  type SignInFailures,
  signInWaitLeft,
} from './rules.ts';

// Other domains find players by name through here.
export { nameKey };

type Q = Kysely<Database>;
export type Account = Selectable<Database['accounts']>;

/** The setting that holds the operator's message shown once to every player. */
export const NOTICE_KEY = 'daily_message';

/**
 * Which unique key of the accounts table an error broke: 'name' or 'email', or undefined for any other
 * error (which must then go on up, not be read as a taken name). SQLite names the column in the message;
 * PostgreSQL names the constraint that the column's unique index got.
 */
export function takenAccountKey(e: unknown): 'name' | 'email' | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const { code, constraint, message } = e as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') {
    if (constraint === 'accounts_name_key_key' || constraint === 'accounts_name_look') return 'name';
    if (constraint === 'accounts_email_key_key') return 'email';
  } else if (code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string') {
    if (/\baccounts\.(name_key|name_look)\b/.test(message)) return 'name';
    if (/\baccounts\.email_key\b/.test(message)) return 'email';
  }
  return undefined;
}

/** The player of a name; a deleted account is no one's name any more. */
export function accountByName(db: Q, name: string): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('name_key', '=', nameKey(name))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function accountById(db: Q, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function accountByEmail(db: Q, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export interface NewAccount {
  name: string;
  credit: number;
  createdAt: string;
  ip?: string | null;
  device?: string | null;
  registered?: { email: string; passwordHash: string };
  /** What the first session is made on, for the player's device list. */
  sessionDevice?: string | null;
}

/** Makes an account with its starting credit, issued by the mint in the same transaction (or run in one). */
export function insertAccount(db: Q, a: NewAccount): Promise<number> {
  return transact(db, async (trx) => {
    const id = await insertAccountRow(trx, a);
    await new LedgerEntry('starting', id, {}, { from: MINT })
      .line(id, CREDIT, a.credit)
      .write(trx, a.createdAt);
    return id;
  });
}

async function insertAccountRow(db: Q, a: NewAccount): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      name: a.name,
      name_key: nameKey(a.name),
      name_look: lookalikeKey(a.name),
      email: a.registered?.email ?? null,
      email_key: a.registered ? emailKey(a.registered.email) : null,
      password_hash: a.registered?.passwordHash ?? null,
      registered: a.registered ? 1 : 0,
      credit: a.credit,
      image: null,
      active: 1,
      suspended: 0,
      device: a.device ?? null,
      created_ip: a.ip ?? null,
      created_at: a.createdAt,
      // A new account starts with its starting credit; the daily credit begins the next day.
      last_daily: a.createdAt.slice(0, 10),
      seen_notice: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A one-tap account and its first session, in one transaction, while its address has made fewer than
 * `perDay` of them in the day before `a.createdAt` (the cap held and counted in that transaction: see
 * store/caps.ts). AT_CAP when the address has made its accounts; undefined when another request took
 * the same name in the meantime.
 */
export async function createOneTapAccount(
  db: Db,
  a: NewAccount & { ip: string },
  perDay: number,
): Promise<{ account: Account; token: string } | typeof AT_CAP | undefined> {
  const since = new Date(Date.parse(a.createdAt) - DAY_MS);
  try {
    return await underCaps(
      db,
      [{ key: `oneTap:${a.ip}`, max: perDay, count: (trx) => oneTapAccountsSince(trx, a.ip, since) }],
      async (trx) => {
        const id = await insertAccount(trx, a);
        const token = await createSession(trx, id, a.createdAt, a.sessionDevice ?? null);
        return { account: (await accountById(trx, id))!, token };
      },
    );
  } catch (e) {
    if (takenAccountKey(e) === 'name') return undefined;
    throw e;
  }
}

/** The one-tap accounts, still unregistered, that an address made at or after a moment. */
function oneTapAccountsSince(db: Q, ip: string, since: Date): Promise<number> {
  return countSince(db, {
    table: 'accounts',
    by: { column: 'created_ip', value: ip },
    since,
    inclusive: true,
    where: { registered: 0 },
  });
}

export interface SignUp {
  name: string;
  email: string;
  passwordHash: string;
  device: string | null;
  /** What the new session is made on, for the player's device list. */
  sessionDevice: string | null;
}

/**
 * Registers a one-tap account in place and opens a session for it. The update only takes an account
 * that is still unregistered, and the unique keys catch a name or e-mail taken at the same moment.
 */
export async function signUp(
  db: Q,
  accountId: number,
  s: SignUp,
  now: string,
): Promise<{ token: string } | { refused: 'registered' | 'name' | 'email' }> {
  try {
    return await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('accounts')
        .set({
          name: s.name,
          name_key: nameKey(s.name),
          name_look: lookalikeKey(s.name),
          email: s.email,
          email_key: emailKey(s.email),
          password_hash: s.passwordHash,
          registered: 1,
          device: s.device,
        })
        .where('id', '=', accountId)
        .where('registered', '=', 0)
        .executeTakeFirst();
      if (affected(result) !== 1) return { refused: 'registered' as const };
      return { token: await createSession(trx, accountId, now, s.sessionDevice) };
    });
  } catch (e) {
    const taken = takenAccountKey(e);
    if (taken) return { refused: taken };
    throw e;
  }
}

export async function createSession(
  db: Q,
  accountId: number,
  now: string,
  device: string | null = null,
): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, account_id: accountId, created_at: now, last_seen_at: null, device })
    .execute();
  return token;
}

/** The account's fields that a signed-in request uses: the kernel's, and those the account tasks answer with. */
const SESSION_ACCOUNT_FIELDS = [
  'id',
  'name',
  'name_key',
  'registered',
  'credit',
  'image',
  'active',
  'suspended',
  'last_daily',
  'seen_notice',
] as const;

/**
 * An account as the session lookup reads it: what a signed-in request uses of it (not the password's
 * hash, the mail address or the seeds, which every request would otherwise carry), with the session's
 * key and times and the data version.
 */
export type SessionAccountRow = Pick<Account, (typeof SESSION_ACCOUNT_FIELDS)[number]> & {
  session: string;
  session_created_at: string;
  session_seen_at: string | null;
  data_version: string | null;
};

// Every signed-in request makes this lookup, so it is compiled once and only bound each time.
const sessionLookup = compiled((q: Q, p: ParamOf<{ hash: string }>) =>
  q
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(SESSION_ACCOUNT_FIELDS.map((f) => `accounts.${f}` as const))
    .select((eb) => [
      'sessions.token_hash as session',
      'sessions.created_at as session_created_at',
      'sessions.last_seen_at as session_seen_at',
      eb.selectFrom('settings').select('value').where('key', '=', DATA_VERSION_KEY).as('data_version'),
    ])
    .where('sessions.token_hash', '=', p('hash'))
    .where('accounts.deleted_at', 'is', null),
);

/** The account behind a session token, with the session's key and times; never a deleted account. */
export function accountBySession(db: Q, token: string): Promise<SessionAccountRow | undefined> {
  return sessionLookup.first(db, { hash: tokenHash(token) });
}

const sessionTouch = compiled((q: Q, p: ParamOf<{ session: string; now: string }>) =>
  q
    .updateTable('sessions')
    .set({ last_seen_at: p('now') })
    .where('token_hash', '=', p('session')),
);

/** Writes a session's last use. */
export async function touchSession(db: Q, session: string, now: string): Promise<void> {
  await sessionTouch.run(db, { session, now });
}

/** Ends one session of an account; false when the account had no such session. */
export async function endSession(db: Q, accountId: number, session: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', session)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return affected(result) === 1;
}

/** Ends every session of an account; how many there were. */
export async function endSessions(db: Q, accountId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
  return affected(result);
}

/** An account's sessions. */
export function sessionsOf(db: Q, accountId: number) {
  return db
    .selectFrom('sessions')
    .select(['token_hash', 'device', 'created_at', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .execute();
}

/**
 * Keeps a new reset link while its account has had fewer than `perHour` in the hour before `createdAt`
 * (held and counted in the same transaction: see store/caps.ts); false, keeping nothing, when it has.
 */
export async function createResetLink(
  db: Db,
  link: { tokenHash: string; accountId: number; expiresAt: string; createdAt: string; ip: string },
  perHour: number,
): Promise<boolean> {
  const since = new Date(Date.parse(link.createdAt) - HOUR_MS);
  const mailsThisHour: Cap = {
    key: `resetMails:${link.accountId}`,
    max: perHour,
    count: (trx) =>
      countSince(trx, {
        table: 'password_resets',
        by: { column: 'account_id', value: link.accountId },
        since,
      }),
  };
  const kept = await underCaps(db, [mailsThisHour], async (trx) => {
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: link.tokenHash,
        account_id: link.accountId,
        expires_at: link.expiresAt,
        used_at: null,
        created_at: link.createdAt,
        requested_ip: link.ip,
      })
      .execute();
  });
  return kept !== AT_CAP;
}

export function resetLinkByToken(db: Q, token: string) {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

/**
 * Spends a reset link on a new password and ends every session of the account: whoever knew the old
 * password is signed out with it. Every other link of the account ends too: one left in a mailbox
 * would set the password again. False when the link was spent in the meantime.
 */
export function useResetLink(
  db: Q,
  link: { token_hash: string; account_id: number },
  passwordHash: string,
  now: string,
): Promise<boolean> {
  // Two links of one account spent at once each take the other's row: the loser of that race runs
  // again and finds its link spent.
  return transact(db, async (trx) => {
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', link.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (affected(used) !== 1) return false;
    // Marked spent, not removed: they still count against the account's reset mails of the hour.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('account_id', '=', link.account_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', link.account_id)
      .execute();
    await endSessions(trx, link.account_id);
    return true;
  });
}

/**
 * Adds the daily credit for `today` unless the account already had it that day: the condition is in the
 * update, so visits at the same moment add it once, and it never takes the credit past CREDIT_MAX. The
 * new credit, or undefined when none was added.
 */
export async function grantDailyCredit(
  db: Db,
  accountId: number,
  today: string,
  credit: number,
  at: Date,
): Promise<number | undefined> {
  return transact(db, async (trx) => {
    const row = await dailyCreditGrant.first(trx, {
      id: accountId,
      today,
      credit,
      before: CREDIT_MAX - credit,
    });
    if (!row) return undefined;
    await new LedgerEntry('daily', accountId, { day: today }, { from: MINT })
      .line(accountId, CREDIT, credit)
      .write(trx, at);
    return row.credit;
  });
}

const dailyCreditGrant = compiled(
  (q: Q, p: ParamOf<{ id: number; today: string; credit: number; before: number }>) =>
    q
      .updateTable('accounts')
      .set((eb) => ({ credit: eb('credit', '+', p('credit')), last_daily: p('today') }))
      .where('id', '=', p('id'))
      .where((eb) => eb.or([eb('last_daily', 'is', null), eb('last_daily', '<>', p('today'))]))
      .where('credit', '<=', p('before'))
      .returning('credit'),
);

/**
 * Adds credit, or takes it with a negative amount, only while the result stays within 0 and CREDIT_MAX:
 * the condition is in the update, so a purchase at the same moment cannot slip between. The new credit,
 * or undefined when the change would leave those bounds. The change is a line of the caller's entry.
 */
export async function addCredit(
  db: Q,
  accountId: number,
  amount: number,
  entry: LedgerEntry,
): Promise<number | undefined> {
  const row = await db
    .updateTable('accounts')
    .set((eb) => ({ credit: eb('credit', '+', amount) }))
    .where('id', '=', accountId)
    .where('credit', '>=', -amount)
    .where('credit', '<=', CREDIT_MAX - amount)
    .returning('credit')
    .executeTakeFirst();
  if (row) entry.line(accountId, CREDIT, amount);
  return row?.credit;
}

export async function setSuspended(db: Q, accountId: number, suspended: boolean): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ suspended: suspended ? 1 : 0 })
    .where('id', '=', accountId)
    .execute();
}

const noticeSeen = compiled((q: Q, p: ParamOf<{ id: number; version: string }>) =>
  q
    .updateTable('accounts')
    .set({ seen_notice: p('version') })
    .where('id', '=', p('id'))
    .where((eb) => eb.or([eb('seen_notice', 'is', null), eb('seen_notice', '<>', p('version'))])),
);

/** Marks the operator's message as seen; false when another visit marked it first. */
export async function markNoticeSeen(db: Q, accountId: number, version: string): Promise<boolean> {
  const result = await noticeSeen.run(db, { id: accountId, version });
  return Number(result.numAffectedRows) === 1;
}

export async function getSetting(db: Q, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

// Every visit's record shows the operator's message, which changes only by setSetting (which bumps the
// data version), so it is kept in memory until the version changes.
const keptNotice = keptByVersion((db) => getSetting(db, NOTICE_KEY));

/** The operator's message shown once to every player, as of the request's data version. */
export function currentNotice(source: VersionedSource): Promise<string | undefined> {
  return keptNotice.get(source);
}

/** Sets or clears an operator setting; every process's kept copy of the settings goes stale with it. */
export async function setSetting(db: Db, key: string, value: string | null): Promise<void> {
  await transact(db, async (trx) => {
    await trx.deleteFrom('settings').where('key', '=', key).execute();
    if (value !== null) await trx.insertInto('settings').values({ key, value }).execute();
    await bumpDataVersion(trx);
  });
}

export async function anyAccount(db: Q): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Whether either player has blocked the other: blocked players neither trade nor fight. */
export async function blockedEitherWay(db: Q, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('account_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('account_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('account_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/**
 * The account as stored, its password hash and pack seeds left out (the open seed is the secret the
 * next purchase draws from; the purchases carry the seeds they revealed), and where it is signed in.
 */
export async function exportRows(db: Q, accountId: number) {
  const {
    password_hash: _hash,
    pack_seed: _seed,
    pack_seed_hash: _seedHash,
    last_pack_seed: _last,
    last_pack_seed_hash: _lastHash,
    ...account
  } = await db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirstOrThrow();
  const sessions = await db
    .selectFrom('sessions')
    .select(['device', 'created_at', 'last_seen_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();
  return { account, sessions };
}

/**
 * Turns the account into a tombstone: its personal fields cleared, its name freed for others, every
 * session and reset link gone. The row stays, so that the trades, battles and flags of the players it
 * met keep their other side, shown as REMOVED_NAME. The deletion runs this first: like every
 * transaction that changes credit or cards, it holds the account's row before any other.
 */
export async function forgetPlayer(
  trx: Q,
  accountId: number,
  now: string,
  entry: LedgerEntry,
): Promise<void> {
  // The row is held from here on (PostgreSQL), so the credit that goes to the closing entry is the one
  // the update clears: a purchase at the same moment waits for the deletion, then finds no account.
  let held = trx.selectFrom('accounts').select('credit').where('id', '=', accountId);
  if (isPostgres(trx)) held = held.forUpdate();
  const { credit } = await held.executeTakeFirstOrThrow();
  entry.line(accountId, CREDIT, -credit);
  await trx
    .updateTable('accounts')
    .set({
      name: REMOVED_NAME,
      name_key: removedNameKey(accountId),
      name_look: removedNameKey(accountId),
      email: null,
      email_key: null,
      password_hash: null,
      registered: 0,
      credit: 0,
      image: null,
      active: 0,
      device: null,
      created_ip: null,
      last_daily: null,
      seen_notice: null,
      deleted_at: now,
    })
    .where('id', '=', accountId)
    .execute();
  await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
  await trx.deleteFrom('password_resets').where('account_id', '=', accountId).execute();
}

/** The living player whose name looks like this one (the same lookalike key), if any. */
export function accountLookingLike(db: Q, name: string): Promise<Account | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('name_look', '=', lookalikeKey(name))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

// --- failed sign-ins, for the growing wait ---

/** The failed sign-ins of one name from one address, and from all addresses within the hour. */
async function signInFailures(db: Q, key: string, address: string, now: number): Promise<SignInFailures> {
  const [mine, all] = await Promise.all([
    db
      .selectFrom('sign_in_failures')
      .select(['failures', 'last_at'])
      .where('name_key', '=', key)
      .where('address', '=', address)
      .executeTakeFirst(),
    db
      .selectFrom('sign_in_failures')
      .select((eb) => [
        eb.fn.sum<number | string | null>('failures').as('n'),
        eb.fn.min<number | string | null>('last_at').as('since'),
      ])
      .where('name_key', '=', key)
      .where('last_at', '>', now - HOUR_MS)
      .executeTakeFirst(),
  ]);
  return {
    fromHere: mine ? { failures: mine.failures, lastAt: Number(mine.last_at) } : undefined,
    everywhere: { failures: Number(all?.n ?? 0), since: Number(all?.since ?? now) },
  };
}

/**
 * Takes one try of a name's password from an address, before the password is checked: the failures
 * are read, and unless the name must wait (signInWaitLeft) the try is counted as a failure, in one
 * transaction that holds the name (store/caps.ts). Tries sent at once are so taken one after another,
 * each seeing those before it; a right password then clears its count. The wait left in ms, nothing
 * counted, or 0 when the try is taken.
 */
export function takePasswordTry(db: Db, key: string, address: string, now: number): Promise<number> {
  return transact(db, async (trx) => {
    await holdCaps(trx, [`signIn:${key}`]);
    const waitLeft = signInWaitLeft(await signInFailures(trx, key, address, now), now);
    if (waitLeft === 0) await recordSignInFailure(trx, key, address, now);
    return waitLeft;
  });
}

/** Counts one more failed sign-in; failures older than an hour are forgotten first. */
async function recordSignInFailure(db: Q, key: string, address: string, now: number): Promise<void> {
  await sql`insert into sign_in_failures (name_key, address, failures, last_at) values (${key}, ${address}, 1, ${now})
    on conflict (name_key, address) do update set
      failures = case when sign_in_failures.last_at <= ${now - HOUR_MS} then 1 else sign_in_failures.failures + 1 end,
      last_at = ${now}`.execute(db);
}

/** Forgets failures older than the hour: they no longer count, and a new one starts again from one. */
export async function forgetOldSignInFailures(db: Q, now: number): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('last_at', '<=', now - HOUR_MS)
    .execute();
}

export async function clearSignInFailures(db: Q, key: string, address: string): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('name_key', '=', key)
    .where('address', '=', address)
    .execute();
}
