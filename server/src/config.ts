// Server settings, read once from the environment. Every default is the one a local game needs.
import net from 'node:net';
import path from 'node:path';
import { BATTLES_PER_HOUR, isSeedText } from '@morvane/protocol';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; none means the embedded SQLite file under dataDir. */
  databaseUrl: string | undefined;
  /**
   * The direct PostgreSQL connection that hears of live events (LISTEN): DATABASE_LISTEN_URL, else
   * DATABASE_URL. A pooler in transaction mode cannot carry it.
   */
  databaseListenUrl: string | undefined;
  /** nodemailer transport URL; none means mail is written to the outbox folder under dataDir. */
  smtpUrl: string | undefined;
  /** The address that players reach the server at, for links in mail. */
  publicUrl: string;
  mailFrom: string;
  supportEmail: string;
  /** Folder of the built client served at "/"; none serves no app. */
  clientDir: string | undefined;
  /** One-tap accounts that one address may create per day. */
  oneTapPerDay: number;
  startingCredit: number;
  dailyCredit: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Battles a player may fight per rolling hour. */
  battlesPerHour: number;
  /** The chance, from 0 to 1, that a battle won brings a card. */
  battleRewardChance: number;
  /** The length of a leaderboard slot: the boards are worked out once per slot (10 minutes; shorter only in tests). */
  leaderboardEveryMs: number;
  /** A registered account's session ends after this many days without use; a one-tap one never does. */
  sessionIdleDays: number;
  /**
   * A test setting: the seed of the server's one random source (a whole number or 32 hexadecimal
   * digits), so that a run draws the same names, packs and battles each time. None in a real game.
   */
  randomSeed: string | number | undefined;
  /**
   * Whether PostgreSQL queries that come again and again go as named prepared statements; off for a
   * pooler that hands a session's statements to other sessions (PgBouncer in transaction mode before 1.21).
   */
  namedStatements: boolean;
  /** Whether a new database gets the demo world. */
  demoWorld: boolean;
  logLevel: string;
  /** A log line for every request; off by default, since errors and slow requests are always logged. */
  logRequests: boolean;
  /** Requests slower than this many milliseconds are logged. */
  slowRequestMs: number;
  /**
   * Repeats of a failure line within this many milliseconds of the last count are told as one count line
   * (the first is always written in full).
   */
  logFoldMs: number;
  /** A port of its own for /metrics on 127.0.0.1; none serves it beside the game. */
  metricsPort: number | undefined;
  /**
   * The proxies in front of the server whose X-Forwarded-For is believed: a number of hops, or their
   * addresses; false believes no proxy.
   */
  trustProxy: false | number | string;
  /** Origins allowed to call the game from another page: the native apps' own. */
  corsOrigins: string[];
  /**
   * A password try refused by the sign-in limits is answered after this pause (ms): a loop of tries
   * then sends about one a second rather than thousands, and each costs the server only a timer.
   */
  refusalPauseMs: number;
}

/** A setting that cannot be read: its message names the setting, the value and what it takes. */
export class SettingError extends Error {
  constructor(name: string, value: string, takes: string) {
    super(`${name}=${value} is not a valid setting: ${name} takes ${takes}`);
  }
}

function int(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n < min || n > max)
    throw new SettingError(
      name,
      value,
      max === Number.MAX_SAFE_INTEGER
        ? `a whole number of ${min} or more`
        : `a whole number from ${min} to ${max}`,
    );
  return n;
}

function fraction(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n < 0 || n > 1)
    throw new SettingError(name, value, 'a fraction from 0 to 1');
  return n;
}

/** A switch: "1" or "0"; anything else is refused rather than read as one or the other. */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new SettingError(name, value, '1 (on) or 0 (off)');
}

/** `TRUST_PROXY`: a number of proxy hops ("1": one proxy, as before), or comma-separated addresses. */
function proxySetting(value: string | undefined): false | number | string {
  if (value === undefined || value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const items = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const known = (item: string) => {
    const [address, bits, more] = item.split('/');
    return (
      named.includes(item) ||
      (more === undefined &&
        net.isIP(address!) !== 0 &&
        (bits === undefined || /^\d+$/.test(bits) || net.isIP(bits) !== 0))
    );
  };
  if (items.length === 0 || !items.every(known))
    throw new SettingError(
      'TRUST_PROXY',
      value,
      'the number of proxies in front of the server, or their addresses (10.0.0.5,10.0.0.6)',
    );
  return items.join(',');
}

function url(env: NodeJS.ProcessEnv, name: string, schemes: string[], takes: string): string | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {}
  // The value is told without its user and password, which a log must not keep.
  if (!parsed || !schemes.includes(parsed.protocol))
    throw new SettingError(name, value.replace(/\/\/[^/]*@/, '//***@'), takes);
  return value;
}

function oneOf(env: NodeJS.ProcessEnv, name: string, values: string[], fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!values.includes(value)) throw new SettingError(name, value, `one of ${values.join(', ')}`);
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function seed(value: string | undefined): string | number | undefined {
  if (value === undefined || value === '') return undefined;
  if (isSeedText(value)) return value;
  const n = Number(value);
  if (/^\d+$/.test(value) && Number.isSafeInteger(n)) return n;
  throw new SettingError('RANDOM_SEED', value, 'a whole number or 32 hexadecimal digits');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  return {
    port,
    host,
    dataDir,
    databaseUrl: url(
      env,
      'DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'a postgres://user:password@host:5432/database address',
    ),
    databaseListenUrl:
      url(
        env,
        'DATABASE_LISTEN_URL',
        ['postgres:', 'postgresql:'],
        'a postgres://user:password@host:5432/database address',
      ) ||
      url(
        env,
        'DATABASE_URL',
        ['postgres:', 'postgresql:'],
        'a postgres://user:password@host:5432/database address',
      ),
    smtpUrl: env.SMTP_URL || undefined,
    publicUrl: (
      url(env, 'PUBLIC_URL', ['http:', 'https:'], 'an http:// or https:// address') ||
      `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`
    ).replace(/\/$/, ''),
    mailFrom: env.MAIL_FROM || 'Morvane <no-reply@morvane.local>',
    supportEmail: env.SUPPORT_EMAIL || 'support@morvane.local',
    clientDir: env.CLIENT_DIR === undefined ? path.resolve('client/dist') : env.CLIENT_DIR || undefined,
    oneTapPerDay: int(env, 'ONE_TAP_PER_DAY', 5),
    startingCredit: int(env, 'STARTING_CREDIT', 500),
    dailyCredit: int(env, 'DAILY_CREDIT', 100),
    bodyLimit: int(env, 'BODY_LIMIT', 2 * 1024 * 1024),
    battlesPerHour: int(env, 'BATTLES_PER_HOUR', BATTLES_PER_HOUR),
    leaderboardEveryMs: int(env, 'LEADERBOARD_EVERY_MS', 10 * 60 * 1000, 1000),
    battleRewardChance: fraction(env, 'BATTLE_REWARD_CHANCE', 0.3),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 30, 1),
    randomSeed: seed(env.RANDOM_SEED),
    demoWorld: flag(env, 'DEMO_WORLD', true),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logRequests: flag(env, 'LOG_REQUESTS', false),
    namedStatements: flag(env, 'PG_NAMED_STATEMENTS', true),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 500),
    logFoldMs: Math.max(1, int(env, 'LOG_FOLD_MS', 10_000)),
    metricsPort: env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 1, 65535) : undefined,
    trustProxy: proxySetting(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    refusalPauseMs: int(env, 'REFUSAL_PAUSE_MS', 1000),
    ...overrides,
  };
}
