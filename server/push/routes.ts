/*
 * Lets a browser fetch the key it needs to subscribe, then store or drop its subscription on the
 * member's session. Fastify checks a body against its schema before the handler runs; the handler
 * then requires a signed-in member, and `PUT` also checks what a schema cannot express.
 */
import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store.ts';
import { pushMessages } from './messages.ts';

/**
 * The URL-safe alphabet, without `=` padding.
 */
const BASE64URL = '^[A-Za-z0-9_-]+$';

/**
 * Extra fields are not part of the form, so a client must pick out these ones: a browser's own
 * JSON of a subscription also has `expirationTime`.
 */
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  additionalProperties: false,
  properties: {
    endpoint: { type: 'string', minLength: 12, maxLength: 2048, pattern: '^https://' },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: {
        // 65 bytes and 16 bytes in base64url without padding.
        p256dh: { type: 'string', minLength: 87, maxLength: 87, pattern: BASE64URL },
        auth: { type: 'string', minLength: 22, maxLength: 22, pattern: BASE64URL },
      },
    },
  },
} as const;

/**
 * Looser than the form for subscribing, since the endpoint is only looked up here and never
 * called.
 */
const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  additionalProperties: false,
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** An https URL with a host, and a P-256 point in its uncompressed form. */
function acceptable({ endpoint, keys }: SubscriptionBody): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Decoding does not throw on bad input, so the result is measured: 87 characters carry 522 bits,
  // which is 65 bytes and 2 spare bits. A first byte of 4 marks an uncompressed point.
  const point = Buffer.from(keys.p256dh, 'base64url');
  return url.protocol === 'https:' && url.hostname !== '' && point.length === 65 && point[0] === 4;
}

/**
 * `GET /api/push/key` (the server's public VAPID key), `PUT` and `DELETE
 * /api/push/subscription` (this device's subscription, on the member's session).
 */
export async function pushRoutes(
  api: FastifyInstance,
  { store, clock }: { store: Store; clock: () => number },
): Promise<void> {
  api.get('/push/key', async (_request, reply) => {
    // Read from the store on each request, so the answer changes from 503 to the key as soon as a
    // pair is kept.
    const keys = await store.push.vapidKeys();
    if (keys === undefined) return reply.code(503).send({ message: pushMessages.noKeys });
    return { publicKey: keys.publicKey };
  });

  api.put<{ Body: SubscriptionBody }>(
    '/push/subscription',
    {
      config: { invalidBody: pushMessages.invalidSubscription },
      schema: { body: subscriptionBody },
    },
    async (request, reply) => {
      if (request.member === null || request.sessionId === null) {
        return reply.code(401).send({ message: pushMessages.signInFirst });
      }
      if (!acceptable(request.body)) {
        return reply.code(400).send({ message: pushMessages.invalidSubscription });
      }
      // The email and session come from the request's sign-in, not its body, so a client cannot
      // name another member as the owner.
      await store.push.subscribe({
        endpoint: request.body.endpoint,
        p256dh: request.body.keys.p256dh,
        auth: request.body.keys.auth,
        email: request.member.email,
        tokenHash: request.sessionId,
        createdAt: clock(),
      });
      return reply.code(204).send();
    },
  );

  api.delete<{ Body: { endpoint: string } }>(
    '/push/subscription',
    { config: { invalidBody: pushMessages.invalidSubscription }, schema: { body: endpointBody } },
    async (request, reply) => {
      if (request.member === null || request.sessionId === null) {
        return reply.code(401).send({ message: pushMessages.signInFirst });
      }
      // The session goes along with the endpoint, so knowing an endpoint is not all that is passed
      // to the store. The answer is 204 whatever the call returns.
      await store.push.unsubscribe(request.body.endpoint, request.sessionId);
      return reply.code(204).send();
    },
  );
}
