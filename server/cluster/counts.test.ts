import { afterEach, describe, expect, it } from 'vitest';

import { eventually, makeTempDir, removeDir } from '../testing.ts';
import { connectToWriter, type WriterClient } from './writer-client.ts';
import { startWriter } from './writer.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The server's writer and two processes' lines to it. */
async function twoProcesses(): Promise<[WriterClient, WriterClient]> {
  const dataDir = await makeTempDir();
  cleanups.push(() => removeDir(dataDir));
  const writer = await startWriter({
    location: { dataDir, databaseUrl: undefined },
    log: { warn() {} },
  });
  cleanups.push(() => writer.close());
  const lines = [connectToWriter(writer.address), connectToWriter(writer.address)] as const;
  for (const line of lines) {
    cleanups.push(() => line.close());
    await line.ready;
  }
  return [lines[0], lines[1]];
}

describe('counts kept by the writer for the whole server', () => {
  it('hold a cap across processes, and give back what a closed line held', async () => {
    const [a, b] = await twoProcesses();
    expect(await a.counts.take('address:127.0.0.9', 2)).toBe(true);
    expect(await b.counts.take('address:127.0.0.9', 2)).toBe(true);
    // Full for both, whichever asks; another key has room of its own.
    expect(await a.counts.take('address:127.0.0.9', 2)).toBe(false);
    expect(await b.counts.take('address:127.0.0.9', 2)).toBe(false);
    expect(await b.counts.take('address:127.0.0.10', 2)).toBe(true);

    // A give of what the line did not take frees nothing of the other's: b gives back its
    // one unit, and the second give, of a's, is not b's to give.
    b.counts.give('address:127.0.0.9');
    b.counts.give('address:127.0.0.9');
    expect(await b.counts.take('address:127.0.0.9', 2)).toBe(true);
    expect(await b.counts.take('address:127.0.0.9', 2)).toBe(false);

    await a.close();
    await eventually(
      async () => b.counts.take('address:127.0.0.9', 2),
      'the closed line’s unit given back',
    );
    expect(await b.counts.take('address:127.0.0.9', 2)).toBe(false);
  });
});
