import type { ListName } from '../store/store.ts';

/**
 * Carries news of committed list changes between the server instances that share one
 * store. A signal says only "list L has committed up to sequence S"; the hub reads what it
 * missed from the store's change log, so a lost or doubled signal costs a read, never a
 * record.
 *
 * broker-memory.ts: one instance (SQLite); `announce` signals this instance at once.
 * broker-postgres.ts: many instances; the store's write transaction itself notifies at
 * commit (so `announce` does nothing), and every instance LISTENs.
 */
export interface Broker {
  /** Tells every instance that `list` has committed up to `seq`. Called after each write. */
  announce(list: ListName, seq: number): void;

  /** Calls `listener` for every signal, from this instance or any other, at least once. */
  onChange(listener: (list: ListName, seq: number) => void): void;

  /**
   * Calls `listener` when signals may have been missed (a lost connection came back), so
   * that every subscriber of this instance resyncs.
   */
  onResync(listener: () => void): void;

  close(): Promise<void>;
}
