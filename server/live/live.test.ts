/*
 * Drives a real test server over its live socket and checks that each subscription receives one
 * snapshot followed by every later change in order, trimmed to what its viewer may see. A test
 * starts the server, opens clients, writes through the HTTP API or through a second store
 * connection on the same file, then waits for a client's mirror to reach an expected sequence
 * value before comparing. That second connection plays another instance, whose commits the
 * server's feed learns of only when the test signals them by hand. The remaining tests cover
 * refused messages and sockets closed when a session ends. The running server is shared through
 * one variable, so it must be started before the helpers are used.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

import { LiveCloseCode, type Fields, type LiveMessage } from '../../protocol/wire.ts';
import { project } from '../lists/access.ts';
import { createKeyMaker } from '../lists/keys.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { ListChange, ListName } from '../store/store.ts';
import {
  manualFeed,
  startTestServer,
  type LiveClient,
  type TestServer,
  sampleOrcamento as orcamento,
  sampleProjeto as projeto,
} from '../testing.ts';
import { liveMessages } from './messages.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

/**
 * Replaced by each `start`. The hook closes whichever server the test left behind, and the `?.`
 * lets it pass when `start` failed before a server was assigned.
 */
let server: TestServer;
afterEach(async () => server?.close());

/**
 * Assigns `server` before the member is added, so that the hook still closes it if a later step
 * throws. The member exists before the server listens, so a test can sign in straight away.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  await server.addMember(EMAIL, PASSWORD);
  await server.listen();
  return server;
}

/**
 * Writes through the app's own routes with `inject`, so hooks and access checks run without a
 * network connection. Without a cookie the write is a visitor's. Resolves to the new record's key
 * on a 201 and to undefined for other successes, which is why callers that append use `!`.
 */
