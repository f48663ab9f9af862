import type { WriteFunnel } from '../workers.ts';
import type { Fields, ListChange, ListName, ListStore, Store } from './store.ts';

/** A list write as it crosses to the writing worker, and what comes back. */
export type LinkedWrite =
  | { op: 'append' | 'update'; list: ListName; key: string; fields: Fields }
  | { op: 'remove'; list: ListName; key: string };
export type LinkedAnswer = { change: ListChange | undefined } | { failed: string };

/**
 * The store of one worker of several on one SQLite file: its list writes are made by the
 * writing worker (see WriteFunnel in workers.ts), everything else here. The writer's feed
 * tells every worker of the change, as for a write of its own; the answer carries the
 * change to the worker that asked. A store that can take the other workers' writes itself
 * (listenForWriters) is where they are sent straight.
 */
export function withFunnelledWrites(store: Store, funnel: WriteFunnel): Store {
  const { lists } = store;
  const run = (request: LinkedWrite): Promise<ListChange | undefined> =>
    request.op === 'remove'
      ? lists.remove(request.list, request.key)
      : lists[request.op](request.list, request.key, request.fields);
  funnel.serve(
    async (request) => ({ change: await run(request as LinkedWrite) }) satisfies LinkedAnswer,
    store.listenForWriters,
  );

  const write = async (request: LinkedWrite): Promise<ListChange | undefined> => {
    if (funnel.writesHere()) return run(request);
    const answer = (await funnel.send(request)) as LinkedAnswer;
    if ('failed' in answer) throw new Error(`the writing worker refused: ${answer.failed}`);
    return answer.change;
  };
  const funnelled: ListStore = {
    ...lists,
    append: async (list, key, fields) => (await write({ op: 'append', list, key, fields }))!,
    update: (list, key, fields) => write({ op: 'update', list, key, fields }),
    remove: (list, key) => write({ op: 'remove', list, key }),
  };
  return { ...store, lists: funnelled };
}
