import type { FastifyBaseLogger } from 'fastify';

import type { LiveMessage } from '../../protocol/wire.ts';
import { project, type ReadGrant } from '../lists/access.ts';
import { LIST_NAMES } from '../../protocol/lists.ts';
import type { ListChange, ListName, ListSnapshot, ListStore } from '../store/store.ts';
import { logLines } from '../log-lines.ts';

/** One subscription as the list feed sees it: where its messages go, and what it may see. */
export interface Subscriber {
  /** The client's name for the subscription, written into every message. */
  readonly id: number;
  readonly list: ListName;
  readonly view: ReadGrant;
  /** Sends one message's bytes; shared with other subscribers, never changed. */
  send(bytes: Buffer): void;
}

/**
 * The live lists' ordered delivery on one instance. For every subscriber it sends one
 * snapshot, then every later change of the list in sequence order, each exactly once: no
 * gap, no double. It is told how far each list has committed (`signal`), reads what it
 * has not been handed from the store's change log, and resends snapshots when the log no
 * longer reaches back or when told that signals may have been lost.
 */
export interface ListFeed {
  add(subscriber: Subscriber): void;
  /** Nothing more goes to the subscriber; safe to call more than once. */
  remove(subscriber: Subscriber): void;
  /** `list` has committed up to `seq`; `change` is the change of `seq`, when in hand. */
  signal(list: ListName, seq: number, change: ListChange | undefined): void;
  /** Every subscriber gets a fresh snapshot. */
  resyncAll(): void;
  /** Forgets changes logged before `before`, keeping what catching up needs. */
  prune(before: number): Promise<void>;
  /** Stops reading and waits for reads in flight. */
  close(): Promise<void>;
}

export interface ListFeedOptions {
  lists: ListStore;
  log: Pick<FastifyBaseLogger, 'info' | 'error'>;
  /** Wait before trying a failed store read again. */
  retryMs?: number;
}

const RETRY_MS = 1000;
// Changes read from the log at once while catching up.
const READ_LIMIT = 500;

interface Subscription {
  subscriber: Subscriber;
  /** The sequence value the subscriber holds; -1 until its snapshot is sent. */
  seq: number;
}

/**
 * One list's fan-out. Every message of the list goes out from here, in one order: while a
 * read of the store is in flight nothing else goes out, so a snapshot read after a
 * subscription was registered is followed by exactly the changes after it.
 */
interface ListState {
  list: ListName;
  /** The last sequence value fanned out, or undefined while the list is not followed. */
  seq: number | undefined;
  /** The highest sequence value signalled. */
  target: number;
  busy: boolean;
  /** Every subscription needs a fresh snapshot (log gap, lost signals). */
  resyncAll: boolean;
  subscriptions: Map<Subscriber, Subscription>;
  /** Subscriptions waiting for their first snapshot. */
  waiting: Set<Subscription>;
  retry: NodeJS.Timeout | undefined;
}

/** How a message to one subscription begins: its `op`, one of the protocol's, then its id. */
type MessageHead = `{"op":"${Extract<LiveMessage, { id: number }>['op']}","id":`;

/**
 * The bytes of one message for many subscriptions: `head`, the subscription's id, then the
 * rest of the message as its view shows it. The rest is serialised once for each view and
 * the whole encoded once for each id (clients use the same few ids), so that per socket a
 * fan-out only looks the bytes up and sends them: no JSON, no string, no copy.
 */
function encoder(head: MessageHead, restFor: (view: ReadGrant) => string) {
  const views = new Map<ReadGrant, { rest: string; byId: Map<number, Buffer> }>();
  return ({ view, id }: Subscriber): Buffer => {
    let encoded = views.get(view);
    if (encoded === undefined)
      views.set(view, (encoded = { rest: restFor(view), byId: new Map() }));
    let bytes = encoded.byId.get(id);
    if (bytes === undefined) encoded.byId.set(id, (bytes = Buffer.from(head + id + encoded.rest)));
    return bytes;
  };
}

