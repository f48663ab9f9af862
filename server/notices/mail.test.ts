import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Events, eventually, makeTempDir, removeDir, sampleOrcamento } from '../testing.ts';
import { headerOf, startSmtpSink, type SmtpSink } from '../testing/smtp.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { messageIdOf, quoteMailer, type MailConfig } from './mail.ts';
import {
  createOutboxSender,
  GIVE_UP_MS,
  MAIL_CHANNEL,
  retryDelay,
  type OutboxSender,
} from './outbox-sender.ts';

const TO = ['comercial@castrel.example', 'diretoria@castrel.example'];
const FROM = { name: 'Castrel', address: 'avisos@castrel.example' };
const FAST = { firstMs: 20, lastMs: 100 };

type LogEvent = ['failing', string] | ['back'] | ['gaveUp', string, string];

let dir: string;
let store: Store;
let sink: SmtpSink;
const running: { close(): Promise<void> | void }[] = [];

beforeEach(async () => {
  dir = await makeTempDir();
  store = openSqliteStore(path.join(dir, 'mail.sqlite'), { owed: { Orcamentos: [MAIL_CHANNEL] } });
  await store.migrate();
});

afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
  await store.close();
  await sink?.close();
  await removeDir(dir);
});

/** The mail sender of the writer's thread, over `store`, mailing through `smtpUrl`. */
function sender(smtpUrl: string, clock?: () => number) {
  const config: MailConfig = { smtpUrl, to: TO, from: FROM };
  const mailer = quoteMailer(config);
  const log = new Events<LogEvent>();
  const outboxSender: OutboxSender = createOutboxSender({
    channel: MAIL_CHANNEL,
    outbox: () => store.outbox,
    deliver: (notice) => mailer.send(notice),
    log: {
      failing: (detail) => log.push(['failing', detail]),
      back: () => log.push(['back']),
      gaveUp: (notice, detail) => log.push(['gaveUp', notice.key, detail]),
    },
    retry: FAST,
    ...(clock && { clock }),
  });
  running.push({ close: () => mailer.close() }, outboxSender);
  return { sender: outboxSender, log };
}

/** Resolves once nothing is owed any more: every notice was marked sent or given up. */
const settled = () =>
  eventually(
    async () => (await store.outbox.owed())[MAIL_CHANNEL] === undefined,
    'every notice marked sent',
  );

/** Line breaks of any kind as one LF: mail carries every break as CRLF. */
const breaks = (text: string) => text.replace(/\r\n|\r|\n/g, '\n');

const store1 = (key: string, fields: Record<string, string> = sampleOrcamento) =>
  store.lists.append('Orcamentos', key, fields);

describe('the mail of a stored quote request', () => {
  it('goes to every address of QUOTE_MAIL_TO with the five fields, the time, and a reply to the requester', async () => {
    sink = await startSmtpSink();
    const { sender: mail } = sender(sink.url());
    await store1('k1', {
      ...sampleOrcamento,
      nome: 'Bia Souza',
      descricao: 'Uma casa\nde dois andares.',
    });
    mail.wake();
    const [got] = await sink.mails.until(() => true, 'the mail');
    expect(got!.from).toBe(FROM.address);
    expect(got!.to).toEqual(TO);
    expect(decodeWords(headerOf(got!, 'Subject')!)).toBe(
      'Nova solicitação de orçamento: Projeto elétrico',
    );
    expect(headerOf(got!, 'Reply-To')).toBe('bia@example.org');
    expect(headerOf(got!, 'Message-ID')).toBe('<orcamento.k1@castrel.example>');
    for (const line of [
      'Nome: Bia Souza',
      'Assunto: Projeto elétrico',
      'Telefone: (31) 99999-0000',
      'Email: bia@example.org',
      'Descrição: Uma casa\nde dois andares.',
      `Data de solicitação: ${sampleOrcamento.hora}`,
    ]) {
      expect(breaks(got!.text)).toContain(line);
    }
    expect(got!.text).toMatch(
      /Recebida pelo servidor em \d\d\/\d\d\/\d{4},? \d\d:\d\d \(horário de Brasília\)/,
    );
    await settled();
    expect(sink.mails.seen).toHaveLength(1);
  });

  it('waits while the mail server is down and is mailed once it is back, once', async () => {
    sink = await startSmtpSink();
    await sink.down();
    const { sender: mail, log } = sender(sink.url());
    await store1('k1');
    mail.wake();
    const [failing] = await log.until(([kind]) => kind === 'failing', 'the failure');
    expect(failing![1]).toMatch(/ECONNECTION|ECONNREFUSED/);
    // Retried again and again meanwhile, and still owed.
    expect((await store.outbox.owed())[MAIL_CHANNEL]).toBe(1);
    await store1('k2');
    await sink.up();
    const mails = await sink.mails.until(
      () => sink.mails.seen.length === 2,
      'both mails once the server is back',
    );
    await log.until(([kind]) => kind === 'back', 'the line that says mail works again');
    await settled();
    expect(mails.map((m) => headerOf(m, 'Message-ID')).sort()).toEqual([
      '<orcamento.k1@castrel.example>',
      '<orcamento.k2@castrel.example>',
    ]);
    expect(sink.mails.seen).toHaveLength(2);
    expect(log.seen.filter(([kind]) => kind === 'failing')).toHaveLength(1);
  });

  it('is given up a day after the request was stored, with one line, and tried no more', async () => {
    sink = await startSmtpSink();
    await sink.down();
    const { sender: mail, log } = sender(sink.url(), () => Date.now() + GIVE_UP_MS);
    await store1('old');
    mail.wake();
    const events = await log.until(([kind]) => kind === 'gaveUp', 'the notice given up');
    expect(events.map(([kind, key]) => [kind, key])).toEqual([
      ['failing', expect.any(String)],
      ['gaveUp', 'old'],
    ]);
    expect(await store.outbox.owed()).toEqual({});
    expect(await store.outbox.nextDue(MAIL_CHANNEL)).toBeUndefined();
  });

  it('never says the SMTP password, even when the server repeats it', async () => {
    const password = 'p@ss/w:rd 9';
    sink = await startSmtpSink({ password: 'the-right-one' });
    const { sender: mail, log } = sender(sink.url('castrel', password));
    await store1('k1');
    mail.wake();
    const [failing] = await log.until(([kind]) => kind === 'failing', 'the failure');
    // The server's reply is there, its echo of the password is not.
    expect(failing![1]).toMatch(/EAUTH 535 .*senha \*\*\* recusada/);
    expect(JSON.stringify(log.seen)).not.toContain(password);
    expect(JSON.stringify(log.seen)).not.toContain(encodeURIComponent(password));
  });
});

