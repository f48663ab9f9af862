import { existsSync } from 'node:fs';

import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from './testing.ts';
import { connectToWriter, listenForWrites, type WriterLinkServer } from './writer-link.ts';

const servers: WriterLinkServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe('the writers’ socket', () => {
  it('answers each request with its own outcome, a refused one with its reason, and goes on', async () => {
    const server = await listenForWrites(async (request) => {
      const { n } = request as { n: number };
      if (n % 2 === 1) throw new Error(`odd ${n}`);
      return { twice: n * 2 };
    });
    servers.push(server);
    const link = connectToWriter(server.path);
    const answers = await Promise.all([0, 1, 2, 3].map((n) => link.send({ n })));
    expect(answers).toEqual([{ twice: 0 }, { failed: 'odd 1' }, { twice: 4 }, { failed: 'odd 3' }]);
    expect(await link.send({ n: 4 })).toEqual({ twice: 8 });
    link.close();
  });

  it('ends the workers’ connections and removes its socket when closed', async () => {
    const server = await listenForWrites(async () => ({}));
    const link = connectToWriter(server.path);
    expect(await link.send({})).toEqual({});
    server.close();
    await eventually(() => !link.open(), 'the connection ended');
    await expect(link.send({})).rejects.toThrow('the writing worker stopped');
    expect(existsSync(server.path)).toBe(false);
  });
});
