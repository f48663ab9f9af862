import type { Socket } from 'node:net';

import { createBirpc, type BirpcReturn } from 'birpc';

import type { Checks } from './messages.ts';

/**
 * Calls between the server's processes and threads: each side offers a set of functions
 * (messages.ts) and calls the other's, over any transport. birpc keeps the pending calls,
 * answers each with its outcome, and fails them all when the line goes down; this file
 * adds the checks every incoming message passes, the errors that cross as errors, and the
 * transports: a socket, a thread's port, a process's IPC channel.
 */

/** A line to the other side: messages as plain values, in order. */
export interface Transport {
  /** Sends one message; resolves once it is handed to the line. */
  send(message: unknown): Promise<void>;
  /** Calls `listener` with each message that comes in. */
  onMessage(listener: (message: unknown) => void): void;
  /** Calls `listener` once, when the line is down. */
  onClose(listener: () => void): void;
  /** Ends the line. */
  close(): void;
}

export type Rpc<Remote extends object, Local extends object> = BirpcReturn<Remote, Local>;

// birpc's two kinds of message: a call (with an id when it awaits an answer), and an answer.
type Call = { t: 'q'; i?: string; m: string; a: unknown[]; o?: boolean };
type Answer = { t: 's'; i: string; r?: unknown; e?: unknown };

/** How an error crosses: its message and, for the store's drivers, its code. */
type CrossedError = { message: string; code?: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function crossing(err: unknown): CrossedError {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/** The error a call is rejected with, from what crossed. */
function crossed(value: unknown): Error {
  const { message, code } = isRecord(value) ? value : {};
  const err = new Error(typeof message === 'string' ? message : 'the other side failed');
  if (typeof code === 'string') Object.assign(err, { code });
  return err;
}

/** A message that the checked reader refused. */
class RefusedMessage extends Error {
  override name = 'RefusedMessage';
}

/**
 * The checked reader of every message one side takes: a call of one of its own functions
 * whose arguments pass that function's checks, or an answer. Anything else is refused.
 */
export function readMessage<Local>(checks: Checks<Local>, raw: unknown): Call | Answer {
  if (isRecord(raw) && raw['t'] === 'q') {
    const method = raw['m'];
    const args = raw['a'];
    const id = raw['i'];
    if (
      typeof method === 'string' &&
      Object.hasOwn(checks, method) &&
      Array.isArray(args) &&
      (id === undefined || typeof id === 'string') &&
      (checks as Record<string, (args: unknown[]) => boolean>)[method]!(args)
    ) {
      return { t: 'q', m: method, a: args, ...(id === undefined ? {} : { i: id }) };
    }
    throw new RefusedMessage(
      `refused a call of ${typeof method === 'string' ? method : 'nothing'}`,
    );
  }
  if (isRecord(raw) && raw['t'] === 's' && typeof raw['i'] === 'string') {
    const answer: Answer = { t: 's', i: raw['i'], r: raw['r'] };
    if (raw['e'] !== undefined) answer.e = crossed(raw['e']);
    return answer;
  }
  throw new RefusedMessage('refused a message that is neither a call nor an answer');
}

export interface RpcOptions<Local> {
  /** The checks of the calls of `local` (messages.ts). */
  checks: Checks<Local>;
  /** What the calls still waiting are rejected with when the line goes down. */
  closed: () => Error;
  /** Told of a message refused, which is dropped. */
  refused?: (err: Error) => void;
}

/**
 * Offers `local` to the other side of `transport` and calls its functions: `rpc.name(...)`
 * awaits the answer, `rpc.name.asEvent(...)` sends without one. Calls wait for no time
 * limit: the line's end is what fails them.
 */
export function rpcOver<Remote extends object, Local extends object>(
  transport: Transport,
  local: Local,
  options: RpcOptions<Local>,
): Rpc<Remote, Local> {
  const rpc = createBirpc<Remote, Local>(local, {
    post: (message) => transport.send(message),
    on: (listener) => transport.onMessage(listener),
    serialize: (message: Call | Answer) =>
      message.t === 's' && message.e !== undefined
        ? { ...message, e: crossing(message.e) }
        : message,
    deserialize: (raw) => readMessage(options.checks, raw),
    timeout: -1,
    onGeneralError(err) {
      // A message that fails its checks is dropped: a process's IPC channel also carries
      // messages of others (a bench's). Every other failure, a call that the line's end
      // failed above all, must reach its caller: told it was dealt with, birpc would
      // resolve the call with nothing, as if it had been answered.
      if (!(err instanceof RefusedMessage)) return false;
      options.refused?.(err);
      return true;
    },
  });
  transport.onClose(() => rpc.$close(options.closed()));
  return rpc;
}

/**
 * The socket of a name in Linux's abstract namespace: it names no file, so nothing is left
 * behind when its process dies, and it is gone when its listener closes. The name itself
 * (without the leading NUL, which the environment cannot carry) is what is passed around.
 */
export const abstractSocket = (name: string) => `\0${name}`;

/** One event's message, made once for sending the same bytes down many lines. */
export function eventLine(method: string, args: unknown[]): string {
  return `${JSON.stringify({ t: 'q', m: method, a: args } satisfies Call)}\n`;
}

/**
 * A stream socket as a transport: one JSON document a line (JSON text never holds a raw
 * line break). `sendLine` sends a line made by eventLine.
 */
export function socketTransport(socket: Socket): Transport & { sendLine(line: string): void } {
  let rest = '';
  const listeners: ((message: unknown) => void)[] = [];
  socket.setEncoding('utf8');
  socket.setNoDelay(true);
  // The close that follows says the rest.
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    let start = 0;
    let end = chunk.indexOf('\n');
    while (end !== -1 && !socket.destroyed) {
      const line = rest + chunk.slice(start, end);
      rest = '';
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      for (const listener of listeners) listener(message);
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    rest += chunk.slice(start);
  });
  return {
    send: (message) =>
      new Promise((resolve, reject) => {
        if (socket.destroyed || !socket.writable) return reject(new Error('the line is down'));
        socket.write(`${JSON.stringify(message)}\n`);
        resolve();
      }),
    sendLine(line) {
      if (!socket.destroyed && socket.writable) socket.write(line);
    },
    onMessage: (listener) => void listeners.push(listener),
    onClose: (listener) => void socket.once('close', listener),
    close: () => socket.destroy(),
  };
}

/** What a thread's port, or the Worker that stands for a thread, offers. */
interface Port {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'close' | 'exit', listener: () => void): unknown;
}

