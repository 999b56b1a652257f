// npm run admin -- <command> [arguments]: the operator's command line, on the database that the
// server's settings name (DATA_DIR or DATABASE_URL).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Config, loadConfig } from '../config.ts';
import { CatalogError } from '../game/catalog/catalogError.ts';
import { importCatalog } from '../game/catalog/import.ts';
import { BackupError, backupSqlite, beforeRestoreOf, restoreSqlite } from '../store/backup.ts';
import type { Db } from '../store/db.ts';
import { openDb, StoreOpenError, sqliteFileOf } from '../store/db.ts';
import { isUnavailable } from '../store/failures.ts';
import { migrate } from '../store/migrate.ts';
import {
  AdminError,
  auditLedger,
  correctHolding,
  deleteAccount,
  exportPlayer,
  grantCredit,
  listFlags,
  mailQueueReport,
  publishNews,
  setDailyMessage,
  setPackSale,
  setSuspended,
} from './commands.ts';

/**
 * One entry of the command table. runAdmin looks for onDataDir first, then onFile, and calls run
 * only when an entry has neither, so at most one of the three works for a given call.
 */
interface Command {
  usage: string;
  help: string;
  /** Commands on the SQLite file itself run without opening the database. */
  onFile?: (file: string, args: string[]) => Promise<string>;
  /** Commands on the data folder alone, whichever the database. */
  onDataDir?: (dataDir: string, args: string[]) => Promise<string>;
  /**
   * Gets an open database, the positionals after the command name, and every parsed option,
   * including ones this command does not read.
   */
  run(
    db: Db,
    args: string[],
    flags: Record<string, string | boolean | undefined>,
    config: Config,
  ): Promise<unknown>;
}

/**
 * Checks only the minimum: surplus arguments pass, and each command decides whether to ignore or
 * join them. The AdminError becomes exit code 1 with the usage line as output.
 */
const need = (args: string[], n: number, usage: string) => {
  if (args.length < n) throw new AdminError(`usage: npm run admin -- ${usage}`);
};

/**
 * A configured databaseUrl means the game's data is not in the SQLite file, so a file command
 * would work on the wrong data. It throws before the command touches any file.
 */
const sqliteOnly = (config: Config, what: string) => {
  if (config.databaseUrl)
    throw new AdminError(
      `${what} is for the SQLite file; for PostgreSQL use pg_dump and pg_restore (see the README)`,
    );
};

/**
 * Keyed by the word the operator types; the help prints entries in this order. An option a command
 * reads must also be declared in runAdmin's parseArgs call, because strict parsing refuses
 * undeclared ones.
 */
