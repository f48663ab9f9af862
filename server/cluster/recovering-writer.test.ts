/*
 * Drives recoveringWriter against in-memory stores that fail on demand, to pin down when writes
 * stop, when they return and when each store is closed. A fake store records the writes it
 * completes, and a helper builds a writer that reopens from a prepared list of stores and errors.
 * That helper collects the writer's log lines, its accepted changes and the stores it listens to.
 * The tests switch a store's `hold` and `failure` while writes are under way, so the order of
 * those assignments matters.
 */
import { describe, expect, it } from 'vitest';

import type { Store } from '../store/store.ts';
import { isWritesRefused } from '../store/unwritable.ts';
import type { StoreWrite } from '../store/writes.ts';
import { PROBE_KEY, recoveringWriter } from './recovering-writer.ts';

/**
 * The message repeats the code, which is why the log lines expected below read "CODE: CODE".
 */
const coded = (code: string) => Object.assign(new Error(code), { code });
const APPEND: StoreWrite = { area: 'lists', method: 'append', args: ['Projetos', 'k', {}] };

/** A store whose every write fails with `failure` while it is set; it counts what it did. */
function fakeStore(name: string, failure?: Error) {
  const done: string[] = [];
  let closed = false;
  let held: (() => void) | undefined;
  const writing = async (what: string) => {
    if (closed) throw new Error(`${name} used after it closed`);
    // The closed check comes before this wait and the failure check after it: a held write meets
    // whatever `failure` is when it is released. Only the latest held write can be released.
    if (fake.hold) await new Promise<void>((resolve) => (held = resolve));
    if (fake.failure) throw fake.failure;
    done.push(what);
  };
  const fake = {
    name,
    failure,
    hold: false,
    done,
    release: () => held?.(),
    isClosed: () => closed,
    store: {
      lists: { append: () => writing('append') },
      throttle: {
        count: (key: string) => writing(`count ${key}`),
        clear: (key: string) => writing(`clear ${key}`),
      },
      async close() {
        closed = true;
      },
    } as unknown as Store,
  };
  return fake;
}

/** A writer over `first`, reopening from `opened` in turn (an error: that open fails). */
function writerOver(
  first: ReturnType<typeof fakeStore>,
  opened: (ReturnType<typeof fakeStore> | Error)[],
) {
  const said: string[] = [];
  const changes: boolean[] = [];
  const listened: Store[] = [];
  let opens = 0;
  let onChange: (() => void) | undefined;
  const writer = recoveringWriter({
    first: first.store,
    reopen: async () => {
      // Counts every attempt, failed ones included, so `opens` tells how often the writer tried.
      const next = opened[opens++];
      if (next === undefined) throw new Error('no more stores');
      if (next instanceof Error) throw next;
      return next.store;
    },
    listen: async (store) => void listened.push(store),
    changed: (accepted) => {
      changes.push(accepted);
      onChange?.();
    },
    log: {
      refused: (detail) => void said.push(`refused ${detail}`),
      still: (detail) => void said.push(`still ${detail}`),
      // Drops the spell's duration, which varies from run to run, so that the lines can be
      // compared exactly.
      back: () => void said.push('back'),
    },
    retry: { firstMs: 1, lastMs: 4 },
  });
  // Resolves once `changes` has `count` entries in all: a stop and a return make 2. There is one
  // slot for a waiter, so a second wait replaces one still pending.
  const change = (count: number) =>
    new Promise<void>((resolve) => {
      if (changes.length >= count) return resolve();
      onChange = () => changes.length >= count && resolve();
    });
  return { writer, said, changes, change, listened, opens: () => opens };
}