/** A thread's port (the Worker on the owner's side, parentPort on the thread's) as a transport. */
export function portTransport(port: Port, end: 'close' | 'exit', close: () => void): Transport {
  return {
    send: async (message) => port.postMessage(message),
    onMessage: (listener) => void port.on('message', listener),
    onClose: (listener) => void port.once(end, listener),
    close,
  };
}

/** What a process's IPC channel offers: `process` in a child, the cluster's Worker in the primary. */
interface Channel {
  send?(message: unknown, callback: (err: Error | null) => void): boolean;
  send?(message: unknown, handle: undefined, callback: (err: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'disconnect', listener: () => void): unknown;
  isConnected?(): boolean;
  connected?: boolean;
  disconnect?(): void;
}

/** A process's IPC channel as a transport. */
export function channelTransport(channel: Channel): Transport {
  const up = () => channel.isConnected?.() ?? channel.connected ?? false;
  return {
    send: (message) =>
      new Promise((resolve, reject) => {
        if (!up() || channel.send === undefined) return reject(new Error('the line is down'));
        (channel.send as (m: unknown, cb: (err: Error | null) => void) => boolean)(
          message,
          (err) => (err ? reject(err) : resolve()),
        );
      }),
    onMessage: (listener) => void channel.on('message', listener),
    onClose: (listener) => void channel.once('disconnect', listener),
    close: () => channel.disconnect?.(),
  };
}
