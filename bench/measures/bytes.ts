/*
 * Counts what one change costs a subscriber in bytes read from its TCP connection, and turns each
 * list size into a row judged against the bare broadcast. One castrel server serves every size: it
 * is filled up to the next size, then measured again, so the sizes have to run in order. Each
 * measurement opens its own socket, subscribes, waits for the snapshot, makes one write and takes
 * the difference in the socket's byte counter.
 */
import type { Socket } from 'node:net';

import WebSocket from 'ws';

import type { RunContext } from '../context.ts';
import { mark, readMark } from '../marks.ts';
import { times, verdict, type Row } from '../table.ts';
import {
  append,
  castrelTarget,
  startBaseline,
  startCastrel,
  type Server,
  type Target,
} from '../targets.ts';

/**
 * Must ascend, because fill only adds the difference: 9 appends to reach 10, then 9,990 more to
 * reach 10,000.
 */
const LIST_SIZES = [10, 10_000];
const QUICK_LIST_SIZES = [10, 1_000];
const FILL_WRITERS = 8;
const TIMEOUT_MS = 15_000;
// About one record: what a change costs must not grow with the list.
const ALLOWANCE = 1.1;

/**
 * Bytes one subscriber reads from its TCP socket for one change (WebSocket framing
 * included), on lists of different sizes, beside the bare broadcast of the same change.
 */
export async function bytesRows(run: RunContext): Promise<Row[]> {
  const servers: Server[] = [];
  const rows: Row[] = [];
  try {
    const ours = await startCastrel(
      'castrel',
      { dataDir: run.dataDir('bytes') },
      run.serverOptions,
    );
    servers.push(ours);
    const bare = await startBaseline('bare ws', 'bare-ws', run.serverOptions);
    servers.push(bare);
    const target = await castrelTarget('castrel', ours);
    // Measured once, outside the loop: the bare server keeps no records, so its cost cannot depend
    // on the list size.
    const baseline = await bytesPerChange(bare);
    let size = 1;
    for (const wanted of run.quick ? QUICK_LIST_SIZES : LIST_SIZES) {
      console.error(`bytes: filling the list to ${wanted} records`);
      await fill(wanted - size, () => append(ours, 'fill'));
      size = wanted;
      const bytes = await bytesPerChange(target);
      rows.push({
        measure: `bytes per change, list of ${wanted.toLocaleString('en')}`,
        ours: `${bytes} B`,
        baseline: `bare ws ${baseline} B`,
        ratio: times(bytes, baseline),
        target: `≤ ${ALLOWANCE}× bare ws (one record)`,
        result: verdict(bytes <= ALLOWANCE * baseline),
      });
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  return rows;
}

/** Runs `count` calls of `work`, FILL_WRITERS at a time. */
async function fill(count: number, work: () => Promise<unknown>): Promise<void> {
  // Shared by the loops; no await stands between the check and the increment, so exactly `count`
  // calls start. For 9 calls, eight start at once and the first loop to finish takes the ninth.
  let next = 0;
  await Promise.all(
    Array.from({ length: FILL_WRITERS }, async () => {
      while (next < count) {
        next++;
        await work();
      }
    }),
  );
}

async function bytesPerChange(target: Target): Promise<number> {
  const { protocol, origin, headers } = target.sockets;
  if (protocol !== 'ws') throw new Error('bytes are counted on our wire protocol only');
  const socket = new WebSocket(origin.replace(/^http/, 'ws') + '/api/live', { headers });
  try {
    let tcp: Socket | undefined;
    socket.once('upgrade', (response) => (tcp = response.socket));
    const messages: string[] = [];
    let wake = () => {};
    socket.on('message', (data: Buffer) => {
      messages.push(data.toString());
      wake();
    });
    // Resolves once `found` holds, testing it at once and again on each message, so a message that
    // came before the wait began still counts. `wake` has one slot: waits must follow one another.
    const until = (found: () => boolean, what: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${what}`)), TIMEOUT_MS);
        wake = () => found() && (clearTimeout(timer), resolve());
        wake();
      });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ op: 'sub', id: 1, list: 'Projetos' }));
    await until(() => messages.some((m) => m.startsWith('{"op":"snapshot"')), 'snapshot');
    // Read after the snapshot has arrived, which keeps the handshake and the snapshot, whose size
    // may vary with the list, out of the count.
    const before = tcp!.bytesRead;
    const codigo = mark({ group: 0, write: 0, stamp: 0 });
    await target.write(codigo);
    await until(() => messages.some((m) => readMark(m) !== undefined), 'change');
    return tcp!.bytesRead - before;
  } finally {
    socket.terminate();
  }
}
