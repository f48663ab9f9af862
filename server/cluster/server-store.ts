import type { WorkQueue } from '../auth/work-queue.ts';
import type { SharedCounts } from '../connection-caps.ts';
import { busFeed } from '../store/feed-bus.ts';
import type { FeedLogger } from '../store/feed.ts';
import { openStore, type StoreLocation } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import type { WriteReadiness } from '../store/unwritable.ts';
import { writingThrough } from '../store/writes.ts';
import { connectToWriter } from './writer-client.ts';

/** A server process's store, with what the writer keeps for the whole server. */
export interface ServerStore extends Store, WriteReadiness {
  /** The turns at password hashing (see WriterClient's hashing): pass it to buildApp. */
  readonly hashing: WorkQueue;
  /** The counts of connections (see WriterClient's counts): pass it to buildApp. */
  readonly counts: SharedCounts;
  /** The whole server's figures, gathered by the writer (see WriterClient). */
  metrics(): Promise<string>;
}

/**
 * The store of one server process: it reads with connections of its own, and every write
 * goes to the server's writer at `writerAddress`, whose news of what committed is its feed
 * and who says whether the store takes writes. Resolves once the line to the writer is up.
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
    hashing: client.hashing,
    counts: client.counts,
    writesAccepted: () => client.writesAccepted(),
    metrics: () => client.metrics(),
    async close() {
      await client.close();
      await store.close();
    },
  };
}
