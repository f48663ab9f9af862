import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { LiveCloseCode } from '../../protocol/wire.ts';
import { LIVE_SOCKETS_PER_ADDRESS, LIVE_SOCKETS_PER_SESSION } from '../limits.ts';
import { apiMessages } from '../messages.ts';
import { refused } from '../metrics/process.ts';
import { isAllowedOrigin } from '../origins.ts';
import type { Hub, LivePeer } from './hub.ts';
import { liveMessages } from './messages.ts';
import { createOutbox, PAGE_BYTES } from './outbox.ts';
import { logLines } from '../log-lines.ts';

export interface SocketOptions {
  /** Ping interval; a socket that has not answered the previous ping by the next is cut. */
  heartbeatMs?: number;
  /**
   * Most bytes waiting to go out on one socket before it is closed as too slow; a large
   * message being paged out at the link's pace does not count, what waits behind it does.
   */
  maxBufferedBytes?: number;
  /** Size of the pages a large message is sent in. */
  pageBytes?: number;
  /** Most sockets of visitors open at once from one client address. */
  socketsPerAddress?: number;
  /** Most sockets open at once on one member's session, wherever they come from. */
  socketsPerSession?: number;
  /** How long a closing socket may take to finish its close handshake before it is cut. */
  closeGraceMs?: number;
}

const HEARTBEAT_MS = 30_000;
// Room for a burst of changes; past this the client is not reading.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const CLOSE_GRACE_MS = 1_000;

/** Largest message a client may send; its messages are a few dozen bytes. */
export const MAX_CLIENT_MESSAGE_BYTES = 16 * 1024;

const text = (data: RawData): string =>
  Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data).toString('utf8');

/**
 * What @fastify/websocket does with an error of an open socket (broken frames, an
 * over-long message, bad UTF-8, a client gone mid-frame; the library has already closed
 * or will close the socket) or of the handler: a line in the log, and the socket cut.
 */
export function socketErrorHandler(
  error: Error,
  socket: WebSocket,
  request: { log: { warn(obj: object, msg: string): void } },
): void {
  request.log.warn({ err: error.message }, logLines.liveSocketError);
  socket.terminate();
}

/**
 * `GET /api/live`: the WebSocket transport of the hub. Checks the Origin before the
 * upgrade, fixes the socket's rights from the session of the upgrade request, keeps the
 * socket alive with pings, sends through an outbox that pages large messages, and closes a
 * socket on which more than the bound waits to go out.
 * Needs @fastify/websocket registered on the app.
 */
export async function liveRoute(
  api: FastifyInstance,
  deps: { hub: Hub; allowedOrigins: readonly string[]; options?: SocketOptions },
): Promise<void> {
  const heartbeatMs = deps.options?.heartbeatMs ?? HEARTBEAT_MS;
  const maxBuffered = deps.options?.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const closeGraceMs = deps.options?.closeGraceMs ?? CLOSE_GRACE_MS;
  const perAddress = deps.options?.socketsPerAddress ?? LIVE_SOCKETS_PER_ADDRESS;
  const perSession = deps.options?.socketsPerSession ?? LIVE_SOCKETS_PER_SESSION;
  // Open sockets in this process: a member's by session, a visitor's by client address, so
  // that what visitors of an address hold never shuts out a member behind the same one.
  const open = new Map<string, number>();
  const holderOf = (request: FastifyRequest) =>
    request.sessionId === null ? `address:${request.ip}` : `session:${request.sessionId}`;

  api.route({
    method: 'GET',
    url: '/live',
    // Cross-site WebSocket hijacking: a page elsewhere would open the socket with our cookie.
    onRequest: async (request, reply) => {
      if (!isAllowedOrigin(request, deps.allowedOrigins)) {
        request.log.warn({ origin: request.headers.origin }, logLines.crossSiteSocketRefused);
        refused('origin');
        return reply.code(403).send({ message: apiMessages.originRefused });
      }
    },
    // After the session is resolved, which tells whose allowance the socket takes.
    preHandler: async (request, reply) => {
      const member = request.sessionId !== null;
      if ((open.get(holderOf(request)) ?? 0) >= (member ? perSession : perAddress)) {
        request.log.warn(member ? logLines.tooManySessionSockets : logLines.tooManySockets);
        refused(member ? 'live_sockets_per_session' : 'live_sockets_per_address');
        return reply.code(429).send({ message: liveMessages.tooManySockets });
      }
    },
    handler: async (_request, reply) => reply.code(426).send({ message: liveMessages.notHttp }),
    wsHandler: (socket: WebSocket, request) => {
      const log = request.log;
      const holder = holderOf(request);
      open.set(holder, (open.get(holder) ?? 0) + 1);
      let closing = false;
      let answered = true;
      let graceTimer: NodeJS.Timeout | undefined;
      let peer: LivePeer | undefined;

      const shut = (code: number, reason: string) => {
        if (closing) return;
        closing = true;
        peer?.closed();
        socket.close(code, reason);
        // A client that does not read never completes the handshake: cut it then.
        graceTimer = setTimeout(() => socket.terminate(), closeGraceMs);
        graceTimer.unref();
      };

      // The upgrade's connection is the socket's: ready frames are written to it.
      const outbox = createOutbox(socket, request.raw.socket, {
        pageBytes: deps.options?.pageBytes ?? PAGE_BYTES,
        maxWaitingBytes: maxBuffered,
        tooSlow(waiting) {
          log.warn({ bufferedAmount: waiting }, logLines.slowSubscriber);
          shut(LiveCloseCode.tooSlow, 'too slow');
        },
      });

      peer = deps.hub.connect(
        // The outbox sends nothing once the socket is closing, nor once it has cut it.
        { send: outbox.send, close: shut },
        { member: request.member, sessionId: request.sessionId, endsAt: request.sessionEndsAt },
      );

      const heartbeat = setInterval(() => {
        if (!answered) {
          log.info(logLines.missedPing);
          socket.terminate();
          return;
        }
        answered = false;
        socket.ping();
      }, heartbeatMs);

      socket.on('pong', () => (answered = true));
      socket.on('message', (data, isBinary) => {
        if (isBinary) return shut(LiveCloseCode.unsupportedData, 'text only');
        peer?.receive(text(data));
      });
      socket.on('close', () => {
        const left = open.get(holder)! - 1;
        if (left > 0) open.set(holder, left);
        else open.delete(holder);
        clearInterval(heartbeat);
        clearTimeout(graceTimer);
        peer?.closed();
      });
    },
  });
}
