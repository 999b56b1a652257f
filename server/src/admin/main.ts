// npm run admin -- <command> [arguments]: the operator's command line, on the database that the
// server's settings name (DATA_DIR or DATABASE_URL).
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import type { Db } from '../store/db.ts';
import { openDb } from '../store/db.ts';
import { migrate } from '../store/migrate.ts';
import {
  AdminError,
  deleteAccount,
  exportPlayer,
  grantCredit,
  setDailyMessage,
  setSuspended,
} from './commands.ts';

interface Command {
  usage: string;
  help: string;
  run(db: Db, args: string[], flags: Record<string, string | boolean | undefined>): Promise<unknown>;
}

const need = (args: string[], n: number, usage: string) => {
  if (args.length < n) throw new AdminError(`usage: npm run admin -- ${usage}`);
};

export const COMMANDS: Record<string, Command> = {
  'daily-message': {
    usage: 'daily-message "<text>" | daily-message --clear',
    help: 'set the message each player sees once at their next visit, or clear it',
    run: (db, args, flags) => {
      if (!flags.clear) need(args, 1, COMMANDS['daily-message']!.usage);
      return setDailyMessage(db, flags.clear ? null : args.join(' '));
    },
  },
  'grant-credit': {
    usage: 'grant-credit <player> <amount>',
    help: 'add credit to a player (a negative amount takes it away)',
    run: (db, args) => {
      need(args, 2, COMMANDS['grant-credit']!.usage);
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
  'export-player': {
    usage: 'export-player <player>',
    help: "print a player's data as JSON",
    run: async (db, args) => {
      need(args, 1, COMMANDS['export-player']!.usage);
      return JSON.stringify(await exportPlayer(db, args[0]!), null, 2);
    },
  },
  'delete-account': {
    usage: 'delete-account <player> --yes',
    help: 'delete an account and everything it holds (asks for --yes)',
    run: (db, args, flags) => {
      need(args, 1, COMMANDS['delete-account']!.usage);
      if (!flags.yes) throw new AdminError('this deletes the account for good: add --yes');
      return deleteAccount(db, args[0]!);
    },
  },
};

function help(): string {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  return [
    'npm run admin -- <command> [arguments]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.help}`),
    '',
    'The database is the one the server uses: DATABASE_URL, or the SQLite file under DATA_DIR (data/).',
  ].join('\n');
}

export async function runAdmin(argv: string[], db?: Db): Promise<{ code: number; out: string }> {
  // A negative number is an argument, not an option.
  const NEGATIVE = '\u0000';
  const parsed = parseArgs({
    args: argv.map((a) => (/^-\d/.test(a) ? NEGATIVE + a : a)),
    allowPositionals: true,
    options: {
      help: { type: 'boolean' },
      'dry-run': { type: 'boolean' },
      clear: { type: 'boolean' },
      yes: { type: 'boolean' },
    },
  });
  const values = parsed.values;
  const [name, ...args] = parsed.positionals.map((p) => p.replace(NEGATIVE, ''));
  if (values.help || !name) return { code: name || values.help ? 0 : 1, out: help() };
  const command = COMMANDS[name];
  if (!command) return { code: 1, out: `unknown command ${name}\n\n${help()}` };
  const config = loadConfig();
  const database = db ?? openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrate(database);
    const result = await command.run(database, args, values);
    return { code: 0, out: typeof result === 'string' ? result : JSON.stringify(result, null, 2) };
  } catch (e) {
    if (e instanceof AdminError) return { code: 1, out: e.message };
    throw e;
  } finally {
    if (!db) await database.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { code, out } = await runAdmin(process.argv.slice(2));
  (code === 0 ? console.log : console.error)(out);
  process.exit(code);
}
