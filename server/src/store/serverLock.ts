// SQLite is one server: a server on an SQLite file holds an exclusive lock on DATA_DIR/server.lock for
// as long as it runs, and a second one refuses to start. The lock is an SQLite file held in an
// exclusive transaction, so the system drops it with the process, even after kill -9: no stale lock
// is ever left behind. Operator commands do not take it and run beside the server.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export class ServerLockError extends Error {}

export const lockFileOf = (dataDir: string) => path.join(dataDir, 'server.lock');

function take(dataDir: string): SQLite.Database | undefined {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new SQLite(lockFileOf(dataDir), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw e;
  }
}

/** Takes the lock for this process's lifetime; throws when another server holds it. */
export function holdServerLock(dataDir: string): { release(): void } {
  const lock = take(dataDir);
  if (!lock)
    throw new ServerLockError(
      `another Morvane server is running on ${path.resolve(dataDir)}. An SQLite database serves one ` +
        'server process; to run several, use PostgreSQL (DATABASE_URL).',
    );
  return { release: () => lock.close() };
}

/** Whether a server holds the lock right now. */
export function serverRunning(dataDir: string): boolean {
  if (!fs.existsSync(lockFileOf(dataDir))) return false;
  const lock = take(dataDir);
  lock?.close();
  return lock === undefined;
}
