// The server's writer: a thread of the process that owns it (the primary of several
// processes, or the one process), which commits every write of every process of the
// server on a store of its own and publishes what committed, with the changes in hand, to
// each of them (writer.ts starts it, writer-client.ts is the other end).
import { createServer, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import { gatherFigures } from '../metrics/gather.ts';
import { countProcess } from '../metrics/process.ts';
import {
  groupSizes,
  restarts,
  watchOwed,
  watchQueue,
  watchWritesAccepted,
  writes,
} from '../metrics/writer.ts';
import { createOutboxSender, MAIL_CHANNEL, type OutboxSender } from '../notices/outbox-sender.ts';
import { PUSH_CHANNEL } from '../notices/push-channel.ts';
import type { FeedLogger } from '../store/feed.ts';
import { openStore } from '../store/open.ts';
import type { OwedNotices, Store } from '../store/store.ts';
import { logLines } from '../log-lines.ts';
import {
  threadChecks,
  writerChecks,
  type BusCalls,
  type BusNews,
  type FiguresCalls,
  type OwnerCalls,
  type ThreadCalls,
  type WriterCalls,
} from './messages.ts';
import { createHashingDesk } from './hashing-turns.ts';
import { createCountKeeper } from './count-keeper.ts';
import { recoveringWriter, type RecoveringWriter } from './recovering-writer.ts';
import { abstractSocket, eventLine, portTransport, rpcOver, socketTransport } from './rpc.ts';
import type { WriterThreadData } from './writer.ts';

const data = workerData as WriterThreadData;
const port = parentPort!;

// The feed's own words go to the operator's standard error, in the one form.
const logger: FeedLogger = {
  info: () => {},
  warn: (obj, msg) => console.warn(`castrel: ${msg}`, 'err' in obj ? String(obj.err) : ''),
};

const lines = new Set<ReturnType<typeof socketTransport>>();
// Each process's side of its line, asked for its figures at a scrape.
const processes = new Map<ReturnType<typeof socketTransport>, FiguresCalls>();
const inFlight = new Set<Promise<unknown>>();

if (data.countsProcess) countProcess();
restarts.inc(data.restarts);
watchQueue(() => inFlight.size);
watchWritesAccepted(() => writer?.accepted() ?? false);
let store: Store | undefined;
let writer: RecoveringWriter | undefined;
let closing: Promise<void> | undefined;
// The outbox's senders, one a channel; a stored quote request owes a notice on each.
const senders: OutboxSender[] = [];
const channels: string[] = [
  ...(data.mail ? [MAIL_CHANNEL] : []),
  ...(data.push ? [PUSH_CHANNEL] : []),
];
const owed: OwedNotices = { Orcamentos: channels };
const wakeSenders = () => senders.forEach((sender) => sender.wake());
watchOwed(channels, () => writer?.current()?.outbox.owed());
// The turns at password hashing of every process, granted here since all reach this thread.
const hashing = createHashingDesk();

// News heard in one task goes out as one message to every line: the same bytes for all.
let news: BusNews[] = [];
function publish(item: BusNews): void {
  // Sent at the end of the task, before the answers of the writes that made it: those
  // resolve in later turns of the microtask queue than this one, queued at commit.
  if (news.push(item) === 1) queueMicrotask(flush);
}
function flush(): void {
  if (news.length === 0) return;
  const line = eventLine('news' satisfies keyof BusCalls, [news]);
  news = [];
  for (const transport of lines) transport.sendLine(line);
}

function write(request: Parameters<WriterCalls['write']>[0]): Promise<unknown> {
  if (writer === undefined || closing !== undefined) {
    return Promise.reject(new Error('the writer is closing'));
  }
  const answer = writer.write(request);
  inFlight.add(answer);
  const { area } = request;
  void answer.then(
    () => (inFlight.delete(answer), writes.inc({ area, outcome: 'committed' })),
    () => (inFlight.delete(answer), writes.inc({ area, outcome: 'failed' })),
  );
  return answer;
}

// Every process of the server answers its readiness from this (see WriteReadiness): each
// change goes down every line, and a line that connects during a spell hears it at once.
const writesLine = (accepted: boolean) => eventLine('writes' satisfies keyof BusCalls, [accepted]);
function tellWrites(accepted: boolean): void {
  // A store opened anew has a feed of its own: what the listeners missed meanwhile is read again.
  if (accepted) publish({ resync: true });
  if (accepted) wakeSenders();
  flush();
  const line = writesLine(accepted);
  for (const transport of lines) transport.sendLine(line);
}

// Connections counted for the whole server, by the line of the process that took them.
const counts = createCountKeeper();

const server = createServer((socket: Socket) => {
  const transport = socketTransport(socket);
  const held = counts.line();
  lines.add(transport);
  if (writer !== undefined && !writer.accepted()) transport.sendLine(writesLine(false));
  const turns = hashing.line();
  const rpc = rpcOver<BusCalls & FiguresCalls, WriterCalls>(
    transport,
    {
      write,
      takeHashingTurn: turns.takeHashingTurn,
      giveBackHashingTurn: turns.giveBackHashingTurn,
      takeCount: async (key, max) => held.take(key, max),
      giveCount: (key) => held.give(key),
      metrics: () => gatherFigures(processes.values()),
    },
    {
      checks: writerChecks,
      closed: () => new Error('the line to a server process is down'),
    },
  );
  processes.set(transport, { figures: () => rpc.figures() });
  transport.onClose(() => {
    lines.delete(transport);
    processes.delete(transport);
    turns.close();
    held.release();
  });
});

async function close(): Promise<void> {
  closing ??= (async () => {
    server.close();
    // A notice being sent is sent and marked before the store closes.
    await Promise.all(senders.map((sender) => sender.close()));
    // What was taken is committed and answered before the lines and the store close.
    await (writer ?? store)?.close();
    flush();
    for (const transport of lines) transport.close();
    // After the answer to this call has gone: the thread ends once its port is closed.
    setImmediate(() => port.close());
  })();
  return closing;
}

const owner = rpcOver<OwnerCalls, ThreadCalls>(
  portTransport(port, 'close', () => port.close()),
  { close },
  { checks: threadChecks, closed: () => new Error('the owner of the writer is gone') },
);

const listen = (opened: Store) =>
  opened.feed
    .listen({
      list: (list, seq, change) => {
        publish(change ? { list, seq, change } : { list, seq });
        // A request stored here or by another instance on the same database.
        if (list === 'Orcamentos') wakeSenders();
      },
      sessionsEnded: (ended) => publish({ ended }),
      resync: () => {
        publish({ resync: true });
        wakeSenders();
      },
    })
    .then(() => {});

/** The sender of the quote requests' mail; nodemailer is loaded only where mail is sent. */
async function mailSender(config: NonNullable<WriterThreadData['mail']>): Promise<OutboxSender> {
  const { quoteMailer } = await import('../notices/mail.ts');
  const mailer = quoteMailer(config);
  const sender = createOutboxSender({
    channel: MAIL_CHANNEL,
    outbox: () => writer?.current()?.outbox,
    deliver: (notice) => mailer.send(notice),
    log: {
      failing: (detail) => console.warn(`castrel: ${logLines.mailFailing} (${detail})`),
      back: () => console.warn(`castrel: ${logLines.mailBack}`),
      gaveUp: (notice, detail) =>
        console.warn(`castrel: ${logLines.noticeGivenUp} (pedido ${notice.key}: ${detail})`),
    },
  });
  return {
    wake: sender.wake,
    async close() {
      await sender.close();
      mailer.close();
    },
  };
}

/**
 * The sender of the push notices, signing with the configured keys or with those kept in
 * the store (made at the first start); web-push is loaded only here.
 */
async function pushSender(config: NonNullable<WriterThreadData['push']>): Promise<OutboxSender> {
  const { makeVapidKeys, pushDeliverer } = await import('../notices/push.ts');
  const keys = config.keys ?? (await store!.push.keepVapidKeys(makeVapidKeys()));
  const { deliver } = pushDeliverer({
    push: () => writer?.current()?.push,
    keys,
    subject: config.subject,
  });
  return createOutboxSender({
    channel: PUSH_CHANNEL,
    outbox: () => writer?.current()?.outbox,
    deliver,
    log: {
      failing: (detail) => console.warn(`castrel: ${logLines.pushFailing} (${detail})`),
      back: () => console.warn(`castrel: ${logLines.pushBack}`),
      gaveUp: (notice, detail) =>
        console.warn(`castrel: ${logLines.noticeGivenUp} (pedido ${notice.key}: ${detail})`),
    },
  });
}

try {
  const open = (migrate: boolean) =>
    openStore(data.location, {
      logger,
      poolSize: data.poolSize,
      migrate,
      groupCommitted: (size) => groupSizes.observe(size),
      owed,
    });
  store = await open(true);
  await listen(store);
  writer = recoveringWriter({
    first: store,
    reopen: () => open(false),
    listen,
    changed: tellWrites,
    log: {
      refused: (detail) => console.warn(`castrel: ${logLines.writesRefused} (${detail})`),
      still: (detail) => console.warn(`castrel: ${logLines.writesStillRefused} (${detail})`),
      back: (afterMs) =>
        console.warn(`castrel: ${logLines.writesBack} (após ${(afterMs / 1000).toFixed(1)} s)`),
    },
  });
  if (data.mail) senders.push(await mailSender(data.mail));
  if (data.push) senders.push(await pushSender(data.push));
  wakeSenders();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(abstractSocket(data.address), () => {
      server.off('error', reject);
      resolve();
    });
  });
  await owner.ready.asEvent();
} catch (err) {
  await store?.close().catch(() => {});
  store = undefined;
  writer = undefined;
  server.close();
  await owner.failed.asEvent(err instanceof Error ? err.message : String(err));
  port.close();
}
