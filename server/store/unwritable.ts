// A store that stops taking writes for a while: its folder made read-only, a full disk, an
// I/O error, a PostgreSQL in read-only mode or a lost connection. Such a failure is the
// store's, not the write's: the writer opens its store again until one takes a write, and
// meanwhile refuses writes with WRITES_REFUSED rather than failing them one by one.

/** The code of a write refused because the store takes none at the moment. */
export const WRITES_REFUSED = 'CASTREL_WRITES_REFUSED';

/** A write refused while the store takes no writes: nothing of it was committed by us. */
export class WritesRefused extends Error {
  readonly code = WRITES_REFUSED;
  constructor(detail: string) {
    super(`the store takes no writes at the moment (${detail})`);
  }
}

/** Whether `err` is a refusal of ours, also after it crossed to another process. */
export function isWritesRefused(err: unknown): boolean {
  return codeOf(err) === WRITES_REFUSED;
}

/** Whether the server's store takes writes now, as its writer last said. */
export interface WriteReadiness {
  /** False while writes are refused: the store stopped taking them, or the writer is away. */
  writesAccepted(): boolean;
}

// SQLite's primary codes (the driver gives extended ones, such as SQLITE_IOERR_WRITE or
// SQLITE_READONLY_DBMOVED, which start with these).
const SQLITE_CANNOT_WRITE = ['SQLITE_READONLY', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

// PostgreSQL's SQLSTATEs: a read-only transaction, a full disk or an I/O error, and a server
// that shuts down, restarts or refuses new connections; class 08 is a lost connection.
const POSTGRES_CANNOT_WRITE = new Set(['25006', '53100', '58030', '57P01', '57P02', '57P03']);

// What the system says about a file or a socket that cannot be written or reached.
const SYSTEM_CANNOT_WRITE = new Set([
  'ENOSPC',
  'EDQUOT',
  'EFBIG',
  'EROFS',
  'EIO',
  'EACCES',
  'EPERM',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

// The PostgreSQL driver's own errors when its connection goes, which carry no code.
const LOST_CONNECTION =
  /^Connection terminated|^Client has encountered a connection error|timeout exceeded when trying to connect/;

/**
 * Whether `err`, met by a write, says that the store takes no writes at the moment rather
 * than that this write was wrong: worth opening the store again and waiting for, never
 * worth a 500 of its own. A constraint, a malformed query or a busy lock are not.
 */
export function refusesWrites(err: unknown): boolean {
  for (let at = err; at instanceof Error; at = at.cause) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code === WRITES_REFUSED) return true;
      if (SQLITE_CANNOT_WRITE.some((prefix) => code === prefix || code.startsWith(`${prefix}_`)))
        return true;
      if (POSTGRES_CANNOT_WRITE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
      if (SYSTEM_CANNOT_WRITE.has(code)) return true;
    }
    if (LOST_CONNECTION.test(at.message)) return true;
  }
  return false;
}

/** A short description of `err` for the operator's log: its code and its words. */
export function describeRefusal(err: unknown): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : String(err);
  return code === undefined ? message : `${code}: ${message}`;
}

function codeOf(err: unknown): string | undefined {
  for (let at = err; at instanceof Error; at = at.cause) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
