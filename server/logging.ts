import type { FastifyServerOptions } from 'fastify';

// Headers that carry credentials never reach a log line.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

/** The logger options the server runs with: info and above, credentials redacted. */
export function productionLogger(
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level: 'info', redact: REDACTED_PATHS, ...(stream ? { stream } : {}) };
}