async function write(
  method: 'POST' | 'PATCH' | 'DELETE',
  url: string,
  cookie: string | undefined,
  fields?: Fields,
): Promise<string | undefined> {
  const response = await server.app.inject({
    method,
    url,
    headers: cookie ? { cookie } : {},
    payload: fields && { fields },
  });
  // A refused write fails the test here, with the server's answer, instead of as a timeout later
  // while waiting for a change that never happened.
  if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.body}`);
  return response.statusCode === 201 ? response.json<{ key: string }>().key : undefined;
}

/**
 * The `'id' in m` check drops messages that belong to no subscription, such as `signedOut` or an
 * `error`.
 */
const messagesOf = (client: LiveClient, id: number) =>
  client.messages.filter((m) => 'id' in m && m.id === id);

describe('live lists', () => {
  // Each list counts its own sequence: the four project writes take 1 to 4 and the two quote
  // writes 1 and 2, although they share one store and the member follows both on one socket.
  it('show a member and a visitor every write, in sequence, each in their view', async () => {
    await start();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const member = await server.openLive({ cookie });
    const visitor = await server.openLive();
    expect(await member.subscribe(1, 'Projetos')).toEqual({
      op: 'snapshot',
      id: 1,
      seq: 0,
      records: [],
    });
    expect((await member.subscribe(2, 'Orcamentos')).op).toBe('snapshot');
    expect((await visitor.subscribe(7, 'Projetos')).op).toBe('snapshot');

    const key = (await write('POST', '/api/lists/Projetos', cookie, projeto))!;
    await write('PATCH', `/api/lists/Projetos/${key}`, cookie, { progresso: '80' });
    await write('PATCH', `/api/lists/Projetos/${key}`, cookie, { senha: 'outra' });
    await write('DELETE', `/api/lists/Projetos/${key}`, cookie);
    // Sent without a cookie: a visitor may append a quote request but, as a later test shows, may
    // not subscribe to that list.
    const quote = (await write('POST', '/api/lists/Orcamentos', undefined, orcamento))!;
    await write('PATCH', `/api/lists/Orcamentos/${quote}`, cookie, { cor: 'secondary' });

    await member.until(() => member.mirrors.get(2)?.seq === 2, 'the quote request marked done');
    await visitor.until(() => visitor.mirrors.get(7)?.seq === 4, 'the project removed');
    const updated = { ...projeto, progresso: '80' };
    // `slice(1)` leaves out the snapshot. A `put` carries the whole record as it stands after the
    // change, not only the patched fields, so the second one repeats everything in `projeto` with
    // the new `progresso`.
    expect(messagesOf(member, 1).slice(1)).toEqual([
      { op: 'put', id: 1, seq: 1, key, fields: projeto },
      { op: 'put', id: 1, seq: 2, key, fields: updated },
      { op: 'put', id: 1, seq: 3, key, fields: { ...updated, senha: 'outra' } },
      { op: 'del', id: 1, seq: 4, key },
    ]);
    // The visitor sees only `codigo`, which neither patch touches, yet still gets a `put` for 2
    // and 3. Leaving those out would look like a gap in the sequence.
    expect(messagesOf(visitor, 7).slice(1)).toEqual([
      { op: 'put', id: 7, seq: 1, key, fields: { codigo: 'CA-01' } },
      { op: 'put', id: 7, seq: 2, key, fields: { codigo: 'CA-01' } },
      { op: 'put', id: 7, seq: 3, key, fields: { codigo: 'CA-01' } },
      { op: 'del', id: 7, seq: 4, key },
    ]);
    expect(messagesOf(member, 2).slice(1)).toEqual([
      { op: 'put', id: 2, seq: 1, key: quote, fields: orcamento },
      { op: 'put', id: 2, seq: 2, key: quote, fields: { ...orcamento, cor: 'secondary' } },
    ]);
    // One snapshot and four changes: nothing about the quotes reached the visitor's socket.
    expect(visitor.messages).toHaveLength(5);
  });

  it('come as text frames, each addressed by its own subscription id', async () => {
    await start();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    // Same view, different ids; same id, different views: the bytes of one change are
    // shared only where both match.
    const subscribers = [
      { client: await server.openLive({ cookie }), id: 1 },
      { client: await server.openLive({ cookie }), id: 3 },
      { client: await server.openLive(), id: 1 },
    ];
    // Collects the id of any subscription that was sent a binary frame. The feed hands out
    // Buffers, which a ws socket sends as binary unless told otherwise, so the text flag has to be
    // set explicitly on sending.
    const binary: number[] = [];
    for (const { client, id } of subscribers) {
      // Attached before subscribing, so that the snapshot's frame is checked as well as the
      // changes.
      client.socket.on('message', (_data, isBinary) => isBinary && binary.push(id));
      await client.subscribe(id, 'Projetos');
    }
    const key = (await write('POST', '/api/lists/Projetos', cookie, projeto))!;
    await write('DELETE', `/api/lists/Projetos/${key}`, cookie);

    for (const { client, id } of subscribers) {
      await client.until(() => client.mirrors.get(id)?.seq === 2, `the removal on ${id}`);
    }
    const [first, second, visitor] = subscribers.map(({ client, id }) => messagesOf(client, id));
    expect(first!.slice(1)).toEqual([
      { op: 'put', id: 1, seq: 1, key, fields: projeto },
      { op: 'del', id: 1, seq: 2, key },
    ]);
    // Same view, so the two members' messages may differ in nothing but the id.
    expect(second!.slice(1)).toEqual(first!.slice(1).map((m) => ({ ...m, id: 3 })));
    expect(visitor![1]).toEqual({ op: 'put', id: 1, seq: 1, key, fields: { codigo: 'CA-01' } });
    expect(binary).toEqual([]);
  });

  it('stay exact under concurrent writers, for subscribers old and new', async () => {
    const manual = manualFeed();
    await start({ feed: manual.wrap });
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const base = await server.listen();
    const early = [await server.openLive({ cookie }), await server.openLive()];
    for (const client of early) await client.subscribe(1, 'Projetos');

    // Eight writers, each appending, changing and removing its own records: six over real
    // HTTP connections, two as another instance would (their own store connection, then a
    // signal), so that the hub also catches up from the log. Subscribers join and leave
    // while they run.
    const WRITERS = 8;
    // Per writer, 30 rounds make 30 appends, 10 updates (i = 1, 4, … 28) and 6 removals (i = 4, 9,
    // … 29).
    const ROUNDS = 30;
    const http = (method: string, path: string, body?: unknown) =>
      fetch(base + path, {
        method,
        headers: body === undefined ? { cookie } : { cookie, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (response) => {
        if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status}`);
        return response.status === 201 ? ((await response.json()) as { key: string }).key : '';
      });
    const other = openSqliteStore(server.file);
    // Registered as a hook because the connection is used by writers throughout the test and must
    // be closed even when one of them fails.
    onTestFinished(() => other.close());
    const otherKeys = createKeyMaker();
    // The news of another instance's commit comes some time after the commit, as a
    // notification would: snapshots then often run ahead of what the hub has sent.
    const signalled = (change: ListChange | undefined) =>
      void setTimeout(() => manual.signal('Projetos', change!.seq), Math.random() * 5);
    // Gives both kinds of writer the same three operations. The direct ones resolve once the
    // commit is made, while its signal is still on a timer; signals may therefore arrive out of
    // order, which the feed absorbs by keeping the highest value as its target.
    const writer = (viaHttp: boolean) => ({
      append: async (fields: Fields) => {
        if (viaHttp) return http('POST', '/api/lists/Projetos', { fields });
        const key = otherKeys();
        signalled(await other.lists.append('Projetos', key, fields));
        return key;
      },
      update: async (key: string, fields: Fields) =>
        viaHttp
          ? http('PATCH', `/api/lists/Projetos/${key}`, { fields })
          : signalled(await other.lists.update('Projetos', key, fields)),
      remove: async (key: string) =>
        viaHttp
          ? http('DELETE', `/api/lists/Projetos/${key}`)
          : signalled(await other.lists.remove('Projetos', key)),
    });
    // Counts rounds, not single writes: round 4 alone appends, updates and removes. The total is
    // 240, of which 180 are over HTTP, so the waits below can always be met: the last joiner needs
    // 24 × 9 = 216 and the direct writers' last round needs 29 × 6 = 174.
    let done = 0;
    let doneOverHttp = 0;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      const mine: string[] = [];
      const viaHttp = w < 6;
      const { append, update, remove } = writer(viaHttp);
      for (let i = 0; i < ROUNDS; i++) {
        // The other instance keeps pace with the HTTP writers rather than finishing first.
        if (!viaHttp) await early[0]!.until(() => doneOverHttp >= i * 6, 'the HTTP writers');
        mine.push(await append({ ...projeto, codigo: `${w}-${i}` }));
        // `mine[0]` is never the record removed: five rounds add five keys and pop only the
        // newest, so the list always keeps its first.
        if (i % 3 === 1) await update(mine[0]!, { progresso: `${i}` });
        if (i % 5 === 4) await remove(mine.pop()!);
        done += 1;
        if (viaHttp) doneOverHttp += 1;
      }
    });
    // A new subscriber every few writes, member and visitor in turn, some on one socket.
    const late: { client: LiveClient; id: number; member: boolean }[] = [];
    const joining = (async () => {
      // Joins are spread from round 9 to round 216 of 240, so that even the last one happens while
      // writes are still going on.
      for (let j = 1; j <= 24; j++) {
        await early[0]!.until(() => done >= j * 9, `${j * 9} writes`, 30_000);
        const member = j % 2 === 0;
        // Every fourth joiner from the third on reuses the socket opened two joins earlier: 3
        // shares with 1, 7 with 5. Both are odd and so both visitors, which keeps the `member`
        // flag true for the shared socket.
        const client =
          j % 4 === 3 ? late.at(-2)!.client : await server.openLive(member ? { cookie } : {});
        // The snapshot is not awaited, so that its read overlaps with the writes. The id `j` is
        // unique, hence also free on a shared socket.
        client.send({ op: 'sub', id: j, list: 'Projetos' });
        late.push({ client, id: j, member });
        // Coming back under id 2 gives the client a separate mirror, leaving the one for id 1 as
        // it was on leaving for the last check of the test.
        if (j === 12) {
          // One that leaves and comes back under a new id.
          early[1]!.send({ op: 'unsub', id: 1 });
          early[1]!.send({ op: 'sub', id: 2, list: 'Projetos' });
        }
      }
    })();
    await Promise.all([...writers, joining]);

    // Read once all writers are done, so it is the state every mirror must end in. Some signals
    // may still be on their timers, which is why each client is waited for below.
    const final = await server.store.lists.snapshot('Projetos');
    // The appends alone account for 240, so the value must lie above that once updates and
    // removals are counted.
    expect(final.seq).toBeGreaterThan(WRITERS * ROUNDS);
    const watching = [
      { client: early[0]!, id: 1, member: true },
      { client: early[1]!, id: 2, member: false },
      ...late,
    ];
    for (const { client, id, member } of watching) {
      await client.until(() => client.mirrors.get(id)?.seq === final.seq, `seq ${final.seq}`);
      const mirror = client.mirrors.get(id)!;
      // No gap and no double shows that each change came exactly once. A single snapshot shows
      // that the feed got there by catching up from the log and did not hide a loss behind a
      // resync.
      expect(mirror.gaps).toEqual([]);
      expect(mirror.doubles).toBe(0);
      expect(mirror.snapshots).toBe(1);
      const view = member ? { fields: 'all' as const } : { fields: ['codigo'] };
      // Compared as ordered entries, so the mirror must match the store in record order as well as
      // in content.
      expect(mirror.entries()).toEqual(
        final.records.map((record) => [record.key, project(view, record.fields)]),
      );
    }
    // Before it left, the first subscription of the returning client was exact too.
    expect(early[1]!.mirrors.get(1)!.gaps).toEqual([]);
  });

  it('read what another instance wrote from the change log, on its signal', async () => {
    const manual = manualFeed();
    await start({ feed: manual.wrap });
    const client = await server.openLive({ cookie: await server.signIn(EMAIL, PASSWORD) });
    await client.subscribe(1, 'Orcamentos');
    const other = openSqliteStore(server.file);
    try {
      await other.lists.append('Orcamentos', 'k1', orcamento);
      // Only this second change is signalled. The first must be found by the feed itself, which
      // reads the log from the value it last sent, here 0.
      const change = await other.lists.update('Orcamentos', 'k1', { cor: 'secondary' });
      manual.signal('Orcamentos', change!.seq);
      // Signals are news, not content: a repeated or stale one costs a read, nothing more.
      manual.signal('Orcamentos', change!.seq);
      manual.signal('Orcamentos', 1);
      await client.until(() => client.mirrors.get(1)?.seq === 2, 'both changes');
      const removed = await other.lists.remove('Orcamentos', 'k1');
      manual.signal('Orcamentos', removed!.seq);
      await client.until(() => client.mirrors.get(1)?.seq === 3, 'the removal');
    } finally {
      await other.close();
    }
    // Exactly one message per change: the repeated and stale signals above produced none.
    expect(messagesOf(client, 1).map((m) => m.op)).toEqual(['snapshot', 'put', 'put', 'del']);
    expect(client.mirrors.get(1)!.gaps).toEqual([]);
  });

  it('resync every subscriber when the log no longer reaches back, or the feed says so', async () => {
    const manual = manualFeed();
    await start({ feed: manual.wrap });
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const member = await server.openLive({ cookie });
    const visitor = await server.openLive();
    await member.subscribe(1, 'Projetos');
    await visitor.subscribe(1, 'Projetos');
    const other = openSqliteStore(server.file);
    try {
      // Five appends and one removal bring the list to sequence 6 with four records, the numbers
      // expected below.
      for (let i = 0; i < 5; i++) await other.lists.append('Projetos', `k${i}`, projeto);
      await other.lists.remove('Projetos', 'k0');
      // Takes away the changes the feed would need to go from 0 to 6, so the signal that follows
      // can be answered only by a new snapshot.
      await other.lists.pruneChanges(Number.MAX_SAFE_INTEGER);
      manual.signal('Projetos', 6);
      for (const client of [member, visitor]) {
        await client.until(() => client.mirrors.get(1)?.snapshots === 2, 'a fresh snapshot');
        expect(client.mirrors.get(1)!.seq).toBe(6);
        expect(client.mirrors.get(1)!.records.size).toBe(4);
      }
      // The resynced snapshot must be trimmed to the visitor's view just like the first one.
      expect(JSON.stringify(visitor.messages)).not.toContain('senha');

      // Committed without a signal, as if the news had been lost. The resync alone has to bring
      // it, in a snapshot at 7.
      await other.lists.append('Projetos', 'k9', projeto);
      manual.resync();
      for (const client of [member, visitor]) {
        await client.until(() => client.mirrors.get(1)?.snapshots === 3, 'another snapshot');
        expect(client.mirrors.get(1)!.seq).toBe(7);
      }
      // Local writes go on as before.
      await write('DELETE', '/api/lists/Projetos/k9', cookie);
      await member.until(() => member.mirrors.get(1)?.seq === 8, 'the removal');
    } finally {
      await other.close();
    }
    // A jump made by a snapshot, such as 0 to 6, does not count as a gap; only a skipped change
    // would.
    expect(member.mirrors.get(1)!.gaps).toEqual([]);
  });
});

