// Backups of the SQLite file: a consistent copy of a live database through SQLite's online backup, and
// the restore of one, which must never replay a stale write-ahead log onto the restored file.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { serverRunning } from './serverLock.ts';

export class BackupError extends Error {}

/** "ok", or what SQLite's integrity check found. */
export function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

export async function backupSqlite(databaseFile: string, target: string): Promise<void> {
  if (!fs.existsSync(databaseFile)) throw new BackupError(`no database at ${databaseFile}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  const db = new SQLite(databaseFile, { fileMustExist: true });
  try {
    // The backup copies pages while writers go on and restarts on a change, giving one moment's state.
    await db.backup(target);
  } finally {
    db.close();
  }
  const check = integrityOf(target);
  if (check !== 'ok') throw new BackupError(`the backup failed its check: ${check}`);
}

export function restoreSqlite(backupFile: string, databaseFile: string): void {
  const dataDir = path.dirname(databaseFile);
  if (serverRunning(dataDir))
    throw new BackupError(`a server is running on ${dataDir}: stop it before restoring`);
  if (!fs.existsSync(backupFile)) throw new BackupError(`no backup at ${backupFile}`);
  const check = integrityOf(backupFile);
  if (check !== 'ok') throw new BackupError(`${backupFile} is not a sound database: ${check}`);
  // A log left by the crashed server belongs to the old file; replayed onto the backup, it would
  // corrupt it.
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(databaseFile + suffix, { force: true });
  const temporary = `${databaseFile}.restoring`;
  fs.copyFileSync(backupFile, temporary);
  fs.renameSync(temporary, databaseFile);
  const after = integrityOf(databaseFile);
  if (after !== 'ok') throw new BackupError(`the restored database failed its check: ${after}`);
}
