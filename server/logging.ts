import type { FastifyServerOptions } from 'fastify';

import type { LogLevel } from './config.ts';

// Headers that carry credentials never reach a log line.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

/** The logger options the server runs with: info and above (or `level`), credentials redacted. */
export function productionLogger(
  stream?: NodeJS.WritableStream,
  level: LogLevel = 'info',
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return { level, redact: REDACTED_PATHS, ...(stream ? { stream } : {}) };
}
