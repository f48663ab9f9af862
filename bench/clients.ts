// A client process of the bench: holds its share of the live sockets, subscribed to
// Projetos, and reports to bench/run.ts how long each marked change took to reach each of
// them. Delays are measured on the wall clock, which every process on this machine shares:
// the writer puts its time into the record, the client subtracts it from its own.
//
//   node --import tsx bench/clients.ts [source address]   (forked by client-pool.ts, over IPC)
import {
  io as ioClient,
  type ManagerOptions,
  type Socket as IoSocket,
  type SocketOptions,
} from 'socket.io-client';
import WebSocket from 'ws';

import { readMark } from './marks.ts';
import { wallClock } from './processes.ts';

/** How a target is reached: our wire protocol over `ws`, or Socket.IO. */
export interface SocketSpec {
  protocol: 'ws' | 'socket.io';
  /** http://127.0.0.1:port */
  origin: string;
  headers?: Record<string, string>;
  /**
   * A Cookie header for each socket, in the order they open, for members signed in each on
   * a session of their own; the pool hands every process its share of them.
   */
  cookies?: readonly string[];
  /**
   * Text that every snapshot must hold, such as a field shown to members only: a socket the
   * server took for someone else fails its open rather than being measured.
   */
  snapshotHolds?: string;
}

/** Parent → client process. */
export type ClientCommand =
  /** Opens `count` more sockets, as group `group` (the subscribers of one target). */
  | { type: 'open'; group: number; spec: SocketSpec; count: number; concurrency: number }
  | { type: 'close' };

/** Client process → parent. */
export type ClientReport =
  | { type: 'opened' }
  | { type: 'failed'; message: string }
  /** Every socket of this process in the write's group has received it, after these delays (ms). */
  | { type: 'delivered'; write: number; delays: number[] }
  /** Sockets closed by the other side while they should have stayed open. */
  | { type: 'lost'; count: number }
  | { type: 'closed' };

interface Held {
  close(): Promise<void>;
}

const SUBSCRIBE = JSON.stringify({ op: 'sub', id: 1, list: 'Projetos' });
// Under the parent's own bound, so that a stuck open is reported from here, with its cause.
const OPEN_TIMEOUT_MS = 90_000;

// Every socket of this process leaves from this address when one is given. A loopback
// connection to one server's port takes a port of its own from the ephemeral range
// (28 232 of them on a stock Linux), so more sockets than that on one server need more
// source addresses; every 127.x.y.z is this machine.
const localAddress = process.argv[2] || undefined;

/** The sockets of each group. */
let groups = new Map<number, Held[]>();
let closing = false;
let lost = 0;
let lostTimer: NodeJS.Timeout | undefined;
/** Delays so far of each marked write, until every socket has it. */
const arrivals = new Map<number, number[]>();

const report = (message: ClientReport) => process.send!(message);

/** A message with `text` in it came to a socket of `group` at `at`. */
function received(groupId: number, group: Held[], text: string | undefined, at: number): void {
  const mark = text === undefined ? undefined : readMark(text);
  // Sockets of one server may also hear the writes measured on another group.
  if (!mark || mark.group !== groupId) return;
  let delays = arrivals.get(mark.write);
  if (!delays) arrivals.set(mark.write, (delays = []));
  delays.push(at - mark.stamp);
  if (delays.length === group.length) {
    arrivals.delete(mark.write);
    report({ type: 'delivered', write: mark.write, delays });
  }
}

// Reported in one message shortly after, rather than one per socket.
function closedByServer(): void {
  if (closing) return;
  lost++;
  lostTimer ??= setTimeout(() => {
    lostTimer = undefined;
    report({ type: 'lost', count: lost });
  }, 100);
}

function openWs(
  spec: SocketSpec,
  headers: Record<string, string> | undefined,
  groupId: number,
  group: Held[],
): Promise<Held> {
  const url = spec.origin.replace(/^http/, 'ws') + '/api/live';
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, localAddress });
    let subscribed = false;
    const held: Held = {
      close: () =>
        new Promise((done) => {
          if (socket.readyState === WebSocket.CLOSED) return done();
          socket.once('close', () => done());
          socket.close();
        }),
    };
    socket.on('error', reject);
    socket.once('open', () => socket.send(SUBSCRIBE));
    socket.on('close', () => (subscribed ? closedByServer() : reject(new Error('closed'))));
    socket.on('message', (data: Buffer) => {
      const at = wallClock();
      const text = data.toString();
      if (!subscribed) {
        if (!text.startsWith('{"op":"snapshot"')) return reject(new Error(text));
        if (spec.snapshotHolds !== undefined && !text.includes(spec.snapshotHolds)) {
          return reject(
            new Error(`a snapshot without ${spec.snapshotHolds}: ${text.slice(0, 200)}`),
          );
        }
        subscribed = true;
        return resolve(held);
      }
      received(groupId, group, text, at);
    });
  });
}

function openSocketIo(
  spec: SocketSpec,
  headers: Record<string, string> | undefined,
  groupId: number,
  group: Held[],
): Promise<Held> {
  return new Promise((resolve, reject) => {
    // forceNew: one connection per socket, as many phones would have, not one shared. The
    // WebSocket transport hands localAddress on to `ws`, though the options' type omits it.
    const options: Partial<ManagerOptions & SocketOptions> & { localAddress?: string } = {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: headers,
      localAddress,
    };
    const socket: IoSocket = ioClient(spec.origin, options);
    let subscribed = false;
    const held: Held = {
      close: () =>
        new Promise((done) => {
          if (socket.disconnected) return done();
          socket.once('disconnect', () => done());
          socket.disconnect();
        }),
    };
    socket.on('connect_error', reject);
    socket.once('connect', () => socket.emit('sub', { id: 1, list: 'Projetos' }));
    socket.once('snapshot', () => {
      subscribed = true;
      resolve(held);
    });
    socket.on('disconnect', () => subscribed && closedByServer());
    socket.on('put', (message: { fields?: { codigo?: string } }) =>
      received(groupId, group, message.fields?.codigo, wallClock()),
    );
  });
}

async function open(
  groupId: number,
  spec: SocketSpec,
  count: number,
  concurrency: number,
): Promise<void> {
  const connect = spec.protocol === 'ws' ? openWs : openSocketIo;
  let group = groups.get(groupId);
  if (!group) groups.set(groupId, (group = []));
  const { cookies } = spec;
  if (cookies !== undefined && cookies.length < count) {
    throw new Error(`${count} sockets but ${cookies.length} cookies`);
  }
  const headersOf = (i: number) =>
    cookies === undefined ? spec.headers : { ...spec.headers, cookie: cookies[i]! };
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, count) }, async () => {
      while (next < count) {
        const i = next++;
        group.push(await connect(spec, headersOf(i), groupId, group));
      }
    }),
  );
}

process.on('message', (command: ClientCommand) => {
  if (command.type === 'open') {
    closing = false;
    lost = 0;
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('sockets did not open in time')), OPEN_TIMEOUT_MS).unref(),
    );
    const opened = open(command.group, command.spec, command.count, command.concurrency);
    Promise.race([opened, timeout]).then(
      () => report({ type: 'opened' }),
      (err: unknown) => report({ type: 'failed', message: String(err) }),
    );
  } else if (command.type === 'close') {
    closing = true;
    const all = [...groups.values()].flat();
    groups = new Map();
    arrivals.clear();
    void Promise.all(all.map((socket) => socket.close())).then(() => report({ type: 'closed' }));
  }
});
// The run is over, or it crashed: nothing is left behind.
process.on('disconnect', () => process.exit(0));
