import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { readLiveMessage, type LiveMessage } from '../../protocol/wire.ts';
import type { Fields, ListChange, ListName, ListStore, StoredRecord } from '../store/store.ts';
import { createHub, type Hub, type LiveConnection } from './hub.ts';

/**
 * A list store in memory whose reads can be held, so that a test decides what commits
 * while a read is in flight. Writes here play another instance's: nobody is told of them.
 */
function heldStore() {
  const records = new Map<string, Map<string, Fields>>([
    ['Projetos', new Map()],
    ['Orcamentos', new Map()],
  ]);
  const seqs = new Map<string, number>([
    ['Projetos', 0],
    ['Orcamentos', 0],
  ]);
  // One log serves both lists and numbers repeat between them, so every lookup has to match the
  // list as well as the sequence.
  const log: ListChange[] = [];
  // Resolvers of the reads now waiting; calling one lets its read go on.
  const held: (() => void)[] = [];
  let holding = false;
  const reads = { snapshot: 0, changesSince: 0 };
  const maybeHold = () =>
    holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve();

  function commit(list: ListName, key: string, fields?: Fields): ListChange {
    // Numbers run per list without gaps, starting at 1. The gap check in `changesSince` relies on
    // this.
    const seq = seqs.get(list)! + 1;
    seqs.set(list, seq);
    // A missing `fields` means a delete. An empty object is truthy, so `commit(list, key, {})` is
    // still a put.
    const change: ListChange = fields
      ? { list, seq, kind: 'put', key, fields }
      : { list, seq, kind: 'del', key };
    if (fields) records.get(list)!.set(key, fields);
    else records.get(list)!.delete(key);
    log.push(change);
    return change;
  }

  const lists: ListStore = {
    append: async (list, key, fields) => commit(list, key, fields),
    // These three do nothing; the tests write through `commit`.
    update: async () => undefined,
    remove: async () => undefined,
    find: async () => undefined,
    async snapshot(list) {
      reads.snapshot += 1;
      // The wait comes before the data is read, so a held snapshot includes whatever commits until
      // it is released.
      await maybeHold();
      const all: StoredRecord[] = [...records.get(list)!].map(([key, fields]) => ({ key, fields }));
      // Sequence and records are taken with no wait between them, so the snapshot holds exactly
      // the commits up to its `seq`.
      return { seq: seqs.get(list)!, records: all.sort((a, b) => (a.key < b.key ? -1 : 1)) };
    },
    async changesSince(list, seq, limit) {
      reads.changesSince += 1;
      await maybeHold();
      const after = log.filter((change) => change.list === list && change.seq > seq);
      // The oldest change left must directly follow the caller's position; otherwise some were
      // pruned and the answer is undefined, not a partial list. With only seq 4 left, a caller at
      // 0 needs 1 and gets undefined, while a caller at 3 gets the change.
      if (after.length > 0 && after[0]!.seq !== seq + 1) return undefined;
      return after.slice(0, limit);
    },
    async pruneChanges(before) {
      // The newest change of each list survives pruning. Without it a reader far behind would get
      // an empty result, which looks the same as being up to date.
      const keep = new Set(
        [...seqs].map(([list, seq]) => log.find((c) => c.list === list && c.seq === seq)),
      );
      // Here `before` is compared with sequence numbers, not times, so a test passes a huge number
      // to drop all but the kept changes.
      const dropped = log.filter((change) => change.seq < before && !keep.has(change));
      for (const change of dropped) log.splice(log.indexOf(change), 1);
      return dropped.length;
    },
  };
  return {
    lists,
    commit,
    reads,
    hold: () => void (holding = true),
    /** Lets the held reads go on, and later ones through. */
    release() {
      // Cleared first, so that a read started by a resumed one is not held again. The splice
      // empties the queue as it hands it over, so each resolver runs once.
      holding = false;
      for (const resolve of held.splice(0)) resolve();
    },
    heldCount: () => held.length,
  };
}

interface FakeSocket extends LiveConnection {
  messages: LiveMessage[];
  closedWith: number | undefined;
}

function fakeSocket(): FakeSocket {
  // The methods refer to `socket` and not `this`, because the hub takes `send` off the connection
  // and calls it as a plain function.
  const socket: FakeSocket = {
    messages: [],
    closedWith: undefined,
    // Every message, built by hand on the hot path, must read as one of the protocol's.
    send(text) {
      // The hub may send a string or UTF-8 bytes; `String` turns either into text.
      const message = readLiveMessage(String(text));
      if (message === undefined) throw new Error(`not a message of the protocol: ${String(text)}`);
      socket.messages.push(message);
    },
    // Only records the code. It does not report back through `peer.closed()`, so the hub has to
    // forget the socket by itself.
    close: (code) => void (socket.closedWith = code),
  };
  return socket;
}

