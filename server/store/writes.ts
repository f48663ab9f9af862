import type { ChangeFeed, Store } from './store.ts';

/**
 * Every write a store takes, by area and method: the one table from which a store that
 * writes elsewhere (writingThrough) and the place that makes those writes (applyWrite)
 * are both built, so that the two cannot drift apart.
 */
export const WRITE_METHODS = {
  lists: ['append', 'update', 'remove', 'pruneChanges'],
  sessions: ['create', 'touch', 'remove', 'removeForMember', 'removeExpired'],
  members: ['create', 'setPassword', 'setDisabled', 'remove'],
  throttle: ['attempt', 'count', 'release', 'clear', 'removeStale'],
  push: ['subscribe', 'unsubscribe', 'remove', 'delivered', 'keepVapidKeys'],
} as const;

type Areas = typeof WRITE_METHODS;
export type WriteArea = keyof Areas;
export type WriteMethod<A extends WriteArea> = Areas[A][number];

// Each area's methods as functions, so that their parameters can be named below.
type Callable<A extends WriteArea> = {
  [M in WriteMethod<A>]: M extends keyof Store[A]
    ? Extract<Store[A][M], (...args: never[]) => unknown>
    : never;
};

/** One write, as it is asked of the store: which method of which area, with what. */
export type StoreWrite = {
  [A in WriteArea]: {
    [M in WriteMethod<A>]: { area: A; method: M; args: Parameters<Callable<A>[M]> };
  }[WriteMethod<A>];
}[WriteArea];

/**
 * The one place that commits a server's writes, wherever its callers run. Guarantees:
 * - each write is answered only once it is committed and durable, with its own outcome;
 *   one that fails fails alone;
 * - the writes of one list take its sequence values in commit order, and the changes they
 *   commit reach the writer's change feed before any of them is answered;
 * - a write whose outcome cannot be known (the writer stopped while it held it) rejects.
 */
export interface StoreWriter {
  write(request: StoreWrite): Promise<unknown>;
}

/** Makes one write with `store`'s own methods: the writer's side of writingThrough. */
export function applyWrite(store: Store, request: StoreWrite): Promise<unknown> {
  const area = store[request.area] as unknown as Record<string, (...args: unknown[]) => unknown>;
  return Promise.resolve(area[request.method]!(...request.args));
}

/**
 * A store that reads with `reads`, sends every write to `writer`, and hears of committed
 * changes from `feed` (the writer's news): what a server process holds when another place
 * commits for every process of the server.
 */
export function writingThrough(reads: Store, writer: StoreWriter, feed: ChangeFeed): Store {
  const areas = {} as Record<WriteArea, unknown>;
  for (const area of Object.keys(WRITE_METHODS) as WriteArea[]) {
    const through: Record<string, unknown> = { ...reads[area] };
    for (const method of WRITE_METHODS[area]) {
      through[method] = (...args: unknown[]) =>
        writer.write({ area, method, args } as unknown as StoreWrite);
    }
    areas[area] = through;
  }
  return {
    ...reads,
    ...(areas as Pick<Store, WriteArea>),
    feed,
    async close() {
      await feed.close();
      await reads.close();
    },
  };
}
