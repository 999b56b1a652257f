// Passwords are kept as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import pLimit from 'p-limit';

const scryptOnPool = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Password work at once. Each scrypt holds one of the thread pool's four threads (UV_THREADPOOL_SIZE)
 * for tens of milliseconds, and the same pool compresses the large answers and makes the pictures:
 * password checks wait in a queue of their own, so that a flood of them leaves the rest of the pool
 * free.
 */
export const PASSWORD_WORK_AT_ONCE = 2;
const passwordQueue = pLimit(PASSWORD_WORK_AT_ONCE);

const scrypt = (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) =>
  passwordQueue(() => scryptOnPool(password, salt, keylen, options));

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Compared against when the name is unknown, so that a wrong name costs as long as a wrong password.
const DUMMY = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected) && stored !== null;
}

/** A random token for a session or a reset link, and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

// One-shot hashing (Node.js 20.12 and later): every signed-in request hashes its token, and making a
// Hash object for it costs more than the hashing itself.
export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/**
 * The id under which the player's device list names a session: derived from the stored hash, so that
 * it is stable and leads back to neither the token nor the stored key.
 */
export function sessionPublicId(sessionHash: string): string {
  return crypto.hash('sha256', `device:${sessionHash}`, 'hex').slice(0, 20);
}
