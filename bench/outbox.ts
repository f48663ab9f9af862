// The outbox's cost and speed, at the store and sender level, loopback only:
//   npx tsx bench/outbox.ts              SQLite (and PostgreSQL with TEST_DATABASE_URL)
//   OUTBOX_APPENDS=4000 OUTBOX_MAILS=1000 npx tsx bench/outbox.ts
// 1. Appends of quote requests per second by 8 writers at once, with the outbox on (each
//    request owes a mail) and off, in alternating rounds of the same run.
// 2. The time from a request's commit (its append resolved) to its mail accepted by an
//    SMTP server in this process, one request at a time, p50 / p99.
import path from 'node:path';

import { MAIL_CHANNEL, createOutboxSender } from '../server/notices/outbox-sender.ts';
import { quoteMailer } from '../server/notices/mail.ts';
import { createTestSchema, testDatabaseUrl } from '../server/store/postgres-testing.ts';
import { openPostgresStore } from '../server/store/postgres.ts';
import { openSqliteStore } from '../server/store/sqlite.ts';
import type { OwedNotices, Store } from '../server/store/store.ts';
import { makeTempDir, removeDir, sampleOrcamento } from '../server/testing.ts';
import { headerOf, startSmtpSink } from '../server/testing/smtp.ts';

const APPENDS = Number(process.env['OUTBOX_APPENDS'] ?? 4000);
const MAILS = Number(process.env['OUTBOX_MAILS'] ?? 1000);
const WRITERS = 8;
const ROUNDS = 3;
const ON: OwedNotices = { Orcamentos: [MAIL_CHANNEL] };

interface Engine {
  name: string;
  open(owed: OwedNotices): Promise<{ store: Store; dispose(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    async open(owed) {
      const dir = await makeTempDir();
      const store = openSqliteStore(path.join(dir, 'bench.sqlite'), { owed });
      await store.migrate();
      return { store, dispose: async () => (await store.close(), await removeDir(dir)) };
    },
  },
];
const url = testDatabaseUrl();
if (url !== undefined) {
  engines.push({
    name: 'PostgreSQL',
    async open(owed) {
      const schema = await createTestSchema(url);
      const store = openPostgresStore(schema.url, { channel: schema.channel, owed });
      await store.migrate();
      return { store, dispose: async () => (await store.close(), await schema.drop()) };
    },
  });
}

let serial = 0;
const keyOf = () => `bench${String(serial++).padStart(9, '0')}`;

async function appendsPerSecond(engine: Engine, owed: OwedNotices): Promise<number> {
  const { store, dispose } = await engine.open(owed);
  try {
    const start = performance.now();
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        for (let i = 0; i < APPENDS / WRITERS; i++) {
          await store.lists.append('Orcamentos', keyOf(), sampleOrcamento);
        }
      }),
    );
    return APPENDS / ((performance.now() - start) / 1000);
  } finally {
    await dispose();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function commitToMail(engine: Engine): Promise<number[]> {
  const sink = await startSmtpSink();
  const { store, dispose } = await engine.open(ON);
  const mailer = quoteMailer({
    smtpUrl: sink.url(),
    to: ['comercial@castrel.example'],
    from: { name: 'Castrel', address: 'avisos@castrel.example' },
  });
  const sender = createOutboxSender({
    channel: MAIL_CHANNEL,
    outbox: () => store.outbox,
    deliver: (notice) => mailer.send(notice),
    log: { failing: console.warn, back: () => {}, gaveUp: () => {} },
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < MAILS; i++) {
      const key = keyOf();
      const arrived = sink.mails.until(
        (mail) => headerOf(mail, 'Message-ID') === `<orcamento.${key}@castrel.example>`,
        `the mail of ${key}`,
        30_000,
      );
      await store.lists.append('Orcamentos', key, sampleOrcamento);
      const committed = performance.now();
      // The writer's thread wakes its sender on the commit it publishes.
      sender.wake();
      await arrived;
      times.push(performance.now() - committed);
    }
  } finally {
    await sender.close();
    mailer.close();
    await dispose();
    await sink.close();
  }
  return times.sort((a, b) => a - b);
}

for (const engine of engines) {
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    off.push(await appendsPerSecond(engine, {}));
    on.push(await appendsPerSecond(engine, ON));
  }
  const best = (values: number[]) => Math.max(...values);
  console.log(
    `${engine.name}: appends/s by ${WRITERS} writers, ${APPENDS} each round, best of ${ROUNDS}: ` +
      `outbox off ${best(off).toFixed(0)}, on ${best(on).toFixed(0)} ` +
      `(${((best(on) / best(off) - 1) * 100).toFixed(1)} %); rounds off ${off.map((v) => v.toFixed(0)).join('/')}, on ${on.map((v) => v.toFixed(0)).join('/')}`,
  );
  const times = await commitToMail(engine);
  console.log(
    `${engine.name}: commit → mail accepted over ${times.length} requests: ` +
      `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`,
  );
}
