import { createHash } from 'node:crypto';

import nodemailer from 'nodemailer';
import type { SendMailOptions } from 'nodemailer/lib/mailer';

import type { OwedNotice } from '../store/store.ts';
import { isMailAddress } from './addresses.ts';
import { mailTexts } from './messages.ts';

/** Where the company's mail of each quote request goes, and how (see config.ts). */
export interface MailConfig {
  /** `smtp://user:pass@host:587` (STARTTLS when offered) or `smtps://…` (TLS from the start). */
  smtpUrl: string;
  /** One address or more. */
  to: string[];
  from: { name: string; address: string };
}

export { MAIL_CHANNEL } from './outbox-sender.ts';

// A mail server that does not answer is given up on well within a sender's lease of the
// notice (outbox-sender.ts), so that no other sender takes it while this one still tries.
const CONNECTION_TIMEOUT_MS = 10_000;
const GREETING_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 30_000;

// Visitors type the fields: in a header, any control character (CR and LF above all)
// becomes a blank, so that no text of theirs can start a header of its own.
const CONTROLS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g;
const oneLine = (text: string) => text.replace(CONTROLS, ' ').trim();

const when = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  dateStyle: 'short',
  timeStyle: 'short',
});

/**
 * The Message-ID of a request's mail: the same for every attempt, so that a mail sent
 * again (the sender died between the server's acceptance and its mark) is recognisable
 * as the same message, and mail programs show it once.
 */
export function messageIdOf(key: string, fromAddress: string): string {
  const domain = fromAddress.slice(fromAddress.lastIndexOf('@') + 1);
  // Keys are URL-safe; one made otherwise (by another program) is hashed into one that is.
  const local = /^[A-Za-z0-9_-]{1,128}$/.test(key)
    ? key
    : createHash('sha256').update(key).digest('hex').slice(0, 32);
  return `<orcamento.${local}@${domain}>`;
}

/** The mail of one quote request, as nodemailer takes it. */
export function quoteMail(notice: OwedNotice, config: MailConfig): SendMailOptions {
  const fields = notice.fields;
  const field = (name: string) => fields[name] ?? '';
  const requester = field('email').trim();
  const replyTo = isMailAddress(requester) ? requester : undefined;
  const subject = oneLine(field('assunto'));
  const lines: string[] = [mailTexts.opening, ''];
  for (const [name, label] of mailTexts.labels) lines.push(`${label}: ${field(name)}`);
  lines.push(
    '',
    mailTexts.received(when.format(notice.createdAt)),
    replyTo ? mailTexts.replyHint : mailTexts.noReplyHint,
  );
  return {
    from: config.from,
    to: config.to,
    // Addresses as objects: nodemailer then parses nothing out of them.
    ...(replyTo && { replyTo: { name: '', address: replyTo } }),
    subject: subject ? `${mailTexts.subject}: ${subject}` : mailTexts.subject,
    messageId: messageIdOf(notice.key, config.from.address),
    date: new Date(notice.createdAt),
    text: lines.join('\n'),
  };
}

/** The SMTP URL's password, as typed and as the URL encodes it: never in a log line. */
function secretsOf(smtpUrl: string): string[] {
  try {
    const { password } = new URL(smtpUrl);
    if (!password) return [];
    return [...new Set([password, decodeURIComponent(password)])].filter((s) => s.length > 0);
  } catch {
    return [];
  }
}

/** `text` with every secret of the SMTP URL replaced. */
export function withoutSecrets(text: string, smtpUrl: string): string {
  let clean = text;
  for (const secret of secretsOf(smtpUrl)) clean = clean.split(secret).join('***');
  return clean;
}

/** Sends each quote request's mail through the SMTP server of `config`. */
export interface QuoteMailer {
  /**
   * Resolves once the SMTP server has accepted the mail; rejects with an Error whose
   * message says why it did not, free of the SMTP password.
   */
  send(notice: OwedNotice): Promise<void>;
  close(): void;
}

export function quoteMailer(config: MailConfig): QuoteMailer {
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    greetingTimeout: GREETING_TIMEOUT_MS,
    socketTimeout: SOCKET_TIMEOUT_MS,
    logger: false,
  });
  return {
    async send(notice) {
      try {
        await transport.sendMail(quoteMail(notice, config));
      } catch (err) {
        const { message, code, responseCode } = err as Error & {
          code?: string;
          responseCode?: number;
        };
        const detail = [code, responseCode, message].filter((part) => part !== undefined);
        throw new Error(withoutSecrets(detail.join(' '), config.smtpUrl));
      }
    },
    close: () => transport.close(),
  };
}
