import type { WriteFunnel } from '../workers.ts';
import type { Fields, ListChange, ListName, ListStore, Store } from './store.ts';

/** A list write as it crosses to the writing worker, and what comes back. */
type Request =
  | { op: 'append' | 'update'; list: ListName; key: string; fields: Fields }
  | { op: 'remove'; list: ListName; key: string };
type Answer = { change: ListChange | undefined } | { failed: string };

/**
 * The store of one worker of several on one SQLite file: its list writes are made by the
 * writing worker (see WriteFunnel in workers.ts), everything else here. The writer's feed
 * tells every worker of the change, as for a write of its own; the answer carries the
 * change to the worker that asked.
 */
export function withFunnelledWrites(store: Store, funnel: WriteFunnel): Store {
  const { lists } = store;
  const run = (request: Request): Promise<ListChange | undefined> =>
    request.op === 'remove'
      ? lists.remove(request.list, request.key)
      : lists[request.op](request.list, request.key, request.fields);
  funnel.serve(async (request) => ({ change: await run(request as Request) }) satisfies Answer);

  const write = async (request: Request): Promise<ListChange | undefined> => {
    if (funnel.writesHere()) return run(request);
    const answer = (await funnel.send(request)) as Answer;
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
