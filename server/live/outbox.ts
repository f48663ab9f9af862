import type { WebSocket } from 'ws';

/**
 * The way out of one socket. A message larger than a page (a snapshot of a big list) goes
 * out as a fragmented WebSocket message, one page at a time, each page written only when
 * the previous one has left for the network: it travels at the link's pace and never sits
 * whole in the send buffer. Messages sent meanwhile wait behind it, in order. The bound is
 * on what waits (queued messages plus the socket's own buffer), so it cuts a subscriber
 * that does not read, not one that is receiving a large message as fast as its link allows.
 */
export interface Outbox {
  /** Queues one text message (a string or its UTF-8 bytes; bytes are never changed). */
  send(message: string | Buffer): void;
  /** Bytes waiting: queued behind a paged message and in the socket's buffer. */
  waiting(): number;
}

export interface OutboxOptions {
  /** Largest fragment written at once. */
  pageBytes: number;
  /** Most bytes that may wait; past it `tooSlow` is called once. */
  maxWaitingBytes: number;
  tooSlow(waitingBytes: number): void;
}

/** A page of 64 KiB keeps the socket's own buffer small and costs few writes. */
export const PAGE_BYTES = 64 * 1024;

export function createOutbox(socket: WebSocket, options: OutboxOptions): Outbox {
  const { pageBytes, maxWaitingBytes } = options;
  const queue: Buffer[] = [];
  let queuedBytes = 0;
  let paging = false;
  let cut = false;

  const open = () => socket.readyState === socket.OPEN;
  const waiting = () => queuedBytes + socket.bufferedAmount;

  function check(): void {
    if (cut || waiting() <= maxWaitingBytes) return;
    cut = true;
    options.tooSlow(waiting());
  }

  function write(bytes: Buffer): void {
    if (bytes.length <= pageBytes) {
      // Text frames, also for bytes: the app reads every message as JSON text.
      socket.send(bytes, { binary: false });
      check();
      return;
    }
    paging = true;
    writePage(bytes, 0);
  }

  function writePage(bytes: Buffer, offset: number): void {
    if (!open()) return;
    const end = Math.min(offset + pageBytes, bytes.length);
    const fin = end === bytes.length;
    // The callback runs once the page has been handed to the network (or the socket failed).
    socket.send(bytes.subarray(offset, end), { binary: false, fin }, (err) => {
      if (err || !open()) return;
      if (!fin) return writePage(bytes, end);
      paging = false;
      drain();
    });
  }

  function drain(): void {
    while (!paging && queue.length > 0 && open()) {
      const next = queue.shift()!;
      queuedBytes -= next.length;
      write(next);
    }
  }

  return {
    send(message) {
      if (!open() || cut) return;
      const bytes = typeof message === 'string' ? Buffer.from(message) : message;
      if (paging) {
        queue.push(bytes);
        queuedBytes += bytes.length;
        check();
        return;
      }
      write(bytes);
    },
    waiting,
  };
}
