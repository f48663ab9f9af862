import type { FastifyBaseLogger } from 'fastify';

import { LiveCloseCode, type LiveMessage } from '../../protocol/wire.ts';
import { grantOf, refusalOf, type Role } from '../lists/access.ts';
import { isListName } from '../../protocol/lists.ts';
import type { FeedListener, SessionEnd } from '../store/feed.ts';
import type { ListName, ListStore } from '../store/store.ts';
import { createListFeed, type ListFeed, type Subscriber } from './list-feed.ts';
import { liveMessages } from './messages.ts';
import { logLines } from '../log-lines.ts';

/** What the hub sees of one socket; the adapter for the socket library provides it. */
export interface LiveConnection {
  /**
   * Sends one text message, as a string or as its UTF-8 bytes; bytes may be shared with
   * other connections and are never changed. May close the connection (a send buffer over
   * its bound). Sends nothing once the connection is closing. Called as a plain function:
   * the list feed holds it for each subscription and calls it for every change.
   */
  send(text: string | Buffer): void;
  /** Closes the connection; nothing more is sent on it. */
  close(code: number, reason: string): void;
}

/** Who is on a socket, fixed when it opened. */
export interface LiveIdentity {
  member: { email: string } | null;
  /** The store name of the socket's session, or null for a visitor. */
  sessionId: string | null;
  /** When the session ends unless used again (ms since the epoch); null for a visitor. */
  endsAt: number | null;
}

/** What the adapter tells the hub about one socket. */
export interface LivePeer {
  /** A text message from the client. */
  receive(text: string): void;
  /** The socket is gone (or going): the hub forgets it. Safe to call more than once. */
  closed(): void;
}

/**
 * The live sockets of one instance and their subscriptions, served by the ordered list
 * feed. It listens to the store's change feed: list signals go on to the list feed, and a
 * session that ended closes its sockets, each told once with `signedOut`.
 */
export interface Hub extends FeedListener {
  connect(connection: LiveConnection, identity: LiveIdentity): LivePeer;
  /** Starts the timer that prunes the change log. */
  start(): void;
  /** Closes every socket (1001), stops the timers and waits for reads in flight. */
  close(): Promise<void>;
  /** Open sockets and subscriptions, for health and tests. */
  stats(): { connections: number; subscriptions: number };
  /** The signed-in members with a socket open here, each once. */
  members(): Iterable<string>;
}

export interface HubOptions {
  lists: ListStore;
  /**
   * Which of these sessions are still live (existing, unexpired, member enabled), each
   * with the time it ends unless used again.
   */
  liveSessions(sessionIds: readonly string[]): Promise<ReadonlyMap<string, number>>;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** The clock of the sessions' times; default the wall clock. */
  clock?: () => number;
  /** How long logged changes are kept for catching up. */
  keepChangesMs?: number;
  pruneEveryMs?: number;
  /** Wait before trying a failed store read again. */
  retryMs?: number;
}

// Long beside any lost signal or reconnect; short enough that the log stays small.
const KEEP_CHANGES_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
// The app opens two lists at most; this only keeps a socket from costing without bound.
const MAX_SUBSCRIPTIONS = 32;
// Timers cannot wait longer than about 24 days; a session may last more.
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

interface Client {
  connection: LiveConnection;
  role: Role;
  member: string | null;
  sessionId: string | null;
  subscriptions: Map<number, Subscriber>;
  open: boolean;
}

