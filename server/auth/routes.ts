/*
 * Translates between HTTP and `Sessions` for one path: credentials and client address go in, and
 * the outcome comes back as a status with a sentence, or as a cookie with the member. Reading the
 * session relies on `request.member` being set before the handler runs, while signing in and out
 * take the token from the cookie helper.
 */
import type { FastifyInstance } from 'fastify';

import type { Refusal, SessionAnswer, SignInRequest } from '../../protocol/wire.ts';
import { authMessages } from './messages.ts';
import type { SessionCookie } from './plugin.ts';
import type { Sessions, SignInResult } from './sessions.ts';
import { logLines } from '../log-lines.ts';

const refusal = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: { message: { type: 'string' } },
} as const;

/**
 * Fastify serialises the answer by this schema, so a field later added to the member object stays
 * out of the response until it is listed here.
 */
const sessionAnswer = {
  type: 'object',
  required: ['member'],
  additionalProperties: false,
  properties: {
    member: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string' } },
        },
      ],
    },
  },
} as const;

/**
 * Lengths are bounded before the handler runs, so no overlong password reaches the hashing. Empty
 * and blank strings pass here and are refused by `signIn`.
 */
const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * Derived from the outcomes themselves: adding one to `SignInResult` stops the table below from
 * compiling until it has a status and a message.
 */
type Refused = Exclude<SignInResult['outcome'], 'signedIn'>;

const refusals: Record<Refused, { status: number; message: string }> = {
  missingFields: { status: 400, message: authMessages.missingFields },
  invalidEmail: { status: 400, message: authMessages.invalidEmail },
  wrongCredentials: { status: 401, message: authMessages.wrongCredentials },
  disabled: { status: 403, message: authMessages.disabled },
  throttled: { status: 429, message: authMessages.tooManyAttempts },
  busy: { status: 429, message: authMessages.busy },
};

/** `GET`, `POST` and `DELETE /api/session`. */
export async function sessionRoutes(
  api: FastifyInstance,
  { sessions, cookie }: { sessions: Sessions; cookie: SessionCookie },
): Promise<void> {
  api.get<{ Reply: SessionAnswer }>(
    '/session',
    { schema: { response: { 200: sessionAnswer } } },
    async (request) => ({ member: request.member }),
  );

  api.post<{ Body: SignInRequest; Reply: SessionAnswer | Refusal }>(
    '/session',
    {
      config: { invalidBody: authMessages.missingFields },
      schema: {
        body: signInBody,
        response: { 200: sessionAnswer, '4xx': refusal },
      },
    },
    async (request, reply) => {
      const result = await sessions.signIn({
        email: request.body.email,
        password: request.body.password,
        address: request.ip,
      });
      if (result.outcome !== 'signedIn') {
        const { status, message } = refusals[result.outcome];
        request.log.info({ outcome: result.outcome }, logLines.signInRefused);
        // Returns before any cookie is touched, so a failed attempt leaves the browser's present
        // session as it was.
        return reply.code(status).send({ message });
      }
      // The browser's previous session, if any, is replaced rather than left open.
      if (request.sessionId !== null) await sessions.signOut(cookie.read(request));
      cookie.write(reply, result.token);
      request.log.info({ member: result.member.email }, logLines.signedIn);
      return { member: result.member };
    },
  );

  api.delete(
    '/session',
    { schema: { response: { 204: { type: 'null' } } } },
    async (request, reply) => {
      // A missing or malformed token needs no check here, since `signOut` ignores it; the cookie
      // is cleared and the answer is 204 all the same.
      await sessions.signOut(cookie.read(request));
      cookie.clear(reply);
      return reply.code(204).send();
    },
  );
}
