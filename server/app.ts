import { isUtf8 } from 'node:buffer';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  errorCodes,
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { createAuthServices, installAuth } from './auth/plugin.ts';
import type { WorkQueue } from './auth/work-queue.ts';
import { sessionRoutes } from './auth/routes.ts';
import { systemClock, type Clock } from './clock.ts';
import { projectRoot, type Config, type TrustProxy } from './config.ts';
import {
  installConnectionCaps,
  localCounts,
  type ConnectionCapOptions,
  type SharedCounts,
} from './connection-caps.ts';
import { listRoutes } from './lists/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { createListService } from './lists/service.ts';
import { createChanges } from './live/changes.ts';
import type { HubOptions } from './live/hub.ts';
import {
  liveRoute,
  MAX_CLIENT_MESSAGE_BYTES,
  socketErrorHandler,
  type SocketOptions,
} from './live/socket.ts';
import { apiMessages } from './messages.ts';
import { refused, watchHashing, watchLive } from './metrics/process.ts';
import { countAnswers, metricsRoute, ownFigures } from './metrics/route.ts';
import { isAllowedOrigin } from './origins.ts';
import { securityHeaders } from './security-headers.ts';
import { registerStatic } from './static.ts';
import type { Store } from './store/store.ts';
import { isWritesRefused, type WriteReadiness } from './store/unwritable.ts';
import { logLines } from './log-lines.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Sentence for a body that fails the route's schema (default: a generic one). */
    invalidBody?: string;
  }
  interface FastifyInstance {
    /** Open live sockets and their subscriptions on this instance. */
    liveStats(): { connections: number; subscriptions: number };
  }
}

export interface BuildAppOptions {
  config: Config;
  store: Store;
  /** Whether the server's store takes writes: /api/health fails while it does not. */
  readiness?: WriteReadiness;
  /** Fastify's logger option: false (the default) for silence, or pino options. */
  logger?: FastifyServerOptions['logger'];
  /** The built app to serve; default `dist/browser` under the project root. */
  staticDir?: string;
  /** Source of the current time, for sessions and throttling. */
  clock?: Clock;
  /** Timings and bounds of the live socket (defaults fit production; tests shorten them). */
  live?: SocketOptions & Pick<HubOptions, 'keepChangesMs' | 'pruneEveryMs'>;
  /** How long a connection may take over its request, or sit idle (tests shorten them). */
  timeouts?: Partial<HttpTimeouts>;
  /**
   * The turns at password hashing, shared by every process of the server (main.ts passes
   * the writer's); by default this app's own, under HASHING.
   */
  hashing?: WorkQueue;
  /** Where connections are counted for the whole server; default: in this process alone. */
  counts?: SharedCounts;
  /** Caps on the connections of an address and of a member's session (tests lower them). */
  connections?: ConnectionCapOptions;
  /**
   * The whole server's figures for /api/metrics (gathered by its writer); by default this
   * process's alone.
   */
  metrics?: () => Promise<string>;
}

/** How long an HTTP connection may take over each part of its request, in milliseconds. */
export interface HttpTimeouts {
  /** From the connection to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** Idle between two requests on a kept connection. */
  keepAliveMs: number;
  /** How often connections are checked against the first two: the cut comes this late at most. */
  checkEveryMs: number;
}

// For a phone on a slow network: a request's headers are a kilobyte or two, and the largest
// body, 1 MiB, takes about 35 s at 30 KB/s. A connection that sends nothing, or a body that
// never ends, is cut (408) rather than held: thousands of them would use up the server's
// file descriptors. A live socket, once upgraded, is not an HTTP request any more.
const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 15_000,
  requestMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
};

// The API's requests are small JSON documents; the largest foreseen is a record of 64 KiB.
const BODY_LIMIT = 1024 * 1024;
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    // The UI toolkit adds <style> elements while it runs.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    // The one inline handler of index.html, which applies the stylesheet once it has loaded
    // (the build puts the first screen's rules in the page and loads the rest without
    // holding its first paint); no other inline script or handler runs.
    scriptSrc: [
      "'self'",
      "'unsafe-hashes'",
      "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    ],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  },
};

