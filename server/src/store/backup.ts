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
  fs.chmodSync(target, 0o600);
  const check = integrityOf(target);
  if (check !== 'ok') throw new BackupError(`the backup failed its check: ${check}`);
}

/** Where a restore keeps the database it replaced (with its log beside it, as SQLite names one). */
export const beforeRestoreOf = (databaseFile: string) => `${databaseFile}.before-restore`;

export function restoreSqlite(backupFile: string, databaseFile: string): void {
  const dataDir = path.dirname(databaseFile);
  if (serverRunning(dataDir))
    throw new BackupError(`a server is running on ${dataDir}: stop it before restoring`);
  if (!fs.existsSync(backupFile)) throw new BackupError(`no backup at ${backupFile}`);
  let check: string;
  try {
    check = integrityOf(backupFile);
  } catch (e) {
    throw new BackupError(`${backupFile} is not a backup of the database: ${(e as Error).message}`);
  }
  if (check !== 'ok') throw new BackupError(`${backupFile} is not a sound database: ${check}`);
  const kept = beforeRestoreOf(databaseFile);
  if (fs.existsSync(databaseFile) && fs.existsSync(kept))
    throw new BackupError(`${kept} is left from an earlier restore: move it away first`);
  const temporary = `${databaseFile}.restoring`;
  fs.copyFileSync(backupFile, temporary);
  fs.chmodSync(temporary, 0o600);
  // The database replaced is kept beside it with its log (the crashed server's last commits may be in
  // it): a restore of the wrong backup can be undone. Its log must not stay under the restored
  // file's name: replayed onto the backup, it would corrupt it.
  if (fs.existsSync(databaseFile)) {
    fs.renameSync(databaseFile, kept);
    if (fs.existsSync(`${databaseFile}-wal`)) fs.renameSync(`${databaseFile}-wal`, `${kept}-wal`);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(databaseFile + suffix, { force: true });
  fs.renameSync(temporary, databaseFile);
  const after = integrityOf(databaseFile);
  if (after !== 'ok') throw new BackupError(`the restored database failed its check: ${after}`);
}
