// How the store's failures are told apart: the database gone, or a disk (the database's or the data
// folder's) full or read-only (the request can only be refused for now, with a 503), a transaction that
// lost a race with another (worth running again), or anything else (a fault of ours, a 500).

interface DbError {
  code?: unknown;
  errno?: unknown;
  message?: unknown;
}

const fields = (e: unknown): DbError => (e && typeof e === 'object' ? (e as DbError) : {});

/** PostgreSQL: deadlock detected, serialization failure. SQLite: another connection holds the lock. */
export function isRetryable(e: unknown): boolean {
  const code = String(fields(e).code ?? '');
  return code === '40P01' || code === '40001' || code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** A unique index refused a row: another request wrote the same key first. */
export function isUniqueViolation(e: unknown): boolean {
  const code = String(fields(e).code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Connection-level codes of node's sockets and of pg itself.
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);

/** What /healthz and the logs call a store that cannot take a write. */
export type DiskTrouble = 'disk full' | 'read-only';

/**
 * A write refused for want of room or because the disk (or the database) takes no writes: a file of the
 * data folder (node's codes) or the database (SQLite's, PostgreSQL's disk_full and read-only transaction).
 */
export function diskTrouble(e: unknown): DiskTrouble | undefined {
  const c = String(fields(e).code ?? '');
  if (c === 'ENOSPC' || c === 'EDQUOT' || c === '53100' || c.startsWith('SQLITE_FULL')) return 'disk full';
  if (c === 'EROFS' || c === '25006' || c.startsWith('SQLITE_READONLY')) return 'read-only';
  return undefined;
}

/** The database cannot be reached, has gone away mid-request, or a disk cannot take a write (full, read-only). */
export function isUnavailable(e: unknown): boolean {
  const { code, message } = fields(e);
  const c = String(code ?? '');
  if (NETWORK.has(c) || diskTrouble(e)) return true;
  // PostgreSQL: connection exceptions (08), operator intervention such as a shut-down or a terminated
  // backend (57P0x), insufficient resources such as a full disk or too many connections (53).
  if (/^(08|53|57P0)/.test(c)) return true;
  if (/^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/.test(c)) return true;
  const text = String(message ?? '');
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/.test(
    text,
  );
}