/**
 * Builds the server without listening: security headers, compression, cookies and the
 * WebSocket support first, then sign-in, then the API routes and the live socket under
 * /api, then the built app.
 */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const { config, store } = options;
  const clock = options.clock ?? systemClock;
  const timeouts = { ...HTTP_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Refuse what the schemas do not allow, rather than quietly dropping or converting it.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // What is refused before any route is found answers like every other refusal.
    frameworkErrors: answerRouterError,
    clientErrorHandler: answerMalformedRequest,
    logController: new QuietRequests(),
  });

  const headers = securityHeaders({
    contentSecurityPolicy,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only meaningful over HTTPS; sent per request below.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=15552000');
    }
    done();
  });
  countAnswers(app);
  app.register(fastifyCompress);
  app.register(fastifyCookie);
  watchAccepts(app);
  // Only JSON is taken: plain-text bodies are one of the shapes a cross-site form can send.
  app.removeContentTypeParser('text/plain');
  // JSON text is UTF-8. Decoded as it came, a body with bytes that are not would have them
  // replaced, and a record would be stored as something nobody sent.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      if (!isUtf8(body)) return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      parseJson(request, body.toString('utf8'), done);
    },
  );

  const auth = createAuthServices({
    store,
    clock,
    sessionDays: config.sessionDays,
    hashing: options.hashing,
  });
  const changes = createChanges({
    store,
    liveSessions: (ids) => auth.sessions.liveAmong(ids),
    clock,
    log: app.log,
    keepChangesMs: options.live?.keepChangesMs,
    pruneEveryMs: options.live?.pruneEveryMs,
  });
  const { hub } = changes;
  // A plugin of the root, so that its hook comes after the cookie plugin's, whose cookies it reads.
  app.register(
    Object.assign(
      async (root: FastifyInstance) =>
        installConnectionCaps(root, {
          counts: options.counts ?? localCounts(),
          trustProxy: config.trustProxy,
          sessionOf: async (request) =>
            (await auth.sessions.resolve(auth.cookie.read(request)))?.tokenHash ?? null,
          options: options.connections,
        }),
      { [Symbol.for('skip-override')]: true },
    ),
  );
  app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_CLIENT_MESSAGE_BYTES },
    errorHandler: socketErrorHandler,
    // Instead of the plugin's plain close: every socket hears that the server goes away.
    async preClose(this: FastifyInstance) {
      await changes.close();
      this.websocketServer.close();
    },
  });
  app.decorate('liveStats', () => hub.stats());
  const unwatch = [
    watchLive({ stats: () => hub.stats(), members: () => hub.members() }),
    watchHashing(auth.sessions.hashing),
  ];
  app.addHook('onClose', async () => unwatch.forEach((stop) => stop()));
  app.addHook('onReady', async () => changes.start());
  app.addHook('onClose', async () => changes.close());

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        if (
          STATE_CHANGING.has(request.method) &&
          !isAllowedOrigin(request, config.allowedOrigins)
        ) {
          request.log.warn({ origin: request.headers.origin }, logLines.crossSiteRequestRefused);
          refused('origin');
          return reply.code(403).send({ message: apiMessages.originRefused });
        }
      });
      api.setErrorHandler(answerApiError);
      const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
        reply.code(404).send({ message: apiMessages.notFound });
      api.setNotFoundHandler(notFound);
      // Without this, GET of an unknown /api path would reach the built app's catch-all.
      api.all('/*', notFound);

      installAuth(api, auth);
      api.register(sessionRoutes, auth);
      const service = createListService({ lists: store.lists, throttle: auth.throttle });
      api.register(listRoutes, { service });
      api.register(pushRoutes, { store, clock });
      api.register(liveRoute, {
        hub,
        allowedOrigins: config.allowedOrigins,
        options: options.live,
      });
      api.register(metricsRoute, {
        token: config.metricsToken,
        wholeServer: options.metrics ?? ownFigures,
      });
      api.get(
        '/health',
        {
          schema: {
            response: {
              200: { type: 'object', properties: { status: { type: 'string' } } },
              503: { type: 'object', properties: { message: { type: 'string' } } },
            },
          },
        },
        async (request, reply) => {
          try {
            await store.health();
          } catch (err) {
            request.log.error({ err }, logLines.storeHealthFailed);
            return reply.code(503).send({ message: apiMessages.storeDown });
          }
          // The writer said when the spell began: a load balancer polls this too often to log.
          if (options.readiness?.writesAccepted() === false) {
            return reply.code(503).send({ message: apiMessages.writesRefused });
          }
          return { status: 'ok' };
        },
      );
    },
    { prefix: '/api' },
  );

  // Outside /api too, a refusal is a sentence: the file server's own (a path that leaves
  // its folder, a NUL byte) would otherwise answer with the framework's code, in English.
  app.setErrorHandler(answerFileError);
  registerStatic(app, options.staticDir ?? path.join(projectRoot, 'dist', 'browser'));
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ message: apiMessages.pageNotFound }),
  );
  return app;
}

