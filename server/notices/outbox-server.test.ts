// The outbox as the compiled server runs it (npm run build:server first): one sender for
// the whole server whatever WORKERS is, and notices owed across a SIGKILL of every process.
import { request } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { logLines } from '../log-lines.ts';
import {
  childrenOf,
  eventually,
  makeTempDir,
  removeDir,
  runServer,
  sampleOf,
  sampleOrcamento,
} from '../testing.ts';
import { headerOf, startSmtpSink, type ReceivedMail, type SmtpSink } from '../testing/smtp.ts';

const TO = 'comercial@castrel.example';
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The compiled server on `dataDir`, mailing through `sink`; resolves once it listens. */
async function start(dataDir: string, sink: SmtpSink, workers: number) {
  const child = runServer([], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WORKERS: String(workers),
      SMTP_URL: sink.url(),
      QUOTE_MAIL_TO: TO,
      MAIL_FROM: 'Castrel <avisos@castrel.example>',
    },
    timeoutMs: 90_000,
  });
  cleanups.push(async () => {
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGTERM');
    }
    await child.exited;
  });
  const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m, 30_000);
  return { child, url: url! };
}

/**
 * A visitor's quote request from `from` (a loopback address of its own: each address may
 * send only a few a minute); resolves with the stored record's key.
 */
function sendRequest(url: string, from: string, nome: string): Promise<string> {
  const body = JSON.stringify({ fields: { ...sampleOrcamento, nome } });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/lists/Orcamentos`,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(10_000),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 201) return reject(new Error(`${res.statusCode} ${text}`));
          resolve((JSON.parse(text) as { key: string }).key);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Resolves once the server's figures say that no mail is owed. */
async function nothingOwed(url: string): Promise<void> {
  let last = '';
  await eventually(
    async () => {
      last = await (await fetch(`${url}/api/metrics`)).text();
      return sampleOf(last, 'castrel_outbox_owed', { channel: 'mail' }) === 0;
    },
    () => `no mail owed; figures: ${last.split('\n').filter((l) => l.includes('outbox'))}`,
    30_000,
  );
}

const idsOf = (mails: ReceivedMail[]) => mails.map((mail) => headerOf(mail, 'Message-ID')).sort();
const idOf = (key: string) => `<orcamento.${key}@castrel.example>`;

describe('the compiled server’s outbox', () => {
  it('mails a request stored just before a SIGKILL of the whole server after the restart, and none twice', async () => {
    const dataDir = await makeTempDir();
    cleanups.push(() => removeDir(dataDir));
    const sink = await startSmtpSink();
    cleanups.push(() => sink.close());

    const first = await start(dataDir, sink, 2);
    const mailed = await sendRequest(first.url, '127.0.0.1', 'Antes');
    await sink.mails.until(() => true, 'the first mail', 15_000);
    await nothingOwed(first.url);

    await sink.down();
    const owed = await sendRequest(first.url, '127.0.0.1', 'No limite');
    // Killed once the sender has tried it (its lease is then given back): a sender killed
    // in the middle of an attempt would hold the notice for the rest of its lease.
    await eventually(
      () => first.child.stderr().includes(logLines.mailFailing),
      'the failed attempt',
      15_000,
    );
    const processes = [first.child.process.pid!, ...childrenOf(first.child.process.pid!)];
    expect(processes).toHaveLength(3);
    for (const pid of processes) process.kill(pid, 'SIGKILL');
    await first.child.exited;
    await eventually(
      () => processes.every((pid) => !alive(pid)),
      'every process of the server gone',
    );

    await sink.up();
    const second = await start(dataDir, sink, 2);
    await sink.mails.until(
      () => sink.mails.seen.length === 2,
      'the mail owed across the kill',
      30_000,
    );
    await nothingOwed(second.url);
    expect(idsOf(sink.mails.seen)).toEqual([idOf(mailed), idOf(owed)].sort());
    const body = sink.mails.seen.find((mail) => headerOf(mail, 'Message-ID') === idOf(owed))!;
    expect(body.text).toContain('Nome: No limite');
  }, 120_000);

  it('with WORKERS=8 sends exactly one mail per request', async () => {
    const dataDir = await makeTempDir();
    cleanups.push(() => removeDir(dataDir));
    const sink = await startSmtpSink();
    cleanups.push(() => sink.close());
    const server = await start(dataDir, sink, 8);

    // Each from an address of its own, on connections of their own: every worker takes some.
    const keys = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sendRequest(server.url, `127.0.1.${i + 1}`, `P${i}`)),
    );
    expect(new Set(keys).size).toBe(40);
    await sink.mails.until(() => sink.mails.seen.length >= 40, 'a mail per request', 30_000);
    // Once nothing is owed, no sender holds anything that could still go out.
    await nothingOwed(server.url);
    expect(idsOf(sink.mails.seen)).toEqual(keys.map(idOf).sort());
    expect(sink.mails.seen.every((mail) => mail.to.join() === TO)).toBe(true);
  }, 120_000);
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