describe('messages on the live socket', () => {
  it('answer what they cannot do with denied or error, and never stop the socket', async () => {
    await start();
    // The table below sets two kinds of refusal apart. A message that cannot be read, or has no
    // valid id, gets an `error` tied to no subscription; a readable `sub` that is refused gets
    // `denied` with its id. List names are matched by exact case.
    const client = await server.openLive();
    // prettier-ignore
    const replies: [unknown, LiveMessage][] = [
      ['not json', { op: 'error', message: liveMessages.notJson }],
      [{ op: 'subscribe', id: 1, list: 'Projetos' }, { op: 'error', message: liveMessages.notUnderstood }],
      [{ op: 'sub', list: 'Projetos' }, { op: 'error', message: liveMessages.notUnderstood }],
      [{ op: 'sub', id: -1, list: 'Projetos' }, { op: 'error', message: liveMessages.notUnderstood }],
      [{ op: 'sub', id: '1', list: 'Projetos' }, { op: 'error', message: liveMessages.notUnderstood }],
      [[1, 2], { op: 'error', message: liveMessages.notUnderstood }],
      [{ op: 'sub', id: 1, list: 'Clientes' }, { op: 'denied', id: 1, message: liveMessages.unknownList }],
      [{ op: 'sub', id: 2, list: 'projetos' }, { op: 'denied', id: 2, message: liveMessages.unknownList }],
      [{ op: 'sub', id: 3 }, { op: 'denied', id: 3, message: liveMessages.unknownList }],
      [{ op: 'sub', id: 4, list: 'Orcamentos' }, { op: 'denied', id: 4, message: liveMessages.signInRequired }],
    ];
    for (const [sent, expected] of replies) {
      client.send(typeof sent === 'string' ? sent : JSON.stringify(sent));
      // Counting after the send misses nothing: no reply can be handled before the `await` gives
      // control back.
      const count = client.messages.length;
      await client.until(() => client.messages.length > count, `an answer to ${String(sent)}`);
      expect(client.messages.at(-1)).toEqual(expected);
    }
    // The socket still works after ten refusals.
    expect((await client.subscribe(5, 'Projetos')).op).toBe('snapshot');
    client.send({ op: 'sub', id: 5, list: 'Projetos' });
    await client.waitFor((m) => m.op === 'denied' && m.id === 5, 'the duplicate refused');
    expect(client.messages.at(-1)).toEqual({
      op: 'denied',
      id: 5,
      message: liveMessages.duplicateId,
    });
    // Ending a subscription that is not there is let be.
    client.send({ op: 'unsub', id: 99 });
    // Ids 6 to 37 are 32 requests on top of the open id 5. Those up to 36 fill the 32 places and
    // 37 is one too many. The refused ids 1 to 4 and the duplicate of 5 took no place, or a lower
    // id would have been denied.
    for (let id = 6; id <= 37; id++) client.send({ op: 'sub', id, list: 'Projetos' });
    await client.waitFor((m) => m.op === 'denied' && m.id === 37, 'the 33rd refused');
    expect(client.messages.filter((m) => m.op === 'denied' && m.id > 5)).toEqual([
      { op: 'denied', id: 37, message: liveMessages.tooManySubscriptions },
    ]);
  });
});

