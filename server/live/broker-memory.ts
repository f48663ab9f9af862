import type { ListName } from '../store/store.ts';
import type { Broker } from './broker.ts';

/**
 * The broker of a single instance (SQLite): every signal is delivered to this instance's
 * listeners on the next microtask, exactly once. Signals are never missed, so resync
 * listeners are never called.
 */
export function createMemoryBroker(): Broker {
  const listeners = new Set<(list: ListName, seq: number) => void>();
  let closed = false;
  return {
    announce(list, seq) {
      if (closed) return;
      queueMicrotask(() => {
        for (const listener of listeners) listener(list, seq);
      });
    },
    onChange(listener) {
      listeners.add(listener);
    },
    onResync() {},
    async close() {
      closed = true;
      listeners.clear();
    },
  };
}
