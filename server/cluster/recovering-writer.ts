import type { Store } from '../store/store.ts';
import { describeRefusal, refusesWrites, WritesRefused } from '../store/unwritable.ts';
import { applyWrite, type StoreWrite } from '../store/writes.ts';

/** Where the writer says that writes stopped and came back: once each way per spell. */
export interface SpellLog {
  refused(detail: string): void;
  /** An attempt failed otherwise than the last one said: said once per change of reason. */
  still(detail: string): void;
  back(afterMs: number): void;
}

export interface RecoveringWriterOptions {
  /** The store opened at start, its feed already delivering. */
  first: Store;
  /** Opens the store anew, without migrating it. */
  reopen(): Promise<Store>;
  /** Makes a store opened anew deliver its feed where the first one did. */
  listen(store: Store): Promise<void>;
  /** Told each time writes stop, or start again, being accepted. */
  changed(accepted: boolean): void;
  log: SpellLog;
  /** Waits between attempts to open the store anew (tests shorten them). */
  retry?: { firstMs: number; lastMs: number };
  clock?: () => number;
}

/** The writer's store, opened anew by itself after it stops taking writes. */
export interface RecoveringWriter {
  /** Commits one write on the store of the moment; refused (WritesRefused) while there is none. */
  write(request: StoreWrite): Promise<unknown>;
  /** Whether writes are taken now. */
  accepted(): boolean;
  /**
   * The store of the moment, for the writer's own work beside the processes' writes (the
   * outbox's senders); undefined while writes are refused.
   */
  current(): Store | undefined;
  /** Answers the writes it holds, stops trying, and closes the store. */
  close(): Promise<void>;
}

// Soon after the store fails, then less often, but never more than 2 s apart: writes come
// back within a few seconds of the store taking them again, and a store that stays out is
// opened about once every 2 s, which costs nothing beside a write's own work.
const RETRY = { firstMs: 100, lastMs: 2_000 };

/** The throttle key of the probe: a counter nobody counts on, removed at once. */
export const PROBE_KEY = 'castrel:probe-write';

/**
 * A real write, committed and durable, that leaves the store as it was: a store opened
 * while its folder was read-only opens without complaint and only a write tells.
 */
async function probe(store: Store, now: number): Promise<void> {
  await store.throttle.count(PROBE_KEY, now, 1);
  await store.throttle.clear(PROBE_KEY);
}

/**
 * Commits writes on `first` until one fails because the store takes no writes (see
 * refusesWrites). From then, every write is refused at once, and the store is opened anew
 * after a short wait, again and again, until a store just opened commits a probe write:
 * a store opened while the store could not be written stays unable to write, so the one
 * that failed is never tried again. The store that takes the probe takes over, and the
 * one before is closed once its writes are answered.
 */
export function recoveringWriter(options: RecoveringWriterOptions): RecoveringWriter {
  const retry = options.retry ?? RETRY;
  const clock = options.clock ?? Date.now;
  let current = options.first;
  let accepted = true;
  let since = 0;
  let reason = '';
  let closing = false;
  let recovering: Promise<void> | undefined;
  let wake: (() => void) | undefined;
  // The writes each store holds, so that it is closed only once they are answered.
  const held = new Map<Store, Set<Promise<unknown>>>();

  const track = (store: Store, answer: Promise<unknown>) => {
    let writes = held.get(store);
    if (writes === undefined) held.set(store, (writes = new Set()));
    writes.add(answer);
    const done = () => {
      writes.delete(answer);
      if (writes.size === 0 && held.get(store) === writes) held.delete(store);
    };
    void answer.then(done, done);
  };
  const answered = async (store: Store) => {
    for (let writes = held.get(store); writes && writes.size > 0; writes = held.get(store)) {
      await Promise.allSettled([...writes]);
    }
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const recover = async () => {
    for (let attempt = 0; !closing; attempt++) {
      await pause(Math.min(retry.lastMs, retry.firstMs * 2 ** attempt));
      if (closing) return;
      let fresh: Store | undefined;
      try {
        fresh = await options.reopen();
        await probe(fresh, clock());
        if (closing) throw new Error('closing');
        await options.listen(fresh);
      } catch (err) {
        await fresh?.close().catch(() => {});
        const now = describeRefusal(err);
        if (now !== reason && !closing) options.log.still((reason = now));
        continue;
      }
      const before = current;
      current = fresh;
      accepted = true;
      options.log.back(clock() - since);
      options.changed(true);
      await answered(before);
      await before.close().catch(() => {});
      return;
    }
  };

  const spell = (err: unknown) => {
    if (!accepted || closing) return;
    accepted = false;
    since = clock();
    reason = describeRefusal(err);
    options.log.refused(reason);
    options.changed(false);
    recovering = recover().finally(() => (recovering = undefined));
  };

  return {
    write(request) {
      if (closing) return Promise.reject(new Error('the writer is closing'));
      if (!accepted) return Promise.reject(new WritesRefused('the store is being opened again'));
      const store = current;
      const answer = applyWrite(store, request).catch((err: unknown) => {
        if (!refusesWrites(err)) throw err;
        spell(err);
        throw new WritesRefused(describeRefusal(err));
      });
      track(store, answer);
      return answer;
    },
    accepted: () => accepted,
    current: () => (accepted && !closing ? current : undefined),
    async close() {
      closing = true;
      wake?.();
      await recovering;
      await answered(current);
      await current.close();
    },
  };
}
