import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import { Events } from './events.ts';

/** One mail as the SMTP server received it. */
export interface ReceivedMail {
  /** MAIL FROM and RCPT TO. */
  from: string;
  to: string[];
  /** The headers in order, each unfolded onto one line, with the name as sent. */
  headers: [string, string][];
  /** The body, its quoted-printable undone. */
  text: string;
}

/** A mail server on the loopback that keeps what it receives; it can go down and come back. */
export interface SmtpSink {
  port: number;
  mails: Events<ReceivedMail>;
  /** The SMTP_URL of this server for `user` and `password`. */
  url(user?: string, password?: string): string;
  /** Stops listening: senders' connections are refused until `up`. */
  down(): Promise<void>;
  /** Listens again, on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

/** The value of the header `name` (any letter case); undefined when absent. */
export function headerOf(mail: ReceivedMail, name: string): string | undefined {
  return mail.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => `%${hex}`)
    .replace(/[^%]/g, (char) => encodeURIComponent(char));
  return decodeURIComponent(bytes);
}

function parse(raw: string, from: string, to: string[]): ReceivedMail {
  const end = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, end);
  const body = raw.slice(end + 4);
  const headers: [string, string][] = [];
  for (const line of head.split('\r\n')) {
    if (/^[ \t]/.test(line) && headers.length > 0) {
      headers.at(-1)![1] += ` ${line.trim()}`;
    } else {
      const colon = line.indexOf(':');
      headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
    }
  }
  const qp = headers.some(
    ([key, value]) =>
      key.toLowerCase() === 'content-transfer-encoding' && value === 'quoted-printable',
  );
  return { from, to, headers, text: qp ? decodeQuotedPrintable(body) : body };
}

/**
 * Starts an SMTP server on 127.0.0.1 (a random port) without TLS. With `password`, it
 * asks for that password (any user) and refuses others with a reply that repeats what it
 * was given, as a careless server might.
 */
export async function startSmtpSink(options: { password?: string } = {}): Promise<SmtpSink> {
  const mails = new Events<ReceivedMail>();
  const make = () =>
    new SMTPServer({
      hideSTARTTLS: true,
      // A reverse lookup of 127.0.0.1 would delay every greeting.
      disableReverseLookup: true,
      allowInsecureAuth: true,
      authOptional: options.password === undefined,
      disabledCommands: options.password === undefined ? ['AUTH'] : [],
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.password === options.password) return callback(null, { user: auth.username });
        callback(new Error(`senha ${auth.password} recusada`));
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const envelope = session.envelope;
          const from = envelope.mailFrom ? envelope.mailFrom.address : '';
          mails.push(
            parse(
              Buffer.concat(chunks).toString('utf8'),
              from,
              envelope.rcptTo.map((rcpt) => rcpt.address),
            ),
          );
          callback();
        });
      },
    });
  let server = make();
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.server.address() as AddressInfo).port);
      });
    });
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const port = await listen(0);
  let listening = true;
  return {
    port,
    mails,
    url: (user = 'castrel', password = options.password) =>
      `smtp://${password === undefined ? '' : `${encodeURIComponent(user)}:${encodeURIComponent(password)}@`}127.0.0.1:${port}`,
    async down() {
      listening = false;
      await stop();
    },
    async up() {
      server = make();
      await listen(port);
      listening = true;
    },
    async close() {
      if (listening) await stop();
      listening = false;
    },
  };
}
