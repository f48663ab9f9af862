/*
 * Checks how errors are sorted into those that mean the store takes no writes and those that
 * concern one write alone. A table feeds errors by code, by message, through a cause chain and as
 * a bare string to refusesWrites, and a last case holds isWritesRefused to the narrower question
 * of the store's own refusal.
 */
import { describe, expect, it } from 'vitest';

import { isWritesRefused, refusesWrites, WRITES_REFUSED, WritesRefused } from './unwritable.ts';

/**
 * The default message matches no lost-connection pattern, so the code alone decides the outcome.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('a write that fails because the store takes none', () => {
  // SQLite codes match whole or up to an underscore: SQLITE_IOERR_WRITE passes through
  // SQLITE_IOERR, while SQLITE_FULLNESS is neither SQLITE_FULL nor begins with SQLITE_FULL_.
  it.each([
    ['a read-only SQLite file', coded('SQLITE_READONLY'), true],
    ['a SQLite file moved away', coded('SQLITE_READONLY_DBMOVED'), true],
    ['a full disk under SQLite', coded('SQLITE_FULL'), true],
    ['an I/O error under SQLite', coded('SQLITE_IOERR_WRITE'), true],
    ['a SQLite file that cannot be opened', coded('SQLITE_CANTOPEN'), true],
    ['a read-only PostgreSQL transaction', coded('25006'), true],
    ['a full disk under PostgreSQL', coded('53100'), true],
    ['a PostgreSQL shutting down', coded('57P01'), true],
    ['a PostgreSQL connection failure', coded('08006'), true],
    ['a full disk', coded('ENOSPC'), true],
    ['a read-only file system', coded('EROFS'), true],
    [
      'a lost connection, as the driver says it',
      new Error('Connection terminated unexpectedly'),
      true,
    ],
    ['a refusal that crossed from the writer', coded(WRITES_REFUSED), true],
    [
      'one wrapped by the migrator',
      new Error('migration failed', { cause: coded('SQLITE_FULL') }),
      true,
    ],
    ['a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a busy lock, which its own timeout waits for', coded('SQLITE_BUSY'), false],
    ['a PostgreSQL unique violation', coded('23505'), false],
    ['a PostgreSQL syntax error', coded('42601'), false],
    ['a code that only starts like one', coded('SQLITE_FULLNESS'), false],
    ['an error without code', new Error('boom'), false],
    ['something not an error', 'SQLITE_FULL', false],
  ])('%s: %s', (_case, err, expected) => {
    // A bare string gives false even when it spells a listed code, since the walk along causes
    // only enters Error instances.
    expect(refusesWrites(err)).toBe(expected);
  });

  // The rebuilt error is a plain Error, so an instanceof check on WritesRefused would miss it;
  // only the code identifies it.
  it('is told apart from any other failure once it crossed as a message and a code', () => {
    const crossed = coded(new WritesRefused('SQLITE_FULL').code, 'the store takes no writes');
    expect([isWritesRefused(crossed), isWritesRefused(coded('SQLITE_FULL'))]).toEqual([
      true,
      false,
    ]);
  });
});
