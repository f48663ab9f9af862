/*
 * Tests the checked reader of incoming messages alone, then two ends of calls over a real socket.
 * The reader's tests pass hand-built messages to `readMessage` and look only at whether it throws.
 * The socket tests get a connected pair from `line()` and put `rpcOver` on one or both ends, so
 * that calls, errors and events cross as JSON lines. What a test opens is registered in `cleanups`
 * and closed after it.
 */
import { createServer, createConnection, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { sampleProjeto } from '../testing.ts';
import { createHashingDesk } from './hashing-turns.ts';
import { busChecks, writerChecks, type BusCalls, type WriterCalls } from './messages.ts';
import { abstractSocket, eventLine, readMessage, rpcOver, socketTransport } from './rpc.ts';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands over its items, so a cleanup runs after its own test
// and not again after the next.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const call = (m: string, a: unknown[], i: string | undefined = 'x1') => ({ t: 'q', m, a, i });
/**
 * The request is the call's single argument and carries the store method's own arguments inside:
 * `write('sessions', 'touch', ['hash', 1])` gives `a: [{ area: 'sessions', method: 'touch', args:
 * ['hash', 1] }]`.
 */
const write = (area: string, method: string, args: unknown[]) =>
  call('write', [{ area, method, args }]);

describe('the checked reader of the writer’s calls', () => {
  it.each([
    ['an append', write('lists', 'append', ['Projetos', 'k', sampleProjeto])],
    ['a session’s touch', write('sessions', 'touch', ['hash', 1])],
    ['an attempt', write('throttle', 'attempt', [[{ key: 'k', max: 3, windowMs: 10 }], 1])],
    ['an answer', { t: 's', i: 'x1', r: { seq: 1 } }],
  ])('takes %s', (_, message) => {
    expect(() => readMessage(writerChecks, message)).not.toThrow();
  });

  // Some rows would pass a looser test: every plain object inherits a `constructor`, and `{ 0: {}
  // }` can be indexed like a list. The last two rows have no `t`, so they fall through to the
  // reader's final throw.
  it.each([
    ['a function it does not offer', call('news', [[]])],
    ['a write of no area', write('config', 'append', ['Projetos', 'k', {}])],
    ['a method that reads', write('lists', 'snapshot', ['Projetos'])],
    ['a method of the object itself', write('lists', 'constructor', [])],
    ['a list in the wrong case', write('lists', 'append', ['projetos', 'k', {}])],
    ['a field that is not text', write('lists', 'append', ['Projetos', 'k', { nome: 1 }])],
    ['an argument too many', write('lists', 'remove', ['Projetos', 'k', 'more'])],
    ['an argument missing', write('sessions', 'touch', ['hash'])],
    ['a counter without its bound', write('throttle', 'attempt', [[{ key: 'k' }], 1])],
    ['arguments that are not a list', { t: 'q', m: 'write', a: { 0: {} }, i: 'x1' }],
    ['an id that is not text', call('write', [{}], 1 as unknown as string)],
    ['a message of no kind', { m: 'write', a: [] }],
    ['no object at all', 'write'],
  ])('refuses %s', (_, message) => {
    // Both of the reader's own refusals begin with "refused ", so a TypeError from a check that
    // trips over odd input does not pass for one.
    expect(() => readMessage(writerChecks, message)).toThrow(/^refused /);
  });

  it('takes news only with the change of its own list and sequence value in hand', () => {
    const change = { list: 'Projetos', seq: 3, kind: 'put', key: 'k', fields: {} };
    const news = (item: unknown) => call('news', [[item]], undefined);
    // The item and its change agree here; the next two lines each alter one field of the item, the
    // sequence value (4 against 3) and then the list.
    expect(() => readMessage(busChecks, news({ list: 'Projetos', seq: 3, change }))).not.toThrow();
    expect(() => readMessage(busChecks, news({ list: 'Projetos', seq: 4, change }))).toThrow();
    expect(() => readMessage(busChecks, news({ list: 'Orcamentos', seq: 3, change }))).toThrow();
    expect(() => readMessage(busChecks, news({ ended: { sql: 'x' } }))).toThrow();
  });
});

/** Both ends of a socket in the abstract namespace: the writer's side and a process's. */
async function line(): Promise<{ writerSide: Socket; processSide: Socket }> {
  // Abstract names are shared between processes, so the process id and a random part keep test
  // runs side by side from meeting on one name.
  const name = `castrel-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const accepted = new Promise<Socket>((resolve) => {
    const server = createServer(resolve);
    server.listen(abstractSocket(name));
    cleanups.push(() => server.close());
  });
  await new Promise((resolve) => setImmediate(resolve));
  // Must come before `accepted` is awaited: the server has no socket to resolve with until someone
  // connects.
  const processSide = createConnection(abstractSocket(name));
  const writerSide = await accepted;
  cleanups.push(() => {
    processSide.destroy();
    writerSide.destroy();
  });
  return { writerSide, processSide };
}

// These calls do not take part in what is tested here.
const noCounts = { takeCount: async () => true, giveCount() {} };

describe('calls over a socket', () => {
  it('answer each call with its outcome, an error with its message and code', async () => {
    const { writerSide, processSide } = await line();
    rpcOver<BusCalls, Pick<WriterCalls, 'write'>>(
      socketTransport(writerSide),
      {
        ...createHashingDesk().line(),
        ...noCounts,
        async write(request) {
          if (request.method === 'remove') {
            throw Object.assign(new Error('UNIQUE constraint failed'), {
              code: 'SQLITE_CONSTRAINT',
            });
          }
          return { seq: 7 };
        },
      },
      { checks: writerChecks, closed: () => new Error('down') },
    );
    const writer = rpcOver<WriterCalls, BusCalls>(
      socketTransport(processSide),
      { news() {}, writes() {} },
      { checks: busChecks, closed: () => new Error('down') },
    );
    await expect(
      writer.write({ area: 'lists', method: 'append', args: ['Projetos', 'k', {}] }),
    ).resolves.toEqual({ seq: 7 });
    // The rejection is a new Error built on this side from the message and code that crossed, so
    // it is matched by those two fields.
    await expect(
      writer.write({ area: 'lists', method: 'remove', args: ['Projetos', 'k'] }),
    ).rejects.toMatchObject({ message: 'UNIQUE constraint failed', code: 'SQLITE_CONSTRAINT' });
  });

  it('fail the calls waiting for an answer when the line goes down, rather than leave them hanging or answered with nothing', async () => {
    const { writerSide, processSide } = await line();
    let taken = 0;
    rpcOver<BusCalls, Pick<WriterCalls, 'write'>>(
      socketTransport(writerSide),
      {
        ...createHashingDesk().line(),
        ...noCounts,
        // Counts the call and never settles, so only the end of the line can finish it.
        write: () => ((taken += 1), new Promise(() => {})),
      },
      { checks: writerChecks, closed: () => new Error('down') },
    );
    const writer = rpcOver<WriterCalls, BusCalls>(
      socketTransport(processSide),
      { news() {}, writes() {} },
      { checks: busChecks, closed: () => new Error('the writer stopped') },
    );
    const waiting = [1, 2].map(() =>
      writer.write({ area: 'lists', method: 'remove', args: ['Projetos', 'k'] }),
    );
    await expect.poll(() => taken).toBe(2);
    // The process's socket closes in turn, and its own `closed` supplies the error: "the writer
    // stopped", not the "down" of the writer's end.
    writerSide.destroy();
    for (const one of waiting) await expect(one).rejects.toThrow('the writer stopped');
  });

  it('carry one event line to its listener, and drop a call that fails its checks', async () => {
    const { writerSide, processSide } = await line();
    const heard: unknown[] = [];
    rpcOver<WriterCalls, BusCalls>(
      socketTransport(processSide),
      {
        news: (items) => void heard.push(...items),
        writes: (accepted) => void heard.push({ accepted }),
      },
      { checks: busChecks, closed: () => new Error('down') },
    );
    // This line and the next fail their checks. Lines are read in order, so had either been let
    // through, it would stand ahead of the expected items in `heard`; the later ones arriving
    // shows that a refusal leaves the line open.
    writerSide.write(eventLine('news', [[{ list: 'Nada', seq: 1 }]]));
    writerSide.write(eventLine('writes', ['no']));
    writerSide.write(eventLine('news', [[{ list: 'Projetos', seq: 1 }, { resync: true }]]));
    writerSide.write(eventLine('writes', [false]));
    await expect
      .poll(() => heard)
      .toEqual([{ list: 'Projetos', seq: 1 }, { resync: true }, { accepted: false }]);
  });
});
