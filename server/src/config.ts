// Server settings, read once from the environment. Every default is the one a local game needs.
import path from 'node:path';
import { BATTLES_PER_HOUR, isSeedText } from '@morvane/protocol';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; none means the embedded SQLite file under dataDir. */
  databaseUrl: string | undefined;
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
  /** A registered account's session ends after this many days without use; a one-tap one never does. */
  sessionIdleDays: number;
  /**
   * A test setting: the seed of the server's one random source (a whole number or 32 hexadecimal
   * digits), so that a run draws the same names, packs and battles each time. None in a real game.
   */
  randomSeed: string | number | undefined;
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

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

function fraction(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`not a fraction from 0 to 1: ${value}`);
  return n;
}

/** `TRUST_PROXY`: a number of proxy hops ("1": one proxy, as before), or comma-separated addresses. */
function proxySetting(value: string | undefined): false | number | string {
  if (value === undefined || value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true' || value === 'yes')
    throw new Error('TRUST_PROXY takes the number of proxies in front of the server, or their addresses');
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .join(',');
}

function seed(value: string | undefined): string | number | undefined {
  if (value === undefined || value === '') return undefined;
  if (isSeedText(value)) return value;
  const n = Number(value);
  if (/^\d+$/.test(value) && Number.isSafeInteger(n)) return n;
  throw new Error(`not a seed (a whole number or 32 hexadecimal digits): ${value}`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(
      /\/$/,
      '',
    ),
    mailFrom: env.MAIL_FROM || 'Morvane <no-reply@morvane.local>',
    supportEmail: env.SUPPORT_EMAIL || 'support@morvane.local',
    clientDir: env.CLIENT_DIR === undefined ? path.resolve('client/dist') : env.CLIENT_DIR || undefined,
    oneTapPerDay: int(env.ONE_TAP_PER_DAY, 5),
    startingCredit: int(env.STARTING_CREDIT, 500),
    dailyCredit: int(env.DAILY_CREDIT, 100),
    bodyLimit: int(env.BODY_LIMIT, 2 * 1024 * 1024),
    battlesPerHour: int(env.BATTLES_PER_HOUR, BATTLES_PER_HOUR),
    battleRewardChance: fraction(env.BATTLE_REWARD_CHANCE, 0.3),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, 30),
    randomSeed: seed(env.RANDOM_SEED),
    demoWorld: env.DEMO_WORLD !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: env.LOG_REQUESTS === '1',
    slowRequestMs: int(env.SLOW_REQUEST_MS, 500),
    logFoldMs: Math.max(1, int(env.LOG_FOLD_MS, 10_000)),
    metricsPort: env.METRICS_PORT ? int(env.METRICS_PORT, 0) : undefined,
    trustProxy: proxySetting(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    refusalPauseMs: int(env.REFUSAL_PAUSE_MS, 1000),
    ...overrides,
  };
}
