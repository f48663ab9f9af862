import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Clock } from '../clock.ts';
import type { Store } from '../store/store.ts';
import { createSessions, type SessionMember, type Sessions } from './sessions.ts';
import { createThrottle, type Throttle } from './throttle.ts';
import type { WorkQueue } from './work-queue.ts';
import { logLines } from '../log-lines.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The member signed in on this request, or null for a visitor. Resolved from the
     * session cookie before the handler of every /api route (and before a socket upgrade).
     */
    member: SessionMember | null;
    /** Store name of this request's session (the token's hash), or null. */
    sessionId: string | null;
    /** When this request's session ends unless used again, or null. */
    sessionEndsAt: number | null;
  }
}

// Over HTTPS the __Host- prefix makes the browser refuse the cookie from anything but
// this exact host, sent with Secure and Path=/.
const COOKIE_NAME = 'castrel_session';
const SECURE_COOKIE_NAME = '__Host-castrel_session';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** The sign-in services, free of HTTP; built once and shared by the routes and the live hub. */
export interface AuthServices {
  sessions: Sessions;
  cookie: SessionCookie;
  throttle: Throttle;
}

export function createAuthServices(deps: {
  store: Store;
  clock: Clock;
  sessionDays: number;
  /** The turns at password hashing (see createSessions). */
  hashing?: WorkQueue;
}): AuthServices {
  const throttle = createThrottle(deps.store.throttle, deps.clock);
  const sessions = createSessions({ ...deps, throttle });
  return { sessions, throttle, cookie: createSessionCookie(sessions.maxAgeSeconds) };
}

/** Reading and writing the session cookie, named after the request's protocol. */
export interface SessionCookie {
  read(request: FastifyRequest): string | undefined;
  write(reply: FastifyReply, token: string): void;
  clear(reply: FastifyReply): void;
}

function createSessionCookie(maxAgeSeconds: number): SessionCookie {
  const settings = (request: FastifyRequest) => {
    const secure = request.protocol === 'https';
    return {
      name: secure ? SECURE_COOKIE_NAME : COOKIE_NAME,
      options: { httpOnly: true, sameSite: 'strict', path: '/', secure } as const,
    };
  };
  return {
    read(request) {
      return request.cookies[settings(request).name];
    },
    write(reply, token) {
      const { name, options } = settings(reply.request);
      reply.setCookie(name, token, { ...options, maxAge: maxAgeSeconds });
    },
    clear(reply) {
      const { name, options } = settings(reply.request);
      reply.clearCookie(name, options);
    },
  };
}

/**
 * Installs sign-in on `api` (not encapsulated, so that every route registered on `api`
 * afterwards sees `request.member`): resolves the session of each request, clears a
 * cookie whose session has ended, and sweeps ended sessions hourly.
 */
export function installAuth(api: FastifyInstance, { sessions, cookie }: AuthServices): void {
  api.decorateRequest('member', null);
  api.decorateRequest('sessionId', null);
  api.decorateRequest('sessionEndsAt', null);

  api.addHook('preHandler', async (request, reply) => {
    const token = cookie.read(request);
    if (token === undefined) return;
    const session = await sessions.resolve(token);
    if (session) {
      request.member = session.member;
      request.sessionId = session.tokenHash;
      request.sessionEndsAt = session.endsAt;
    } else {
      cookie.clear(reply);
    }
  });

  let sweeper: NodeJS.Timeout | undefined;
  api.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      sessions.sweep().catch((err: unknown) => api.log.error({ err }, logLines.sessionSweepFailed));
    }, SWEEP_INTERVAL_MS);
    sweeper.unref();
  });
  api.addHook('onClose', async () => clearInterval(sweeper));
}