export function createListFeed(options: ListFeedOptions): ListFeed {
  const { lists, log } = options;
  const retryMs = options.retryMs ?? RETRY_MS;
  const states = new Map<ListName, ListState>(
    LIST_NAMES.map((list) => [
      list,
      {
        list,
        seq: undefined,
        target: 0,
        busy: false,
        resyncAll: false,
        subscriptions: new Map(),
        waiting: new Set(),
        retry: undefined,
      },
    ]),
  );
  const inFlight = new Set<Promise<void>>();
  let closed = false;

  const stateOf = (list: ListName) => states.get(list)!;

  function track(work: Promise<void>): void {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  /** Sends one snapshot to subscriptions, encoded once for each view and id. */
  function deliverSnapshot(
    state: ListState,
    receivers: Iterable<Subscription>,
    snapshot: ListSnapshot,
  ): void {
    const bytesFor = encoder('{"op":"snapshot","id":', (view) => {
      const records = snapshot.records.map(({ key, fields }) => ({
        key,
        fields: project(view, fields),
      }));
      return `,"seq":${snapshot.seq},"records":${JSON.stringify(records)}}`;
    });
    for (const subscription of receivers) {
      if (!state.subscriptions.has(subscription.subscriber)) continue;
      subscription.seq = snapshot.seq;
      subscription.subscriber.send(bytesFor(subscription.subscriber));
    }
  }

  /** Sends the list's next change to its subscribers, encoded once for each view and id. */
  function fanOut(state: ListState, change: ListChange): void {
    state.seq = change.seq;
    const key = JSON.stringify(change.key);
    const bytesFor =
      change.kind === 'put'
        ? encoder(
            '{"op":"put","id":',
            (view) =>
              `,"seq":${change.seq},"key":${key},"fields":${JSON.stringify(project(view, change.fields))}}`,
          )
        : encoder('{"op":"del","id":', () => `,"seq":${change.seq},"key":${key}}`);
    for (const subscription of state.subscriptions.values()) {
      // Waiting ones (seq -1) get a snapshot read after this change, which holds it.
      if (subscription.seq < 0 || subscription.seq >= change.seq) continue;
      subscription.seq = change.seq;
      subscription.subscriber.send(bytesFor(subscription.subscriber));
    }
  }

  /** Stops following a list nobody subscribes to, so that its changes cost no reads. */
  function forgetIfUnwatched(state: ListState): boolean {
    if (state.subscriptions.size > 0 || state.busy) return false;
    state.seq = undefined;
    state.target = 0;
    state.resyncAll = false;
    return true;
  }

  /** Whether the list has something to read or send. */
  function pending(state: ListState): boolean {
    if (state.subscriptions.size === 0) return false;
    return (
      state.seq === undefined ||
      state.resyncAll ||
      state.waiting.size > 0 ||
      state.seq < state.target
    );
  }

  /** Starts the list's one worker unless it runs already. */
  function run(state: ListState): void {
    if (state.busy || closed) return;
    clearTimeout(state.retry);
    state.retry = undefined;
    state.busy = true;
    track(
      work(state).then(
        () => {
          state.busy = false;
          // A signal that came as the worker was finishing found it still busy.
          if (pending(state)) run(state);
          else forgetIfUnwatched(state);
        },
        (err: unknown) => {
          state.busy = false;
          if (closed) return;
          log.error({ err, list: state.list }, logLines.liveListReadFailed);
          state.retry = setTimeout(() => run(state), retryMs);
          state.retry.unref();
        },
      ),
    );
  }

  async function work(state: ListState): Promise<void> {
    while (!closed) {
      if (state.subscriptions.size === 0) return;
      if (state.seq === undefined || state.resyncAll || state.waiting.size > 0) {
        // A jump: the list's sequence moves to the snapshot's, so every subscriber gets it.
        const jump = state.seq === undefined || state.resyncAll;
        const receivers = jump ? [...state.subscriptions.values()] : [...state.waiting];
        // Cleared before the read: a resync asked for while it runs needs a later one.
        state.resyncAll = false;
        let snapshot: ListSnapshot;
        try {
          snapshot = await lists.snapshot(state.list);
        } catch (err) {
          if (jump && state.seq !== undefined) state.resyncAll = true;
          throw err;
        }
        for (const subscription of receivers) state.waiting.delete(subscription);
        if (jump) {
          state.seq = snapshot.seq;
        } else {
          // The others are behind this snapshot: catch them up to it.
          state.target = Math.max(state.target, snapshot.seq);
        }
        deliverSnapshot(state, receivers, snapshot);
        continue;
      }
      if (state.seq >= state.target) return;
      const changes = await lists.changesSince(state.list, state.seq, READ_LIMIT);
      if (changes === undefined) {
        log.info(
          { list: state.list, seq: state.seq },
          'change log no longer reaches back; resyncing',
        );
        state.resyncAll = true;
        continue;
      }
      if (changes.length === 0) {
        state.target = state.seq;
        return;
      }
      for (const change of changes) {
        if (state.resyncAll || state.subscriptions.size === 0) break;
        if (change.seq <= state.seq!) continue;
        if (change.seq !== state.seq! + 1) {
          state.resyncAll = true;
          break;
        }
        fanOut(state, change);
      }
    }
  }

  return {
    add(subscriber) {
      const state = stateOf(subscriber.list);
      const subscription: Subscription = { subscriber, seq: -1 };
      state.subscriptions.set(subscriber, subscription);
      state.waiting.add(subscription);
      run(state);
    },

    remove(subscriber) {
      const state = stateOf(subscriber.list);
      const subscription = state.subscriptions.get(subscriber);
      if (subscription === undefined) return;
      state.subscriptions.delete(subscriber);
      state.waiting.delete(subscription);
      if (state.subscriptions.size > 0) return;
      // Its signals stop now; a later subscriber starts it afresh.
      forgetIfUnwatched(state);
    },

    signal(list, seq, change) {
      if (closed) return;
      const state = stateOf(list);
      if (forgetIfUnwatched(state)) return;
      // The change in hand is the next one: out it goes, with no read.
      const next =
        change !== undefined &&
        !state.busy &&
        !state.resyncAll &&
        state.waiting.size === 0 &&
        state.seq !== undefined &&
        change.seq === state.seq + 1;
      if (next) return fanOut(state, change);
      state.target = Math.max(state.target, seq);
      run(state);
    },

    resyncAll() {
      for (const state of states.values()) {
        if (forgetIfUnwatched(state)) continue;
        state.resyncAll = true;
        run(state);
      }
    },

    async prune(before) {
      await lists.pruneChanges(before);
    },

    async close() {
      closed = true;
      for (const state of states.values()) clearTimeout(state.retry);
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}
