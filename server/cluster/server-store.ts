import { busFeed } from '../store/feed-bus.ts';
import type { FeedLogger } from '../store/feed.ts';
import { openStore, type StoreLocation } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import type { WriteReadiness } from '../store/unwritable.ts';
import { writingThrough } from '../store/writes.ts';
import { connectToWriter } from './writer-client.ts';

/**
 * The store of one server process: it reads with connections of its own, and every write
 * goes to the server's writer at `writerAddress`, whose news of what committed is its feed
 * and who says whether the store takes writes. Resolves once the line to the writer is up.
 */
export async function openServerStore(
  location: StoreLocation,
  writerAddress: string,
  options: { logger?: FeedLogger; poolSize?: number } = {},
): Promise<Store & WriteReadiness> {
  const reads = await openStore(location, { ...options, migrate: false });
  const client = connectToWriter(writerAddress);
  await client.ready;
  const store = writingThrough(reads, client.writer, busFeed(client.bus, options.logger));
  return {
    ...store,
    writesAccepted: () => client.writesAccepted(),
    async close() {
      await client.close();
      await store.close();
    },
  };
}
