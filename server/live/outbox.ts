import type { Socket } from 'node:net';

import { Sender, type WebSocket } from 'ws';

/**
 * The way out of one socket. A message larger than a page (a snapshot of a big list) goes
 * out as a fragmented WebSocket message, one page at a time, each page written only when
 * the previous one has left for the network: it travels at the link's pace and never sits
 * whole in the send buffer. Messages sent meanwhile wait behind it, in order. The bound is
 * on what waits (queued messages plus the socket's own buffer), so it cuts a subscriber
 * that does not read, not one that is receiving a large message as fast as its link allows.
 *
 * A message of one page or less is written to the connection as one ready frame: a
 * fan-out sends the same bytes to every subscriber in turn, so they are framed once for
 * all of them (see `textFrame`), and each socket costs one write of one buffer.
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

const TEXT = 1;

// The last message framed whole, and its frame.
let framedPayload: Buffer | undefined;
let framed: Buffer | undefined;

/**
 * `payload` as one final, unmasked text frame, header and payload in one buffer, made with
 * the socket library's own framing. The message last framed is kept: its bytes are never
 * changed, and a fan-out asks for the same ones socket after socket.
 */
function textFrame(payload: Buffer): Buffer {
  if (payload !== framedPayload) {
    const parts = Sender.frame(payload, {
      fin: true,
      opcode: TEXT,
      mask: false,
      readOnly: true,
      rsv1: false,
    });
    framed = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    framedPayload = payload;
  }
  return framed!;
}

/**
 * `connection` is the socket's own network connection, written to directly with ready
 * frames. The socket's library still writes its pings, its close and the pages of a large
 * message there; the outbox writes nothing while a message is being paged, nor once the
 * socket has begun to close, so frames never interleave. With an extension negotiated
 * (compression) frames are left to the library.
 */
export function createOutbox(
  socket: WebSocket,
  connection: Socket,
  options: OutboxOptions,
): Outbox {
  const { pageBytes, maxWaitingBytes } = options;
  const framing = socket.extensions === '';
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
      if (framing) connection.write(textFrame(bytes));
      else socket.send(bytes, { binary: false });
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