describe('the writer over a store that stops taking writes', () => {
  it('passes on a failure of the write itself, and keeps writing', async () => {
    const first = fakeStore('first', coded('SQLITE_CONSTRAINT_UNIQUE'));
    const { writer, said } = writerOver(first, []);
    await expect(writer.write(APPEND)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    first.failure = undefined;
    await expect(writer.write(APPEND)).resolves.toBeUndefined();
    expect([writer.accepted(), said, first.done]).toEqual([true, [], ['append']]);
    await writer.close();
  });

  it('refuses writes from the first failure, says so once, opens the store anew until one takes a probe, and never goes back to the one that failed', async () => {
    const first = fakeStore('first', coded('SQLITE_IOERR_WRITE'));
    const readOnly = fakeStore('read-only', coded('SQLITE_READONLY'));
    const good = fakeStore('good');
    const { writer, said, changes, change, listened } = writerOver(first, [
      coded('SQLITE_CANTOPEN'),
      readOnly,
      coded('SQLITE_CANTOPEN'),
      good,
    ]);
    // Both writes are taken before either failure is heard, so both fail on the first store; the
    // second finds the spell already begun and adds no "refused" line.
    const failed = await Promise.allSettled([writer.write(APPEND), writer.write(APPEND)]);
    expect(failed.every((one) => one.status === 'rejected' && isWritesRefused(one.reason))).toBe(
      true,
    );
    // Meanwhile (the first attempt waits a timer's turn) a write is refused without
    // reaching any store.
    expect(writer.accepted()).toBe(false);
    await expect(writer.write(APPEND)).rejects.toSatisfy(isWritesRefused);
    await change(2);
    expect(changes).toEqual([false, true]);
    // An attempt is logged when its reason differs from the last one said, so SQLITE_CANTOPEN
    // appears twice with SQLITE_READONLY between.
    expect(said).toEqual([
      'refused SQLITE_IOERR_WRITE: SQLITE_IOERR_WRITE',
      'still SQLITE_CANTOPEN: SQLITE_CANTOPEN',
      'still SQLITE_READONLY: SQLITE_READONLY',
      'still SQLITE_CANTOPEN: SQLITE_CANTOPEN',
      'back',
    ]);
    expect(readOnly.isClosed()).toBe(true);
    // Only the store that took over delivers its feed.
    expect(listened).toEqual([good.store]);
    await expect(writer.write(APPEND)).resolves.toBeUndefined();
    expect(good.done).toEqual([`count ${PROBE_KEY}`, `clear ${PROBE_KEY}`, 'append']);
    expect(first.done).toEqual([]);
    // Polled because the old store is closed after the change to true has been announced.
    await expect.poll(() => first.isClosed()).toBe(true);
    await writer.close();
    expect(good.isClosed()).toBe(true);
  });

  it('closes the store that failed only once the writes it held are answered', async () => {
    const first = fakeStore('first');
    const good = fakeStore('good');
    const { writer, change } = writerOver(first, [good]);
    first.hold = true;
    const held = writer.write(APPEND);
    // The write above has already read `hold`, so it alone stays held and the next one fails at
    // once.
    first.hold = false;
    first.failure = coded('SQLITE_FULL');
    await expect(writer.write(APPEND)).rejects.toSatisfy(isWritesRefused);
    await change(2);
    expect(first.isClosed()).toBe(false);
    // Cleared before the release, or the held write would wake to SQLITE_FULL and be rejected.
    first.failure = undefined;
    first.release();
    await expect(held).resolves.toBeUndefined();
    await expect.poll(() => first.isClosed()).toBe(true);
    await writer.close();
  });

  it('stops trying once closed', async () => {
    const first = fakeStore('first', coded('25006'));
    const { writer, said, opens } = writerOver(
      first,
      Array.from({ length: 1_000 }, () => coded('57P03')),
    );
    await expect(writer.write(APPEND)).rejects.toSatisfy(isWritesRefused);
    // The waits are 1, 2, then 4 ms, so a third open shows the loop is still retrying before it is
    // closed.
    await expect.poll(() => opens()).toBeGreaterThan(2);
    await writer.close();
    // `close` waits for the recovery loop to end, so this count is final.
    const after = opens();
    expect(first.isClosed()).toBe(true);
    // Closing is checked before the spell, hence this plain error instead of a refusal.
    await expect(writer.write(APPEND)).rejects.toThrow('closing');
    expect([opens(), said.filter((line) => line === 'back')]).toEqual([after, []]);
  });
});
