// Files of the data folder (queued mail, the outbox, players' pictures) written whole or not at all. A
// full or read-only disk throws node's ENOSPC or EROFS, which the kernel answers as it answers the
// database's full disk (store/failures.ts).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** For files only the server's own user may read: a queued mail holds a player's address, a reset link. */
export const PRIVATE_FILE = 0o600;

/**
 * Writes a file under a temporary name beside it, flushed to the disk, then renames it into place: a
 * reader never sees half of it, and a crash or a full disk leaves no empty or cut file under its name.
 */
export async function writeWhole(file: string, data: string | Buffer, mode?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    await fs.writeFile(temporary, data, { flush: true, ...(mode === undefined ? {} : { mode }) });
    // The mode of a new file is narrowed by the umask; this sets it whatever the umask.
    if (mode !== undefined) await fs.chmod(temporary, mode);
    await fs.rename(temporary, file);
  } catch (e) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw e;
  }
}
