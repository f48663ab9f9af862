import type { FastifyBaseLogger } from 'fastify';

import type { LiveMessage } from '../../src/cloud/protocol.ts';
import { grantOf, project, refusalOf, type ReadGrant, type Role } from '../lists/access.ts';
import { isListName, LIST_NAMES } from '../lists/records.ts';
import type { ListChange, ListName, ListSnapshot, ListStore } from '../store/store.ts';
import type { Broker } from './broker.ts';
import { liveMessages } from './messages.ts';

/** What the hub sees of one socket; the adapter for the socket library provides it. */
export interface LiveConnection {
  /**
   * Sends one text message, as a string or as its UTF-8 bytes; bytes may be shared with
   * other connections and are never changed. May close the connection (a send buffer over
   * its bound).
   */
  send(text: string | Buffer): void;
  /** Closes the connection; nothing more is sent on it. */
  close(code: number, reason: string): void;
}

/** Who is on a socket, fixed when it opened. */
export interface LiveIdentity {
  member: object | null;
  /** The store name of the socket's session, or null for a visitor. */
  sessionId: string | null;
}

/** What the adapter tells the hub about one socket. */
export interface LivePeer {
  /** A text message from the client. */
  receive(text: string): void;
  /** The socket is gone (or going): the hub forgets it. Safe to call more than once. */
  closed(): void;
}

/**
 * The live lists of one instance. For every subscription it sends one snapshot, then
 * every later change of the list in sequence order, each exactly once: no gap, no double.
 * It learns of changes from local writes (`offer`) and from the broker, reads what it
 * missed from the store's change log, and resyncs subscribers (fresh snapshot) when the
 * log no longer reaches back or the broker may have lost signals.
 */
export interface Hub {
  connect(connection: LiveConnection, identity: LiveIdentity): LivePeer;
  /** A change this instance has just committed, with its content in hand. */
  offer(change: ListChange): void;
  /** A session has ended: its sockets get `signedOut` and lose their member subscriptions. */
  endSession(sessionId: string): void;
  /** Starts the timers: session checks and pruning of the change log. */
  start(): void;
  /** Closes every socket (1001), stops the timers and waits for reads in flight. */
  close(): Promise<void>;
  /** Open sockets and subscriptions, for health and tests. */
  stats(): { connections: number; subscriptions: number };
}

export interface HubOptions {
  lists: ListStore;
  broker: Broker;
  /** Which of these sessions are still live (existing, unexpired, member enabled). */
  liveSessions(sessionIds: readonly string[]): Promise<ReadonlySet<string>>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** How often the sessions of member sockets are checked; also bounds how late a session ended elsewhere is noticed. */
  sessionCheckMs?: number;
  /** How long logged changes are kept for catching up. */
  keepChangesMs?: number;
  pruneEveryMs?: number;
  /** Wait before trying a failed store read again. */
  retryMs?: number;
}

const SESSION_CHECK_MS = 500;
// Long beside any lost signal or reconnect; short enough that the log stays small.
const KEEP_CHANGES_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
const RETRY_MS = 1000;
// Changes read from the log at once while catching up.
const READ_LIMIT = 500;
// The app opens two lists at most; this only keeps a socket from costing without bound.
const MAX_SUBSCRIPTIONS = 32;
const GOING_AWAY = 1001;

interface Client {
  connection: LiveConnection;
  role: Role;
  sessionId: string | null;
  subscriptions: Map<number, Subscription>;
  open: boolean;
}