const silent = { info() {}, warn() {}, error() {} };

/** Resolves once `probe` holds, checked after each turn of the event loop. */
async function until(probe: () => boolean, what: string): Promise<void> {
  // Each `setImmediate` lets pending promise callbacks run first. The limit of 200 turns makes a
  // missing message fail with its name instead of hanging. Fake timers replace `setImmediate` too,
  // so tests using them advance the clock instead.
  for (let turn = 0; turn < 200; turn++) {
    if (probe()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never came: ${what}`);
}

const visitor = { member: null, sessionId: null, endsAt: null };
/**
 * The default end is worked out at each call, so it follows the fake clock when one is installed,
 * and lies an hour ahead so that no expiry check interferes.
 */
const ana = (sessionId: string, endsAt = Date.now() + 3_600_000) => ({
  member: { email: 'ana@castrel.test' },
  sessionId,
  endsAt,
});

/** A change this process committed, passed on with its content as the store's feed does. */
const offer = (hub: Hub, change: ListChange) => hub.list(change.list, change.seq, change);

/**
 * Shortens messages to text such as `put 3`; those without a sequence show only their op, such as
 * `signedOut`.
 */
const seqsOf = (socket: FakeSocket) =>
  socket.messages.map((m) => `${m.op}${'seq' in m ? ` ${m.seq}` : ''}`);

describe('the hub', () => {
  let hub: Hub;
  afterEach(async () => hub?.close());

  function setUp() {
    const store = heldStore();
    // An empty map means no session is live, so any check would end them all. These tests stay
    // clear of checks because their sessions end an hour later.
    hub = createHub({ lists: store.lists, liveSessions: async () => new Map(), log: silent });
    // Passes no change, as news from another instance would come, so the hub must read the log to
    // learn the content.
    const signal = (list: ListName, seq: number) => hub.list(list, seq, undefined);
    // Returns before the snapshot has arrived; callers wait for the first message when their test
    // depends on it.
    const join = (member: boolean, id = 1, list: ListName = 'Projetos') => {
      const socket = fakeSocket();
      const peer = hub.connect(socket, member ? ana('s') : visitor);
      peer.receive(JSON.stringify({ op: 'sub', id, list }));
      return { socket, peer };
    };
    return { store, signal, join };
  }

  it('gives a subscriber whose snapshot is ahead no change it already holds', async () => {
    const { store, signal, join } = setUp();
    const first = join(true).socket;
    // The first subscriber must stand at 0 before the commits below, or its own snapshot would
    // already contain them.
    await until(() => first.messages.length === 1, 'the first snapshot');
    // Two commits whose news has not come yet; a new subscriber's snapshot holds them.
    store.commit('Projetos', 'a', { codigo: '1' });
    store.commit('Projetos', 'b', { codigo: '2' });
    const second = join(false).socket;
    await until(() => second.messages.length === 1, 'the second snapshot');
    expect(second.messages[0]).toMatchObject({ op: 'snapshot', seq: 2 });

    signal('Projetos', 2);
    await until(() => first.messages.length === 3, 'the first catching up');
    offer(hub, store.commit('Projetos', 'c', { codigo: '3', senha: 'x' }));
    // Checked without waiting: change 3 directly follows 2 for both sockets, so it is sent within
    // the `offer` call.
    expect(seqsOf(first)).toEqual(['snapshot 0', 'put 1', 'put 2', 'put 3']);
    expect(seqsOf(second)).toEqual(['snapshot 2', 'put 3']);
    expect(second.messages[1]).toMatchObject({ fields: { codigo: '3' } });
  });

  it('sends nothing to a subscription made during a read before its own snapshot', async () => {
    const { store, signal, join } = setUp();
    const first = join(true).socket;
    await until(() => first.messages.length === 1, 'the first snapshot');
    store.hold();
    signal('Projetos', store.commit('Projetos', 'a', { codigo: '1' }).seq);
    await until(() => store.heldCount() === 1, 'the log read in flight');
    const second = join(true).socket;
    // The held read was started for change 1 but looks at the log only after release, so it
    // returns 1 and 2 while the second socket still has no snapshot. Passing them on to that
    // socket would put changes ahead of its starting point.
    store.commit('Projetos', 'b', { codigo: '2' });
    store.release();
    await until(() => second.messages.length === 1, 'the second snapshot');
    // This news may come after the first socket already has change 2; the expectations below also
    // show that nobody gets it twice.
    signal('Projetos', 2);
    await until(() => first.messages.length === 3, 'the first catching up');
    expect(seqsOf(first)).toEqual(['snapshot 0', 'put 1', 'put 2']);
    expect(seqsOf(second)).toEqual(['snapshot 2']);
  });

  it('coalesces signals into one read in flight per list, and sends local changes in hand', async () => {
    const { store, signal, join } = setUp();
    const socket = join(true).socket;
    await until(() => socket.messages.length === 1, 'the snapshot');
    offer(hub, store.commit('Projetos', 'a', { codigo: '1' }));
    offer(hub, store.commit('Projetos', 'b', { codigo: '2' }));
    expect(seqsOf(socket)).toEqual(['snapshot 0', 'put 1', 'put 2']);
    expect(store.reads.changesSince).toBe(0);

    // Five signals, for 3 to 7, arrive while one read is held. That read plus at most one
    // follow-up must deliver them all: 3 messages so far and 5 more make 8.
    store.hold();
    for (let i = 0; i < 5; i++) signal('Projetos', store.commit('Projetos', `k${i}`, {}).seq);
    await until(() => store.heldCount() === 1, 'one read in flight');
    store.release();
    await until(() => socket.messages.length === 8, 'the five changes');
    expect(store.reads.changesSince).toBeLessThanOrEqual(2);
    // Out of turn (seq 9 before its news of 8): read, not sent blindly.
    store.commit('Projetos', 'x', {});
    offer(hub, store.commit('Projetos', 'y', {}));
    await until(() => socket.messages.length === 10, 'both');
    expect(seqsOf(socket).slice(-2)).toEqual(['put 8', 'put 9']);
  });

  it('reads no list nobody watches', async () => {
    const { store, signal, join } = setUp();
    // A read would have started at the signal itself, before its first wait.
    signal('Orcamentos', store.commit('Orcamentos', 'a', {}).seq);
    offer(hub, store.commit('Orcamentos', 'b', {}));
    expect(store.reads).toEqual({ snapshot: 0, changesSince: 0 });
    const { socket, peer } = join(true, 1, 'Orcamentos');
    await until(() => socket.messages.length === 1, 'the snapshot');
    peer.receive(JSON.stringify({ op: 'unsub', id: 1 }));
    // The subscription is gone, so this signal must leave both read counts as they were.
    signal('Orcamentos', store.commit('Orcamentos', 'c', {}).seq);
    expect(store.reads).toEqual({ snapshot: 1, changesSince: 0 });
  });

  it('resyncs the subscribers of a list whose log no longer reaches back', async () => {
    const { store, signal, join } = setUp();
    const socket = join(false).socket;
    await until(() => socket.messages.length === 1, 'the snapshot');
    for (let i = 0; i < 4; i++) store.commit('Projetos', `k${i}`, { codigo: `${i}`, senha: 's' });
    // Leaves only change 4 of the four, so a subscriber at 0 cannot be caught up from the log and
    // needs a new snapshot.
    await store.lists.pruneChanges(Number.MAX_SAFE_INTEGER);
    signal('Projetos', 4);
    await until(() => socket.messages.length === 2, 'a fresh snapshot');
    expect(socket.messages[1]).toMatchObject({ op: 'snapshot', id: 1, seq: 4 });
    expect(JSON.stringify(socket.messages)).not.toContain('senha');
    // Shows that the new snapshot moved the subscriber to 4, so change 5 follows on directly
    // without another read.
    offer(hub, store.commit('Projetos', 'k9', {}));
    expect(seqsOf(socket)).toEqual(['snapshot 0', 'snapshot 4', 'put 5']);
  });

  it('prunes the change log on a timer, keeping what it was told to, until it closes', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 24) });
    onTestFinished(() => void vi.useRealTimers());
    const store = heldStore();
    const asked: number[] = [];
    const lists = {
      ...store.lists,
      // Records the cutoff it was given and reports nothing dropped.
      pruneChanges: async (before: number) => (asked.push(before), 0),
    };
    hub = createHub({
      lists,
      liveSessions: async () => new Map(),
      log: silent,
      pruneEveryMs: 1_000,
      keepChangesMs: 60_000,
    });
    hub.start();
    // Covers the ticks at 1,000 and 2,000 ms but not the third. Each cutoff is the time of its
    // tick less the 60,000 ms to keep.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(asked).toEqual([
      Date.UTC(2026, 11, 24) + 1_000 - 60_000,
      Date.UTC(2026, 11, 24) + 2_000 - 60_000,
    ]);
    await hub.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(2);
  });

  describe('ends of sessions', () => {
    function sessionHub(live: () => Map<string, number>) {
      vi.useFakeTimers({ now: Date.UTC(2026, 11, 24) });
      onTestFinished(() => void vi.useRealTimers());
      const asked: string[][] = [];
      hub = createHub({
        lists: heldStore().lists,
        liveSessions: async (ids) => (asked.push([...ids].sort()), live()),
        log: silent,
      });
      hub.start();
      const open = (sessionId: string, email = 'ana@castrel.test', endsAt?: number) => {
        const socket = fakeSocket();
        const peer = hub.connect(socket, { ...ana(sessionId, endsAt), member: { email } });
        peer.receive(JSON.stringify({ op: 'sub', id: 1, list: 'Orcamentos' }));
        return { socket, peer };
      };
      return { asked, open };
    }

    // True only if the socket was closed with 4001 and got exactly one message besides snapshots.
    // Being told twice would join to `signedOut,signedOut` and fail.
    const ended = (socket: FakeSocket) =>
      socket.closedWith === 4001 &&
      socket.messages
        .filter((m) => m.op !== 'snapshot')
        .map((m) => m.op)
        .join() === 'signedOut';

    it.each([
      ['one session', { session: 's' }, ['s1', 's2']],
      ['every session of a member', { member: 'bia@castrel.test' }, ['t', 'u']],
    ] as const)('close the sockets of %s, each told once', async (_what, end, gone) => {
      const { asked, open } = sessionHub(() => new Map());
      const sockets = {
        s1: open('s'),
        s2: open('s'),
        t: open('t', 'bia@castrel.test'),
        u: open('u', 'bia@castrel.test'),
        v: open('v', 'caio@castrel.test'),
      };
      // Lets the snapshots arrive before the sessions end; no time passes.
      await vi.advanceTimersByTimeAsync(0);
      hub.sessionsEnded(end);
      for (const [name, { socket }] of Object.entries(sockets)) {
        expect(ended(socket), name).toBe((gone as readonly string[]).includes(name));
      }
      // Two sockets go in either case, leaving 3: `s1` and `s2` share one session, while `t` and
      // `u` are separate sessions of one member.
      expect(hub.stats().connections).toBe(5 - gone.length);
      // Told by the feed, the hub asks the store nothing.
      expect(asked).toEqual([]);
    });

    it('ask the store, once, when the feed cannot tell which ended', async () => {
      const { asked, open } = sessionHub(() => new Map([['t', Date.now() + 60_000]]));
      const [s, t] = [open('s'), open('t')];
      hub.sessionsEnded({ any: true });
      await vi.advanceTimersByTimeAsync(0);
      // One call covers both sessions, not one call for each.
      expect(asked).toEqual([['s', 't']]);
      expect(ended(s.socket)).toBe(true);
      expect(ended(t.socket)).toBe(false);
    });

    it('are checked when a session may expire, and never on a period', async () => {
      let live = new Map<string, number>();
      const { asked, open } = sessionHub(() => live);
      const now = Date.now();
      const s = open('s', 'ana@castrel.test', now + 10_000);
      const t = open('t', 'bia@castrel.test', now + 20_000);
      // Used again meanwhile: it lives on, to a later end.
      live = new Map([['s', now + 40_000]]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toEqual([['s']]);
      live = new Map();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toEqual([['s'], ['t']]);
      expect(ended(t.socket)).toBe(true);
      expect(ended(s.socket)).toBe(false);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(asked).toEqual([['s'], ['t'], ['s']]);
      expect(ended(s.socket)).toBe(true);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(asked).toHaveLength(3);
    });
  });

  it('closes every socket when it closes, and takes no more', async () => {
    const { join } = setUp();
    const { socket } = join(true);
    await hub.close();
    expect(socket.closedWith).toBe(1001);
    const late = fakeSocket();
    // A connection made after closing is turned away with 1001 and not counted, so the stats stay
    // at zero.
    hub.connect(late, visitor);
    expect(late.closedWith).toBe(1001);
    expect(hub.stats()).toEqual({ connections: 0, subscriptions: 0 });
  });
});
