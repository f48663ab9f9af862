import type { FastifyBaseLogger } from 'fastify';

import type { Store } from '../store/store.ts';
import { createHub, type Hub, type HubOptions } from './hub.ts';

/**
 * The one owner of committed changes on this instance: it holds the hub and the store's
 * change feed, and is the only thing that joins them. A change travels one way, store →
 * feed → hub → sockets; session ends travel the same way.
 */
export interface Changes {
  readonly hub: Hub;
  /** Listens to the feed; resolves once no later commit can be missed. */
  start(): Promise<void>;
  /** Closes the hub's sockets and stops listening. The store closes its feed itself. */
  close(): Promise<void>;
}

export interface ChangesOptions extends Pick<
  HubOptions,
  'liveSessions' | 'clock' | 'keepChangesMs' | 'pruneEveryMs' | 'retryMs'
> {
  store: Pick<Store, 'lists' | 'feed'>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
}

export function createChanges(options: ChangesOptions): Changes {
  const { store, ...rest } = options;
  const hub = createHub({
    ...rest,
    lists: store.lists,
  });
  let stop: (() => void) | undefined;
  let started: Promise<void> | undefined;
  return {
    hub,
    start() {
      started ??= store.feed.listen(hub).then((stopListening) => {
        stop = stopListening;
        hub.start();
      });
      return started;
    },
    async close() {
      await hub.close();
      await started?.catch(() => {});
      stop?.();
    },
  };
}