interface Subscription {
  client: Client;
  id: number;
  list: ListName;
  view: ReadGrant;
  /** The sequence value the client holds; -1 until its snapshot is sent. */
  seq: number;
  active: boolean;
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
  /** Every subscription needs a fresh snapshot (log gap, broker resync). */
  resyncAll: boolean;
  subscriptions: Set<Subscription>;
  /** Subscriptions waiting for their first snapshot. */
  waiting: Set<Subscription>;
  retry: NodeJS.Timeout | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const message = (value: LiveMessage) => JSON.stringify(value);

/**
 * The bytes of one message for many subscriptions: `head`, the subscription's id, then the
 * rest of the message as its view shows it. The rest is serialised once for each view and
 * the whole encoded once for each id (clients use the same few ids), so that per socket a
 * fan-out only looks the bytes up and sends them: no JSON, no string, no copy.
 */
function encoder(head: string, restFor: (view: ReadGrant) => string) {
  const views = new Map<ReadGrant, { rest: string; byId: Map<number, Buffer> }>();
  return ({ view, id }: Subscription): Buffer => {
    let encoded = views.get(view);
    if (encoded === undefined)
      views.set(view, (encoded = { rest: restFor(view), byId: new Map() }));
    let bytes = encoded.byId.get(id);
    if (bytes === undefined) encoded.byId.set(id, (bytes = Buffer.from(head + id + encoded.rest)));
    return bytes;
  };
}

export function createHub(options: HubOptions): Hub {
  const { lists, broker, log } = options;
  const retryMs = options.retryMs ?? RETRY_MS;
  const clients = new Set<Client>();
  // Member clients by session: checks and sign-outs then cost per session, not per socket.
  const bySession = new Map<string, Set<Client>>();
  const states = new Map<ListName, ListState>(
    LIST_NAMES.map((list) => [
      list,
      {
        list,
        seq: undefined,
        target: 0,
        busy: false,
        resyncAll: false,
        subscriptions: new Set(),
        waiting: new Set(),
        retry: undefined,
      },
    ]),
  );
  const inFlight = new Set<Promise<void>>();
  let closed = false;
  let sessionTimer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let checkingSessions = false;

  const stateOf = (list: ListName) => states.get(list)!;

  function track(work: Promise<void>): void {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  function send(client: Client, text: string | Buffer): void {
    if (client.open) client.connection.send(text);
  }

  // --- fan-out -------------------------------------------------------------------------

  /** Sends one snapshot to subscriptions, encoded once for each view and id. */
  function deliverSnapshot(receivers: Iterable<Subscription>, snapshot: ListSnapshot): void {
    const bytesFor = encoder('{"op":"snapshot","id":', (view) => {
      const records = snapshot.records.map(({ key, fields }) => ({
        key,
        fields: project(view, fields),
      }));
      return `,"seq":${snapshot.seq},"records":${JSON.stringify(records)}}`;
    });
    for (const subscription of receivers) {
      if (!subscription.active) continue;
      subscription.seq = snapshot.seq;
      send(subscription.client, bytesFor(subscription));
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
    for (const subscription of state.subscriptions) {
      // Waiting ones (seq -1) get a snapshot read after this change, which holds it.
      if (subscription.seq < 0 || subscription.seq >= change.seq) continue;
      subscription.seq = change.seq;
      send(subscription.client, bytesFor(subscription));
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

  function signal(list: ListName, seq: number): void {
    const state = stateOf(list);
    if (forgetIfUnwatched(state)) return;
    state.target = Math.max(state.target, seq);
    run(state);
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
          log.error({ err, list: state.list }, 'live list read failed; trying again');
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
        const receivers = jump ? [...state.subscriptions] : [...state.waiting];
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
        deliverSnapshot(receivers, snapshot);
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

  // --- sockets -------------------------------------------------------------------------

  function unsubscribe(subscription: Subscription): void {
    subscription.active = false;
    subscription.client.subscriptions.delete(subscription.id);
    const state = stateOf(subscription.list);
    state.subscriptions.delete(subscription);
    state.waiting.delete(subscription);
  }

  function subscribe(client: Client, id: number, list: unknown): void {
    const deny = (text: string) => send(client, message({ op: 'denied', id, message: text }));
    if (!isListName(list)) return deny(liveMessages.unknownList);
    const view = grantOf(list, 'live', client.role);
    if (view === null) {
      return deny(
        refusalOf(list, 'live', client.role) === 'signIn'
          ? liveMessages.signInRequired
          : liveMessages.forbidden,
      );
    }
    if (client.subscriptions.has(id)) return deny(liveMessages.duplicateId);
    if (client.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      return deny(liveMessages.tooManySubscriptions);
    }
    const subscription: Subscription = { client, id, list, view, seq: -1, active: true };
    client.subscriptions.set(id, subscription);
    const state = stateOf(list);
    state.subscriptions.add(subscription);
    state.waiting.add(subscription);
    run(state);
  }

  function receive(client: Client, text: string): void {
    if (!client.open) return;
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      return send(client, message({ op: 'error', message: liveMessages.notJson }));
    }
    if (isObject(request) && isId(request['id'])) {
      const id = request['id'];
      if (request['op'] === 'sub') return subscribe(client, id, request['list']);
      if (request['op'] === 'unsub') {
        // Unknown ids are let be: the server may have ended that subscription already.
        const subscription = client.subscriptions.get(id);
        if (subscription) unsubscribe(subscription);
        return;
      }
    }
    send(client, message({ op: 'error', message: liveMessages.notUnderstood }));
  }

  function leaveSession(client: Client): void {
    if (client.sessionId === null) return;
    const sharing = bySession.get(client.sessionId);
    sharing?.delete(client);
    if (sharing?.size === 0) bySession.delete(client.sessionId);
  }

  function disconnect(client: Client): void {
    if (!client.open) return;
    client.open = false;
    for (const subscription of [...client.subscriptions.values()]) unsubscribe(subscription);
    clients.delete(client);
    leaveSession(client);
  }

  /** The session is over: the socket carries on with a visitor's rights and nothing more. */
  function signOut(client: Client): void {
    if (!client.open || client.role !== 'member') return;
    leaveSession(client);
    client.role = 'visitor';
    client.sessionId = null;
    send(client, message({ op: 'signedOut' }));
    for (const subscription of [...client.subscriptions.values()]) {
      unsubscribe(subscription);
      send(
        client,
        message({ op: 'denied', id: subscription.id, message: liveMessages.sessionEnded }),
      );
    }
  }

  function endSession(sessionId: string): void {
    for (const client of [...(bySession.get(sessionId) ?? [])]) signOut(client);
  }

  async function checkSessions(): Promise<void> {
    const asked = [...bySession.keys()];
    if (asked.length === 0) return;
    const live = await options.liveSessions(asked);
    for (const sessionId of asked) if (!live.has(sessionId)) endSession(sessionId);
  }

  broker.onChange((list, seq) => {
    if (!closed && isListName(list)) signal(list, seq);
  });
  broker.onResync(() => {
    for (const state of states.values()) {
      if (forgetIfUnwatched(state)) continue;
      state.resyncAll = true;
      run(state);
    }
  });

  return {
    connect(connection, identity) {
      const client: Client = {
        connection,
        role: identity.member === null ? 'visitor' : 'member',
        sessionId: identity.member === null ? null : identity.sessionId,
        subscriptions: new Map(),
        open: !closed,
      };
      if (client.open) {
        clients.add(client);
        if (client.sessionId !== null) {
          let sharing = bySession.get(client.sessionId);
          if (!sharing) bySession.set(client.sessionId, (sharing = new Set()));
          sharing.add(client);
        }
      } else {
        connection.close(GOING_AWAY, 'server shutting down');
      }
      return {
        receive: (text) => receive(client, text),
        closed: () => disconnect(client),
      };
    },

    offer(change) {
      const state = stateOf(change.list);
      if (forgetIfUnwatched(state)) return;
      const next =
        !state.busy &&
        !state.resyncAll &&
        state.waiting.size === 0 &&
        state.seq !== undefined &&
        change.seq === state.seq + 1;
      if (next) fanOut(state, change);
      else signal(change.list, change.seq);
    },

    endSession,

    start() {
      if (closed || sessionTimer) return;
      sessionTimer = setInterval(() => {
        if (checkingSessions) return;
        checkingSessions = true;
        track(
          checkSessions()
            .catch((err: unknown) => log.error({ err }, 'live session check failed'))
            .finally(() => (checkingSessions = false)),
        );
      }, options.sessionCheckMs ?? SESSION_CHECK_MS);
      sessionTimer.unref();
      pruneTimer = setInterval(() => {
        // Measured on the wall clock, like the times the store writes into the log.
        const before = Date.now() - (options.keepChangesMs ?? KEEP_CHANGES_MS);
        track(
          lists
            .pruneChanges(before)
            .then(() => undefined)
            .catch((err: unknown) => log.error({ err }, 'change log pruning failed')),
        );
      }, options.pruneEveryMs ?? PRUNE_EVERY_MS);
      pruneTimer.unref();
    },

    async close() {
      closed = true;
      clearInterval(sessionTimer);
      clearInterval(pruneTimer);
      for (const state of states.values()) clearTimeout(state.retry);
      for (const client of [...clients]) {
        client.connection.close(GOING_AWAY, 'server shutting down');
        disconnect(client);
      }
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },

    stats() {
      let subscriptions = 0;
      for (const client of clients) subscriptions += client.subscriptions.size;
      return { connections: clients.size, subscriptions };
    },
  };
}
