import { Writable } from 'node:stream';

import { productionLogger } from '../logging.ts';
import { waitUntil } from './events.ts';

/** A log that tests can read: pass `logger` to the server, read `text()` or wait on a line. */
export function captureLog(level = 'info') {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      for (const waiter of waiters) waiter();
      done();
    },
  });
  return {
    logger: { ...productionLogger(stream), level },
    text: () => lines.join(''),
    /** Resolves with the first line matching `pattern`; rejects after `timeoutMs`. */
    waitFor(pattern: RegExp, timeoutMs = 5_000): Promise<string> {
      return waitUntil(
        () => lines.find((line) => pattern.test(line)),
        waiters,
        `a log line matching ${pattern}`,
        timeoutMs,
      );
    },
  };
}