// Said at most this often while accepting fails, so that the log does not fill with it.
const ACCEPT_FAILURE_EVERY_MS = 10_000;

/**
 * A connection the server could not accept (no descriptor left: EMFILE, ENFILE) is dropped
 * by the event loop, which keeps accepting once descriptors are free again; without a
 * listener the error would end the process. Said in the log, at most every few seconds.
 */
function watchAccepts(app: FastifyInstance): void {
  let saidAt = -Infinity;
  app.server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.syscall !== 'accept') return;
    const now = performance.now();
    if (now - saidAt < ACCEPT_FAILURE_EVERY_MS) return;
    saidAt = now;
    app.log.warn({ code: err.code }, logLines.acceptFailed);
  });
}

/**
 * Fastify logs each request at info; here at debug, so that a busy server does not spend
 * on its log what it could spend on answers. Failures keep their levels.
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, logLines.incomingRequest);
  }

  // Where the server listens is said once for all its processes, by the line that names it
  // (main.ts); each process's own word is for debugging.
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    _text: (address: string) => string,
  ): void {
    logger.debug({ address }, 'escutando');
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    if (error) super.requestCompleted(error, request, reply);
    else
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, logLines.requestCompleted);
  }
}

/**
 * TRUST_PROXY as Fastify takes it; a number of hops becomes the function it stands for:
 * the client is the address the outermost of those proxies saw, whatever came before it.
 */
function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** A path that does not decode, or a parameter longer than the router takes. */
function answerRouterError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return reply.code(error.statusCode ?? 400).send({ message: apiMessages.badUrl });
  }
  reply.log.error({ err: error }, logLines.requestFailed);
  return reply.code(500).send({ message: apiMessages.serverError });
}

/**
 * A request that the HTTP parser cannot read (a malformed line or header, a body cut short
 * of its length, one that takes too long to arrive): answered once, then the connection
 * is closed, since nothing after it on the connection can be trusted to be a request.
 */
function answerMalformedRequest(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, apiMessages.tooSlow]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, apiMessages.headersTooLarge]
        : [400, apiMessages.badRequest];
  if (status === 408) refused('timeout');
  else if (status === 431) refused('headers_too_large');
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** A failure of the built app's files: a refused path, or whatever the API would say. */
function answerFileError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode === 403) {
    request.log.info({ code: error.code }, logLines.pathRefused);
    return reply.code(403).send({ message: apiMessages.forbiddenPath });
  }
  if (error.statusCode === 404) return reply.code(404).send({ message: apiMessages.pageNotFound });
  return answerApiError(error, request, reply);
}

/** Every failure under /api becomes `{ message }` with a sentence fit to show. */
function answerApiError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const message = request.routeOptions.config.invalidBody ?? apiMessages.invalidBody;
    return reply.code(400).send({ message });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ message: apiMessages.invalidJson });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ message: apiMessages.notJson });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      refused('body_too_large');
      return reply.code(413).send({ message: apiMessages.tooLarge });
  }
  // A store that takes no writes for a while: its writer logged the spell once.
  if (isWritesRefused(error)) {
    request.log.debug({ err: error }, logLines.writeRefused);
    refused('writes_refused');
    return reply.code(503).send({ message: apiMessages.writesRefused });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, logLines.requestRefused);
    return reply.code(status).send({ message: apiMessages.badRequest });
  }
  request.log.error({ err: error }, logLines.requestFailed);
  return reply.code(500).send({ message: apiMessages.serverError });
}