describe('the headers of a quote request’s mail', () => {
  const EXPECTED = [
    'Content-Type',
    'From',
    'To',
    'Subject',
    'Message-ID',
    'Content-Transfer-Encoding',
    'Date',
    'MIME-Version',
  ];
  it.each([
    {
      what: 'CR/LF and header-like text in the subject and name',
      fields: {
        nome: 'Bia\r\nBcc: alvo@evil.example',
        assunto: 'Orçamento\r\nBcc: alvo@evil.example\r\nX-Injected: 1',
        email: 'bia@example.org',
      },
      replyTo: 'bia@example.org',
      subject: /^Nova solicitação de orçamento: Orçamento Bcc: alvo@evil\.example X-Injected: 1$/,
    },
    {
      what: 'a header smuggled in the e-mail field',
      fields: { email: 'bia@example.org\r\nBcc: alvo@evil.example', assunto: 'Casa' },
      replyTo: undefined,
      subject: /^Nova solicitação de orçamento: Casa$/,
    },
    {
      what: 'a display name and a second address in the e-mail field',
      fields: { email: '"Diretoria" <alvo@evil.example>, bia@example.org', assunto: 'Casa' },
      replyTo: undefined,
      subject: /^Nova solicitação de orçamento: Casa$/,
    },
    {
      what: 'a lone LF, a lone CR and a line separator',
      fields: {
        assunto: 'a\nTo: x@evil.example\rCc: y@evil.example\u2028Z: 1',
        email: ' bia@example.org ',
      },
      replyTo: 'bia@example.org',
      subject: /^Nova solicitação de orçamento: a To: x@evil\.example Cc: y@evil\.example Z: 1$/,
    },
    {
      what: 'a subject of blanks and breaks alone',
      fields: { assunto: ' \r\n ', email: 'não é e-mail' },
      replyTo: undefined,
      subject: /^Nova solicitação de orçamento$/,
    },
  ])('with $what are exactly the expected ones', async ({ fields, replyTo, subject }) => {
    sink = await startSmtpSink();
    const { sender: mail } = sender(sink.url());
    await store1('k1', { ...sampleOrcamento, ...fields });
    mail.wake();
    const [got] = await sink.mails.until(() => true, 'the mail');
    const names = got!.headers.map(([name]) => name);
    expect(names.sort()).toEqual(
      [...EXPECTED, ...(replyTo === undefined ? [] : ['Reply-To'])].sort(),
    );
    expect(got!.to).toEqual(TO);
    expect(headerOf(got!, 'To')).toBe(TO.join(', '));
    expect(headerOf(got!, 'Reply-To')).toBe(replyTo);
    expect(decodeWords(headerOf(got!, 'Subject')!)).toMatch(subject);
    // The fields are all in the body, as typed (line breaks as mail has them).
    for (const value of Object.values(fields)) expect(breaks(got!.text)).toContain(breaks(value));
  });
});

/** A header's encoded words (RFC 2047, as nodemailer writes them) decoded. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeURIComponent(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/g, '%$1')
              .replace(/[^%]/g, (char) => encodeURIComponent(char)),
          ),
    );
}

describe('retryDelay', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [8, 640_000],
    [9, 900_000],
    [200, 900_000],
  ])('after attempt %i waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });
});

describe('messageIdOf', () => {
  it.each([
    ['k-1_a', 'a@castrel.example', '<orcamento.k-1_a@castrel.example>'],
    ['a b\r\n>', 'a@castrel.example', /^<orcamento\.[0-9a-f]{32}@castrel\.example>$/],
  ])('of key %j from %s is %s', (key, from, id) => {
    expect(messageIdOf(key, from)).toMatch(id);
    expect(messageIdOf(key, from)).toBe(messageIdOf(key, from));
  });
});
