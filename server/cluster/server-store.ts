import { busFeed } from '../store/feed-bus.ts';
import type { FeedLogger } from '../store/feed.ts';
import { openStore, type StoreLocation } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { writingThrough } from '../store/writes.ts';
import { connectToWriter } from './writer-client.ts';

/** A server process's store, and the line to the writer it writes through. */
export interface ServerStore extends Store {
  /** The whole server's figures, gathered by the writer (see WriterClient). */
  metrics(): Promise<string>;
}

/**
 * The store of one server process: it reads with connections of its own, and every write
 * goes to the server's writer at `writerAddress`, whose news of what committed is its feed.
 * Resolves once the line to the writer is up.
 */
export async function openServerStore(
  location: StoreLocation,
  writerAddress: string,
  options: { logger?: FeedLogger; poolSize?: number } = {},
): Promise<ServerStore> {
  const reads = await openStore(location, { ...options, migrate: false });
  const client = connectToWriter(writerAddress);
  await client.ready;
  const store = writingThrough(reads, client.writer, busFeed(client.bus, options.logger));
  return {
    ...store,
    metrics: () => client.metrics(),
    async close() {
      await client.close();
      await store.close();
    },
  };
}
