import WebSocket from 'ws';

import {
  readLiveMessage,
  type Fields,
  type LiveMessage,
  type LiveRequest,
} from '../../protocol/wire.ts';
import { waitUntil } from './events.ts';

export interface LiveClientOptions {
  cookie?: string;
  origin?: string;
  /** Answer the server's pings (default true); false plays a peer that has died. */
  autoPong?: boolean;
}

/**
 * One subscription's list as a client builds it: the snapshot, then each change. A change
 * at or below the held sequence counts as a double; one past the next value is a gap.
 */
export class ListMirror {
  seq = -1;
  readonly records = new Map<string, Fields>();
  snapshots = 0;
  doubles = 0;
  readonly gaps: string[] = [];

  apply(message: LiveMessage): void {
    if (message.op === 'snapshot') {
      this.snapshots += 1;
      this.seq = message.seq;
      this.records.clear();
      for (const record of message.records) this.records.set(record.key, record.fields);
      return;
    }
    if (message.op !== 'put' && message.op !== 'del') return;
    if (message.seq <= this.seq) {
      this.doubles += 1;
      return;
    }
    if (this.seq < 0 || message.seq !== this.seq + 1) {
      this.gaps.push(`${message.op} ${message.seq} after ${this.seq}`);
    }
    this.seq = message.seq;
    if (message.op === 'put') this.records.set(message.key, message.fields);
    else this.records.delete(message.key);
  }

  /** The list as `[key, fields]` pairs in key order. */
  entries(): [string, Fields][] {
    return [...this.records.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** A test client of the live socket, over `ws`. Every wait is on events and times out loudly. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly mirrors = new Map<number, ListMirror>();
  /** Resolves when the socket has closed, with the code the client saw. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters = new Set<() => void>();
  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const waiter of this.waiters) waiter();
      }),
    );
    socket.on('message', (data) => {
      const message = readLiveMessage(String(data));
      // What the server sends must read as the protocol says, or the test run fails loudly.
      if (message === undefined) throw new Error(`not a live message: ${String(data)}`);
      this.messages.push(message);
      if ('id' in message) {
        let mirror = this.mirrors.get(message.id);
        if (!mirror) this.mirrors.set(message.id, (mirror = new ListMirror()));
        mirror.apply(message);
      }
      for (const waiter of this.waiters) waiter();
    });
  }

  static open(baseUrl: string, options: LiveClientOptions = {}): Promise<LiveClient> {
    const url = baseUrl.replace(/^http/, 'ws') + '/api/live';
    const headers: Record<string, string> = options.cookie ? { cookie: options.cookie } : {};
    const socket = new WebSocket(url, {
      headers,
      origin: options.origin,
      autoPong: options.autoPong ?? true,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(request: LiveRequest | Record<string, unknown> | string): void {
    this.socket.send(typeof request === 'string' ? request : JSON.stringify(request));
  }

  /** Subscribes and resolves with the snapshot (or the refusal). */
  async subscribe(id: number, list: string): Promise<LiveMessage> {
    this.send({ op: 'sub', id, list });
    return this.waitFor(
      (m) => 'id' in m && m.id === id && (m.op === 'snapshot' || m.op === 'denied'),
      `the snapshot of subscription ${id}`,
    );
  }

  /** Resolves with the first message so far or to come that matches. */
  waitFor(
    match: (message: LiveMessage) => boolean,
    what = 'a message',
    timeoutMs = 5_000,
  ): Promise<LiveMessage> {
    return waitUntil(() => this.messages.find(match), this.waiters, what, timeoutMs);
  }

  /** Resolves once `probe` holds, checked at every message. */
  until(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<true> {
    return waitUntil(() => (probe() ? true : undefined), this.waiters, what, timeoutMs);
  }

  terminate(): void {
    this.socket.terminate();
  }
}
