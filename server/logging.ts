import { createRequire } from 'node:module';

import type { FastifyServerOptions } from 'fastify';
import type Pretty from 'pino-pretty';

import type { LogLevel } from './config.ts';

// Headers that carry credentials never reach a log line.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
];

/**
 * The logger options the server runs with: info and above (or `level`), credentials
 * redacted; one JSON document a line for the machines that collect them, or, `readable`,
 * lines for a person at a terminal (`npm run dev`, a server started by hand).
 */
export function productionLogger(
  stream?: NodeJS.WritableStream,
  level: LogLevel = 'info',
  readable = false,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  // Redaction happens before a line is formatted, so a readable line hides the same.
  const destination = readable
    ? prettyPrinter()({
        destination: stream ?? 1,
        colorize: stream === undefined && process.stdout.isTTY === true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
        sync: true,
      })
    : stream;
  return { level, redact: REDACTED_PATHS, ...(destination ? { stream: destination } : {}) };
}

// Loaded only for a person at a terminal: in every process of a server whose output is
// collected it would take memory for nothing.
const prettyPrinter = () => createRequire(import.meta.url)('pino-pretty') as typeof Pretty;
