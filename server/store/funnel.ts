import type { WriteFunnel } from '../workers.ts';
import type { Fields, ListChange, ListName, ListStore, Store, ThrottleStore } from './store.ts';
import type { ThrottleWrite } from './throttle-writes.ts';

/** A write as it crosses to the writing worker, and what comes back. */
export type LinkedWrite =
  | { op: 'append' | 'update'; list: ListName; key: string; fields: Fields }
  | { op: 'remove'; list: ListName; key: string }
  | { op: 'throttle'; write: ThrottleWrite };
export type LinkedAnswer =
  { change: ListChange | undefined } | { result: number } | { failed: string };

/**
 * The store of one worker of several: its list writes are made by the writing worker (see
 * WriteFunnel in workers.ts), everything else here, so that the lists' concurrent writes of
 * every worker share commits. On one SQLite file the throttle's writes go there too
 * (`throttle`): made here, a write would wait for the file's lock behind the writer's, and
 * SQLite waits for it by sleeping, with every request of this worker held up meanwhile.
 * (PostgreSQL's row locks let each worker write its throttle counters itself.) The store's
 * feed tells every worker of a list change, as for a write of its own; the answer carries
 * the change to the worker that asked. A store that can take the other workers' writes
 * itself (listenForWriters) is where they are sent straight.
 */
export function withFunnelledWrites(
  store: Store,
  funnel: WriteFunnel,
  options: { throttle: boolean },
): Store {
  const { lists, throttle } = store;
  const run = (request: LinkedWrite) => answerLinkedWrite(lists, throttle, request);
  funnel.serve((request) => run(request as LinkedWrite), store.listenForWriters);

  const write = async (request: LinkedWrite): Promise<LinkedAnswer> => {
    if (funnel.writesHere()) return run(request);
    const answer = (await funnel.send(request)) as LinkedAnswer;
    if ('failed' in answer) throw new Error(`the writing worker refused: ${answer.failed}`);
    return answer;
  };
  const change = async (request: LinkedWrite) =>
    ((await write(request)) as { change: ListChange | undefined }).change;
  const counted = async (request: ThrottleWrite) =>
    ((await write({ op: 'throttle', write: request })) as { result: number }).result;

  const funnelled: ListStore = {
    ...lists,
    append: async (list, key, fields) => (await change({ op: 'append', list, key, fields }))!,
    update: (list, key, fields) => change({ op: 'update', list, key, fields }),
    remove: (list, key) => change({ op: 'remove', list, key }),
  };
  const throttled: ThrottleStore = {
    ...throttle,
    attempt: async (counters, now) => (await counted({ op: 'attempt', counters, now })) === 1,
    count: (key, now, windowMs) => counted({ op: 'count', key, now, windowMs }),
    release: async (key, now, windowMs) =>
      void (await counted({ op: 'release', key, now, windowMs })),
    clear: async (key) => void (await counted({ op: 'clear', key })),
  };
  return { ...store, lists: funnelled, throttle: options.throttle ? throttled : throttle };
}

/** Makes a write that crossed from another process with `lists` (and `throttle`, if any). */
export async function answerLinkedWrite(
  lists: ListStore,
  throttle: ThrottleStore | undefined,
  request: LinkedWrite,
): Promise<LinkedAnswer> {
  switch (request.op) {
    case 'throttle':
      if (throttle === undefined) throw new Error('this writer takes no throttle writes');
      return { result: await throttleHere(throttle, request.write) };
    case 'remove':
      return { change: await lists.remove(request.list, request.key) };
    default:
      return { change: await lists[request.op](request.list, request.key, request.fields) };
  }
}

/** A throttle write made by this worker's own store, answered as the writing thread does. */
async function throttleHere(throttle: ThrottleStore, write: ThrottleWrite): Promise<number> {
  switch (write.op) {
    case 'attempt':
      return (await throttle.attempt(write.counters, write.now)) ? 1 : 0;
    case 'count':
      return throttle.count(write.key, write.now, write.windowMs);
    case 'release':
      await throttle.release(write.key, write.now, write.windowMs);
      return 0;
    case 'clear':
      await throttle.clear(write.key);
      return 0;
  }
}