/** The member sockets of one session, and the timer that checks it when it may have ended. */
interface SessionSockets {
  clients: Set<Client>;
  member: string;
  timer: NodeJS.Timeout | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const message = (value: LiveMessage) => JSON.stringify(value);

export function createHub(options: HubOptions): Hub {
  const { lists, log } = options;
  const clock = options.clock ?? Date.now;
  const feed: ListFeed = createListFeed({
    lists,
    log,
    retryMs: options.retryMs,
  });
  const clients = new Set<Client>();
  // Member clients by session and by member: a session end then costs per session.
  const bySession = new Map<string, SessionSockets>();
  const byMember = new Map<string, Set<string>>();
  const inFlight = new Set<Promise<void>>();
  let closed = false;
  let pruneTimer: NodeJS.Timeout | undefined;

  function track(work: Promise<void>): void {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  function send(client: Client, text: string | Buffer): void {
    if (client.open) client.connection.send(text);
  }

  // --- sessions ------------------------------------------------------------------------

  function joinSession(client: Client, sessionId: string, member: string, endsAt: number) {
    let sockets = bySession.get(sessionId);
    if (!sockets) {
      bySession.set(sessionId, (sockets = { clients: new Set(), member, timer: undefined }));
      let sessions = byMember.get(member);
      if (!sessions) byMember.set(member, (sessions = new Set()));
      sessions.add(sessionId);
      checkAt(sessionId, endsAt);
    }
    sockets.clients.add(client);
  }

  function forgetSession(sessionId: string): void {
    const sockets = bySession.get(sessionId);
    if (!sockets) return;
    clearTimeout(sockets.timer);
    bySession.delete(sessionId);
    const sessions = byMember.get(sockets.member);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) byMember.delete(sockets.member);
  }

  function leaveSession(client: Client): void {
    if (client.sessionId === null) return;
    const sockets = bySession.get(client.sessionId);
    sockets?.clients.delete(client);
    if (sockets?.clients.size === 0) forgetSession(client.sessionId);
  }

  /** Expiry writes nothing, so nobody signals it: the session is checked when it may end. */
  function checkAt(sessionId: string, endsAt: number): void {
    const sockets = bySession.get(sessionId);
    if (!sockets || closed) return;
    clearTimeout(sockets.timer);
    const wait = Math.min(Math.max(endsAt - clock(), 0), LONGEST_WAIT_MS);
    sockets.timer = setTimeout(() => void check([sessionId]), wait);
    sockets.timer.unref();
  }

  /** Asks the store which of these sessions live on; ends the others. */
  function check(sessionIds: readonly string[]): Promise<void> {
    const work = options.liveSessions(sessionIds).then(
      (live) => {
        for (const sessionId of sessionIds) {
          const endsAt = live.get(sessionId);
          if (endsAt === undefined) endSession(sessionId);
          else checkAt(sessionId, endsAt);
        }
      },
      (err: unknown) => log.error({ err }, logLines.liveSessionCheckFailed),
    );
    track(work);
    return work;
  }

  /** The session is over: each of its sockets hears so once, and is closed. */
  function endSession(sessionId: string): void {
    const sockets = bySession.get(sessionId);
    if (!sockets) return;
    for (const client of [...sockets.clients]) {
      send(client, message({ op: 'signedOut' }));
      client.connection.close(LiveCloseCode.sessionEnded, 'session ended');
      disconnect(client);
    }
    forgetSession(sessionId);
  }

  function sessionsEnded(ended: SessionEnd): void {
    if (closed) return;
    if ('session' in ended) return endSession(ended.session);
    if ('member' in ended) {
      for (const sessionId of [...(byMember.get(ended.member) ?? [])]) endSession(sessionId);
      return;
    }
    if (bySession.size > 0) void check([...bySession.keys()]);
  }

  // --- sockets -------------------------------------------------------------------------

  function unsubscribe(client: Client, subscriber: Subscriber): void {
    client.subscriptions.delete(subscriber.id);
    feed.remove(subscriber);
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
    // The connection's own send, with nothing around it: a fan-out calls it for every
    // subscriber, and a socket that disconnects leaves the feed before anything else.
    const subscriber: Subscriber = { id, list, view, send: client.connection.send };
    client.subscriptions.set(id, subscriber);
    feed.add(subscriber);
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
        const subscriber = client.subscriptions.get(id);
        if (subscriber) unsubscribe(client, subscriber);
        return;
      }
    }
    send(client, message({ op: 'error', message: liveMessages.notUnderstood }));
  }

  function disconnect(client: Client): void {
    if (!client.open) return;
    client.open = false;
    for (const subscriber of [...client.subscriptions.values()]) unsubscribe(client, subscriber);
    clients.delete(client);
    leaveSession(client);
  }

  return {
    connect(connection, identity) {
      const member = identity.member === null ? null : identity.member.email;
      const client: Client = {
        connection,
        role: member === null ? 'visitor' : 'member',
        member,
        sessionId: member === null ? null : identity.sessionId,
        subscriptions: new Map(),
        open: !closed,
      };
      if (client.open) {
        clients.add(client);
        if (client.sessionId !== null && member !== null) {
          joinSession(client, client.sessionId, member, identity.endsAt ?? clock());
        }
      } else {
        connection.close(LiveCloseCode.goingAway, 'server shutting down');
      }
      return {
        receive: (text) => receive(client, text),
        closed: () => disconnect(client),
      };
    },

    list: (list, seq, change) => feed.signal(list, seq, change),
    sessionsEnded,
    resync: () => feed.resyncAll(),

    start() {
      if (closed || pruneTimer) return;
      pruneTimer = setInterval(() => {
        // Measured on the wall clock, like the times the store writes into the log.
        const before = Date.now() - (options.keepChangesMs ?? KEEP_CHANGES_MS);
        track(
          feed
            .prune(before)
            .catch((err: unknown) => log.error({ err }, logLines.changeLogPruneFailed)),
        );
      }, options.pruneEveryMs ?? PRUNE_EVERY_MS);
      pruneTimer.unref();
    },

    async close() {
      closed = true;
      clearInterval(pruneTimer);
      for (const sockets of bySession.values()) clearTimeout(sockets.timer);
      for (const client of [...clients]) {
        client.connection.close(LiveCloseCode.goingAway, 'server shutting down');
        disconnect(client);
      }
      await feed.close();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },

    stats() {
      let subscriptions = 0;
      for (const client of clients) subscriptions += client.subscriptions.size;
      return { connections: clients.size, subscriptions };
    },

    members: () => byMember.keys(),
  };
}
