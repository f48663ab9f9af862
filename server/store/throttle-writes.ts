import type Database from 'better-sqlite3';

import type { Counter } from './store.ts';

/** One write of the throttle's counters (see ThrottleStore), as an engine commits it. */
export type ThrottleWrite =
  | { op: 'attempt'; counters: readonly Counter[]; now: number }
  | { op: 'count' | 'release'; key: string; now: number; windowMs: number }
  | { op: 'clear'; key: string };

/**
 * The throttle's writes on one SQLite connection, the same statements as the store's own
 * (sql-store.ts): a batch is committed in one transaction, and answered with a number for
 * each write (an attempt's 1 or 0, a count, 0 for the others). Rejects, committing
 * nothing, when any fails.
 */
export function sqliteThrottleWriter(
  db: Database.Database,
): (writes: readonly ThrottleWrite[]) => number[] {
  // A window that opened at or before `now - windowMs` is over: the count starts again.
  const count = db
    .prepare<[string, number, number, number, number], number>(
      `insert into auth_failures (key, count, window_start) values (?, 1, ?)
       on conflict (key) do update set
         count = case when auth_failures.window_start <= ? then 1 else auth_failures.count + 1 end,
         window_start = case when auth_failures.window_start <= ? then ? else auth_failures.window_start end
       returning count`,
    )
    .pluck();
  const release = db.prepare<[string, number]>(
    'update auth_failures set count = count - 1 where key = ? and count > 0 and window_start > ?',
  );
  const clear = db.prepare<[string]>('delete from auth_failures where key = ?');

  const counted = (key: string, now: number, windowMs: number) =>
    Number(count.get(key, now, now - windowMs, now - windowMs, now));
  const one = (write: ThrottleWrite): number => {
    switch (write.op) {
      case 'attempt':
        for (const [i, counter] of write.counters.entries()) {
          if (counted(counter.key, write.now, counter.windowMs) > counter.max) {
            for (const taken of write.counters.slice(0, i + 1)) {
              release.run(taken.key, write.now - taken.windowMs);
            }
            return 0;
          }
        }
        return 1;
      case 'count':
        return counted(write.key, write.now, write.windowMs);
      case 'release':
        release.run(write.key, write.now - write.windowMs);
        return 0;
      case 'clear':
        clear.run(write.key);
        return 0;
    }
  };
  return db.transaction((writes: readonly ThrottleWrite[]) => writes.map(one)).immediate;
}
