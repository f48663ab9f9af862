import { Writable } from 'node:stream';

import pino from 'pino';
import { describe, expect, it } from 'vitest';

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
});