describe('sessions that end', () => {
  it('close the sockets of a session at its sign-out, at once, each told once', async () => {
    await start();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    // A second sign-in of the same member makes a session of its own, which must outlive the end
    // of the first.
    const otherDevice = await server.signIn(EMAIL, PASSWORD);
    const [client, sameSession] = [
      await server.openLive({ cookie }),
      await server.openLive({ cookie }),
    ];
    const staying = await server.openLive({ cookie: otherDevice });
    await client.subscribe(1, 'Projetos');
    await client.subscribe(2, 'Orcamentos');
    await staying.subscribe(1, 'Projetos');

    await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });
    for (const socket of [client, sameSession]) {
      // Waiting for the close first makes the message list final. The first client holds two
      // subscriptions yet gets one `signedOut`, because the message concerns the socket and not a
      // subscription.
      expect((await socket.closed).code).toBe(LiveCloseCode.sessionEnded);
      expect(socket.messages.filter((m) => m.op !== 'snapshot')).toEqual([{ op: 'signedOut' }]);
    }

    // A change that arrives after the sign-out proves the other session's socket still delivers;
    // checking only that it was not told would not show that.
    await write('POST', '/api/lists/Projetos', otherDevice, projeto);
    await staying.waitFor((m) => m.op === 'put' && m.id === 1, 'the other device still a member');
    expect(staying.messages.some((m) => m.op === 'signedOut')).toBe(false);
  });

  it.each([
    ['removed', (store: ReturnType<typeof openSqliteStore>) => store.members.remove(EMAIL)],
    [
      'disabled',
      (store: ReturnType<typeof openSqliteStore>) => store.members.setDisabled(EMAIL, true),
    ],
  ])('close within a second when the member is %s by another process', async (_how, act) => {
    await start();
    const client = await server.openLive({ cookie: await server.signIn(EMAIL, PASSWORD) });
    await client.subscribe(1, 'Orcamentos');
    // The member is changed through a separate store connection, so no request reaches the server
    // and it has to notice by itself.
    const other = openSqliteStore(server.file);
    try {
      await act(other);
    } finally {
      await other.close();
    }
    await client.waitFor((m) => m.op === 'signedOut', 'signedOut', 1_000);
    expect((await client.closed).code).toBe(LiveCloseCode.sessionEnded);
  });

  it('close when the session runs out, with no request to tell', async () => {
    // A session of one second, on the wall clock that the timers keep.
    await start({ config: { sessionDays: 1 / 86_400 }, clock: Date.now });
    // Signing in, connecting and subscribing must all fit in the session's one second. After that
    // nothing is sent, so only the server's own timing can end it; the wait of three seconds
    // leaves two to spare.
    const client = await server.openLive({ cookie: await server.signIn(EMAIL, PASSWORD) });
    await client.subscribe(1, 'Orcamentos');
    await client.waitFor((m) => m.op === 'signedOut', 'signedOut', 3_000);
    expect((await client.closed).code).toBe(LiveCloseCode.sessionEnded);
  });
});
