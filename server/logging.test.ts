import { Writable } from 'node:stream';

import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';

import { productionLogger } from './logging.ts';

describe('the production logger', () => {
  it('writes no credential carried by a logged request or reply', () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { stream: _unused, ...options } = productionLogger(stream) as { stream?: unknown };
    const log = pino(options as pino.LoggerOptions, stream);
    log.info(
      {
        req: { headers: { cookie: 'castrel_session=tok3n', authorization: 'Bearer s3cret' } },
        res: { headers: { 'set-cookie': 'castrel_session=n3w-tok3n; HttpOnly' } },
      },
      'a request',
    );
    const line = lines.join('');
    expect(line).toContain('a request');
    for (const secret of ['tok3n', 's3cret', 'n3w-tok3n']) expect(line).not.toContain(secret);
  });

  // Fastify hands its `stream` option to pino as the destination.
  function logTo(...choice: Parameters<typeof productionLogger>) {
    const { stream, ...options } = productionLogger(...choice) as {
      stream?: NodeJS.WritableStream;
    };
    return pino(options as pino.LoggerOptions, stream as pino.DestinationStream);
  }

  const collect = () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, stream };
  };

  it('writes readable lines for a terminal, with the same credentials hidden', async () => {
    const { lines, stream } = collect();
    const log = logTo(stream, 'info', true);
    log.info({ req: { headers: { cookie: 'castrel_session=tok3n' } } }, 'a request');
    await vi.waitFor(() => expect(lines.join('')).toContain('a request'));
    const text = lines.join('');
    expect(text).toMatch(/^\[\d{2}:\d{2}:\d{2}\] INFO: a request$/m);
    expect(() => JSON.parse(text.split('\n')[0]!)).toThrow();
    expect(text).not.toContain('tok3n');
  });

  it.each([
    ['info', ['warn', 'info']],
    ['warn', ['warn']],
    ['silent', []],
  ] as const)('at level %s writes only %j', (level, written) => {
    const { lines, stream } = collect();
    const log = logTo(stream, level);
    log.warn('warn');
    log.info('info');
    log.debug('debug');
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(written);
  });
});