export const COMMANDS: Record<string, Command> = {
  backup: {
    usage: 'backup <file>',
    help: 'copy the live SQLite database to a new file, consistent even while the server writes',
    onFile: async (file, args) => {
      need(args, 1, COMMANDS.backup!.usage);
      await backupSqlite(file, path.resolve(args[0]!));
      return `backed up ${file} to ${path.resolve(args[0]!)} (integrity check ok)`;
    },
    // Never reached through runAdmin, which returns after onFile; it is here because the interface
    // requires run.
    run: async () => '',
  },
  'restore-backup': {
    usage: 'restore-backup <file>',
    help: 'put a backup in place of the SQLite database (the server must be stopped)',
    onFile: async (file, args) => {
      need(args, 1, COMMANDS['restore-backup']!.usage);
      // Has to be read before the restore: afterwards a file is there either way, and the reply
      // could not tell whether an older database was set aside.
      const replaced = fs.existsSync(file);
      restoreSqlite(path.resolve(args[0]!), file);
      return `restored ${path.resolve(args[0]!)} as ${file} (integrity check ok)${replaced ? `; the database it replaced is kept as ${beforeRestoreOf(file)}` : ''}`;
    },
    run: async () => '',
  },
  'import-catalog': {
    usage: 'import-catalog <folder> [--dry-run]',
    help: 'load or update the catalog of a folder (catalog.json and its pictures); --dry-run only tells',
    run: async (db, args, flags, config) => {
      need(args, 1, COMMANDS['import-catalog']!.usage);
      const dryRun = flags['dry-run'] === true;
      try {
        const s = await importCatalog(db, args[0]!, config.dataDir, { dryRun });
        return `${dryRun ? 'would load' : 'loaded'} ${s.sets} sets: ${s.added} cards added, ${s.updated} updated, ${s.removed} removed, ${s.kept} kept because players hold them`;
      } catch (e) {
        // A catalog problem is the operator's to mend, so its message is shown as it stands. Other
        // errors go on to runAdmin, which puts the command's name before them.
        if (e instanceof CatalogError) throw new AdminError(`the catalog was not loaded:\n${e.message}`);
        throw e;
      }
    },
  },
  'daily-message': {
    usage: 'daily-message "<text>" | daily-message --clear',
    help: 'set the message each player sees once at their next visit, or clear it',
    run: (db, args, flags) => {
      // With --clear no text is needed, and any text given is ignored.
      if (!flags.clear) need(args, 1, COMMANDS['daily-message']!.usage);
      // Joining the words lets an unquoted message work: daily-message Hello all arrives as two
      // arguments and is stored as "Hello all".
      return setDailyMessage(db, flags.clear ? null : args.join(' '));
    },
  },
  'grant-credit': {
    usage: 'grant-credit <player> <amount>',
    help: 'add credit to a player (a negative amount takes it away)',
    run: (db, args) => {
      need(args, 2, COMMANDS['grant-credit']!.usage);
      // Text that is no number becomes NaN, which grantCredit refuses along with 0 and fractions.
      return grantCredit(db, args[0]!, Number(args[1]));
    },
  },
  suspend: {
    usage: 'suspend <player>',
    help: 'suspend an account: the server refuses it with a message the player reads',
    run: (db, args) => {
      need(args, 1, COMMANDS.suspend!.usage);
      return setSuspended(db, args[0]!, true);
    },
  },
  restore: {
    usage: 'restore <player>',
    help: 'lift a suspension',
    run: (db, args) => {
      need(args, 1, COMMANDS.restore!.usage);
      return setSuspended(db, args[0]!, false);
    },
  },
  'pack-sale': {
    usage: 'pack-sale <pack key or id> on|off',
    help: 'put a pack on sale in the market or take it off',
    run: (db, args) => {
      need(args, 2, COMMANDS['pack-sale']!.usage);
      // Only the exact words pass. Without this check a slip such as "ON" would compare unequal to
      // 'on' below and take the pack off sale.
      if (args[1] !== 'on' && args[1] !== 'off')
        throw new AdminError(`usage: npm run admin -- ${COMMANDS['pack-sale']!.usage}`);
      return setPackSale(db, args[0]!, args[1] === 'on');
    },
  },
  news: {
    usage: 'news "<text>"',
    help: 'publish a news item; players see it first in their news list',
    run: (db, args) => {
      need(args, 1, COMMANDS.news!.usage);
      return publishNews(db, args.join(' '));
    },
  },
  flags: {
    usage: 'flags',
    help: 'list what players flagged for the administrator: who, what and when, newest first',
    run: (db) => listFlags(db),
  },
  'export-player': {
    usage: 'export-player <player>',
    help: "print a player's data as JSON",
    run: async (db, args, _flags, config) => {
      need(args, 1, COMMANDS['export-player']!.usage);
      return JSON.stringify(await exportPlayer(db, args[0]!, config.dataDir), null, 2);
    },
  },
  'mail-queue': {
    usage: 'mail-queue',
    help: "list the mails waiting to go (with the mail server's last answer), failed and unreadable",
    // Reads the data folder alone, so the queue can be listed while the database is away or does
    // not exist yet.
    onDataDir: (dataDir) => mailQueueReport(dataDir),
    run: async () => '',
  },
  audit: {
    usage: 'audit [--json]',
    help: 'check that every credit and card balance equals its ledger, in one snapshot (exit 1 on a fault)',
    // A failed audit arrives as an AdminError whose message is the whole report, so the report is
    // still printed and the exit code is 1.
    run: (db, _args, flags) => auditLedger(db, flags.json === true),
  },
  correct: {
    usage: 'correct <player> <credit|card id> <count> --reason "<why>"',
    help: "set a player's credit or copies of a card to what they should be, written in the ledger",
    run: (db, args, flags) => {
      need(args, 3, COMMANDS.correct!.usage);
      // The asset stays text because correctHolding tells the word "credit" from a card id. A
      // missing --reason is passed on as undefined and refused there.
      return correctHolding(db, {
        name: args[0]!,
        asset: args[1]!,
        count: Number(args[2]),
        reason: typeof flags.reason === 'string' ? flags.reason : undefined,
      });
    },
  },
  'delete-account': {
    usage: 'delete-account <player> --yes',
    help: "delete an account and what it holds; its partners' trades and battles stay (asks for --yes)",
    run: (db, args, flags, config) => {
      need(args, 1, COMMANDS['delete-account']!.usage);
      // Checked before the player is looked up or anything is removed, so a call without --yes
      // changes nothing.
      if (!flags.yes) throw new AdminError('this deletes the account for good: add --yes');
      return deleteAccount(db, args[0]!, config.dataDir);
    },
  },
};

