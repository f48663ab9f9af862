// The parent's side of the client processes: spreads sockets over them and gathers, for
// each write, the delays of every socket that should receive it.
import type { ChildProcess } from 'node:child_process';

import type { ClientCommand, ClientReport, SocketSpec } from './clients.ts';
import { nextMessage, startTs, stop, type StartOptions } from './processes.ts';

// Sockets being opened at once over all processes: under the server's listen backlog
// (511), so that no connection attempt is dropped and retried a second later.
const OPENING_AT_ONCE = 400;
const OPEN_TIMEOUT_MS = 120_000;
// Source addresses of the form 127.1.x.y, y from 1.
const MOST_ADDRESSES = 254;

interface Pending {
  /** How many processes hold sockets of the write's group; unknown until asked for. */
  expected?: number;
  delays: number[][];
  done?: () => void;
}

export class ClientPool {
  private readonly pending = new Map<number, Pending>();
  /** For each group of sockets, how many processes hold some of them. */
  private readonly holders = new Map<number, number>();
  private lost = 0;
  private onLost: (() => void) | undefined;

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (report: ClientReport) => {
        if (report.type === 'delivered') this.arrived(report.write, report.delays);
        if (report.type === 'lost') {
          this.lost += report.count;
          this.onLost?.();
        }
      });
    }
  }

  /**
   * Starts `processes` client processes. With `ownAddresses`, each one's sockets leave from
   * a loopback address of its own (127.1.x.1, 127.1.x.2, …), so that the pool may hold more
   * sockets on one server than one address has ephemeral ports. The x is the run's own:
   * the ports an earlier run closed stay taken on its addresses for a minute (TIME_WAIT).
   */
  static start(
    processes: number,
    options: StartOptions = {},
    { ownAddresses = false }: { ownAddresses?: boolean } = {},
  ): ClientPool {
    if (ownAddresses && processes > MOST_ADDRESSES) {
      throw new Error(`at most ${MOST_ADDRESSES} client processes with addresses of their own`);
    }
    const run = process.pid % 256;
    return new ClientPool(
      Array.from({ length: processes }, (_, i) =>
        startTs('bench/clients.ts', ownAddresses ? [`127.1.${run}.${i + 1}`] : [], options),
      ),
    );
  }

  /** How many client processes hold the sockets. */
  get size(): number {
    return this.children.length;
  }

  /**
   * Opens `total` subscribed sockets as group `group`, spread evenly over the processes
   * (with `spec.cookies`, each process takes the cookies of its own sockets); resolves once
   * every snapshot is in.
   */
  async open(spec: SocketSpec, total: number, group = 0): Promise<void> {
    const share = (i: number) =>
      Math.floor(total / this.children.length) + (i < total % this.children.length ? 1 : 0);
    const firstOf = (i: number) =>
      i * Math.floor(total / this.children.length) + Math.min(i, total % this.children.length);
    if (spec.cookies !== undefined && spec.cookies.length < total) {
      throw new Error(`${total} sockets but ${spec.cookies.length} cookies`);
    }
    const concurrency = Math.max(1, Math.floor(OPENING_AT_ONCE / this.children.length));
    await Promise.all(
      this.children.map(async (child, i) => {
        if (share(i) === 0) return;
        const own =
          spec.cookies === undefined
            ? spec
            : { ...spec, cookies: spec.cookies.slice(firstOf(i), firstOf(i) + share(i)) };
        const answer = nextMessage(
          child,
          (m) => {
            const r = m as ClientReport;
            return r.type === 'opened' || r.type === 'failed' ? r : undefined;
          },
          OPEN_TIMEOUT_MS,
          `opening ${share(i)} sockets`,
        );
        this.send(child, { type: 'open', group, spec: own, count: share(i), concurrency });
        const report = await answer;
        if (report.type === 'failed') {
          throw new Error(`a client could not subscribe: ${report.message}`);
        }
      }),
    );
    this.holders.set(group, Math.min(total, this.children.length));
  }

  /**
   * Resolves with the delay of every socket of `group` for `write`; rejects when a socket
   * was lost or time ran out.
   */
  deliveries(write: number, group: number, timeoutMs: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const entry = this.entry(write);
      entry.expected = this.holders.get(group) ?? 0;
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.onLost = undefined;
        this.pending.delete(write);
        settle();
      };
      const timer = setTimeout(
        () =>
          finish(() => reject(new Error(`write ${write} not delivered within ${timeoutMs} ms`))),
        timeoutMs,
      );
      this.onLost = () =>
        finish(() => reject(new Error(`${this.lost} sockets were closed by the server`)));
      entry.done = () => finish(() => resolve(entry.delays.flat()));
      if (this.lost > 0) this.onLost();
      else if (entry.delays.length === entry.expected) entry.done();
    });
  }

  /** Closes every socket of every group; resolves once all are closed. */
  async closeSockets(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        const closed = nextMessage(
          child,
          (m) => ((m as ClientReport).type === 'closed' ? true : undefined),
          OPEN_TIMEOUT_MS,
          'closing sockets',
        );
        this.send(child, { type: 'close' });
        return closed;
      }),
    );
    this.holders.clear();
    this.pending.clear();
    this.lost = 0;
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map(stop));
  }

  private entry(write: number): Pending {
    let entry = this.pending.get(write);
    if (!entry) this.pending.set(write, (entry = { delays: [] }));
    return entry;
  }

  private arrived(write: number, delays: number[]): void {
    const entry = this.entry(write);
    entry.delays.push(delays);
    if (entry.delays.length === entry.expected) entry.done?.();
  }

  private send(child: ChildProcess, command: ClientCommand): void {
    child.send(command);
  }
}
