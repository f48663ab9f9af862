import { isListName } from '../lists/records.ts';
import type { ListName } from '../store/store.ts';
import type { Relay } from '../workers.ts';
import type { Broker } from './broker.ts';

/**
 * The broker of the processes of one server on SQLite: every signal is delivered to this
 * process's listeners on the next microtask, exactly once, and to the other workers of the
 * server, if any, through their primary (`relay`). Signals between live processes are
 * never lost, so resync listeners are never called; a worker that starts again starts
 * with no subscriber.
 */
export function createMemoryBroker(relay?: Relay): Broker {
  const listeners = new Set<(list: ListName, seq: number) => void>();
  let closed = false;
  const deliver = (list: ListName, seq: number) => {
    for (const listener of listeners) listener(list, seq);
  };
  relay?.onMessage((body) => {
    const signal = body as { list?: unknown; seq?: unknown } | null;
    if (closed || !isListName(signal?.list) || typeof signal.seq !== 'number') return;
    deliver(signal.list, signal.seq);
  });
  return {
    announce(list, seq) {
      if (closed) return;
      relay?.send({ list, seq });
      queueMicrotask(() => deliver(list, seq));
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