function help(): string {
  // The longest usage sets the column width, so the help texts line up whichever commands are
  // added.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    'npm run admin -- <command> [arguments]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.help}`),
    '',
    'The database is the one the server uses: DATABASE_URL, or the SQLite file under DATA_DIR (data/).',
    'A DATA_DIR without a database is refused; --create makes a new one there.',
  ].join('\n');
}

/**
 * Returns the exit code and text instead of printing or exiting, so a caller can run commands in
 * its own process with its own database and settings.
 */
export async function runAdmin(
  argv: string[],
  db?: Db,
  settings?: Config,
): Promise<{ code: number; out: string }> {
  // A negative number is an argument, not an option.
  const NEGATIVE = '\u0000';
  let parsed: ReturnType<typeof parse>;
  // Example: grant-credit ana -50 would have -50 read as an option. The marker in front makes it a
  // positional, and it is stripped again below, so the command gets "-50" and Number gives -50.
  const parse = () =>
    parseArgs({
      args: argv.map((a) => (/^-\d/.test(a) ? NEGATIVE + a : a)),
      allowPositionals: true,
      options: {
        help: { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        clear: { type: 'boolean' },
        yes: { type: 'boolean' },
        create: { type: 'boolean' },
        json: { type: 'boolean' },
        reason: { type: 'string' },
      },
    });
  try {
    parsed = parse();
  } catch (e) {
    // Reached for an undeclared option or a --reason without its value; only the first line of the
    // parser's message is kept.
    return {
      code: 1,
      out: `${(e as Error).message.split('\n')[0]} (npm run admin -- --help lists the commands)`,
    };
  }
  const values = parsed.values;
  const [name, ...args] = parsed.positionals.map((p) => p.replace(NEGATIVE, ''));
  // Asking for help succeeds with 0; giving no command prints the same text but exits 1, so a
  // script notices.
  if (values.help || !name) return { code: name || values.help ? 0 : 1, out: help() };
  const command = COMMANDS[name];
  if (!command) return { code: 1, out: `unknown command ${name}\n\n${help()}` };
  // Read only now, so help and unknown commands answer without any settings.
  const config = settings ?? loadConfig();
  let database = db;
  try {
    const file = sqliteFileOf({ dataDir: config.dataDir });
    if (command.onDataDir) return { code: 0, out: await command.onDataDir(config.dataDir, args) };
    if (command.onFile) {
      sqliteOnly(config, name);
      return { code: 0, out: await command.onFile(file, args) };
    }
    if (!database) {
      // A mistyped DATA_DIR must not quietly become a new, empty game.
      if (!config.databaseUrl && !fs.existsSync(file) && !values.create)
        throw new AdminError(`no database at ${file}: check DATA_DIR, or add --create to make a new one`);
      // Assigned before migrating, so that a failed migration still leaves a connection for the
      // finally block to close.
      database = openDb({
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        namedStatements: config.namedStatements,
      });
      // A database handed in is the caller's, already migrated.
      await migrate(database);
    }
    const result = await command.run(database, args, values, config);
    return { code: 0, out: typeof result === 'string' ? result : JSON.stringify(result, null, 2) };
  } catch (e) {
    // These errors are written for the operator and are shown without a prefix.
    if (e instanceof AdminError || e instanceof BackupError || e instanceof StoreOpenError)
      return { code: 1, out: e.message };
    if (isUnavailable(e))
      return {
        code: 1,
        out: `cannot reach the database (${config.databaseUrl ? 'DATABASE_URL' : config.dataDir}): ${(e as Error).message}`,
      };
    return { code: 1, out: `${name} failed: ${(e as Error).message}` };
  } finally {
    // Tests db, not database: only a connection opened here is closed, and a caller's stays open.
    // Commands that never opened one leave database undefined, hence the optional call.
    if (!db) await database?.destroy();
  }
}

// Holds when node is started on this module, so importing runAdmin elsewhere runs no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { code, out } = await runAdmin(process.argv.slice(2));
  // Failures go to standard error, which keeps redirected output, such as an exported player's
  // JSON, free of error text.
  (code === 0 ? console.log : console.error)(out);
  process.exit(code);
}
