// The one way the mail back end speaks SMTP: a transport per account, one message through it, and the
// Message-ID every outgoing message carries from the moment it is confirmed.
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import type { ConnectionOptions } from 'node:tls';
import { lateRequire } from '../../platform/lateRequire.js';
import type Nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { MailAccount } from '../store/mailStore.js';
import { NO_ENCRYPTION, TlsRuleError } from '../sync/tlsPins.js';

export const DEFAULT_SMTP_TIMEOUT_MS = 60000;
/** Used when the sending account's address has no domain part. */
export const FALLBACK_MESSAGE_ID_DOMAIN = 'veltra.local';

export type SmtpTransport = Transporter;

export type SmtpAccount = Pick<MailAccount, 'email' | 'smtp_host' | 'smtp_port' | 'smtp_tls' | 'login' | 'tls_insecure'> & { allow_plain?: number | null };

export interface TransportOptions {
  smtpTimeoutMs?: number;
  /** TLS options for an account with `tls_insecure` (its certificate pins); without them such an account is verified as usual. */
  tls?: ConnectionOptions;
}

/**
 * A transport for the account: TLS from the first byte on port 465, else STARTTLS required before
 * the password goes out, unless the account allows plain sign-in.
 */
export function createTransport(account: SmtpAccount, password: string, opts: TransportOptions = {}): SmtpTransport {
  const timeout = opts.smtpTimeoutMs && opts.smtpTimeoutMs > 0 ? opts.smtpTimeoutMs : DEFAULT_SMTP_TIMEOUT_MS;
  const port = Number(account.smtp_port);
  const secure = !!account.smtp_tls && port === 465;
  // Even with `smtp_tls` off the password never crosses in clear unless the user said so.
  const requireTLS = !secure && (!!account.smtp_tls || !account.allow_plain);
  const tls: ConnectionOptions = { ...(isIP(account.smtp_host) ? {} : { servername: account.smtp_host }), ...(account.tls_insecure ? opts.tls : undefined) };
  // The SMTP library loads with the first transport: a main side with nothing to send holds none of it.
  const transport = (lateRequire('nodemailer') as typeof Nodemailer).createTransport({
    host: account.smtp_host,
    port,
    secure,
    requireTLS,
    auth: { user: account.login || account.email, pass: password },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    tls,
    logger: false,
    debug: false,
  });
  // The content is read only once the server has taken DATA: from that moment the message may arrive.
  transport.use('stream', (mail, done) => {
    const onData = (mail.data as { onData?: unknown }).onData;
    if (typeof onData === 'function') {
      (mail.message as unknown as { processFunc(f: (input: Readable) => Readable): void }).processFunc((input) => {
        const out = new PassThrough();
        out.once('resume', () => onData());
        input.on('error', (e) => out.destroy(e));
        return input.pipe(out);
      });
    }
    done();
  });
  return transport;
}

export interface OutgoingMessage {
  from: { name: string; address: string } | string;
  to: string;
  cc?: string;
  bcc?: string;
  subject: string;
  text?: string;
  html?: string;
  messageId: string;
  inReplyTo?: string;
  references?: string | string[];
}

export interface SendResult {
  messageId: string;
  accepted: string[];
  rejected: string[];
  response: string;
}

const addrText = (a: unknown): string => (typeof a === 'string' ? a : a && typeof a === 'object' && 'address' in a ? String((a as { address: unknown }).address) : String(a));

/**
 * Sends one message; a failure throws with the server's reply in its message. `onData` is called when
 * the message's content starts towards the server: a failure before it certainly delivered nothing.
 */
export async function sendMail(transport: SmtpTransport, msg: OutgoingMessage, hooks: { onData?: () => void } = {}): Promise<SendResult> {
  const info = await transport.sendMail({
    ...(hooks.onData ? ({ onData: hooks.onData } as object) : {}),
    from: msg.from,
    to: msg.to,
    cc: msg.cc || undefined,
    bcc: msg.bcc || undefined,
    subject: msg.subject,
    text: msg.text || undefined,
    html: msg.html || undefined,
    messageId: msg.messageId,
    inReplyTo: msg.inReplyTo || undefined,
    references: msg.references && msg.references.length ? msg.references : undefined,
  }).catch((err: unknown) => {
    throw noEncryption(err) ?? err;
  });
  return {
    messageId: info.messageId || msg.messageId,
    accepted: (info.accepted ?? []).map(addrText),
    rejected: (info.rejected ?? []).map(addrText),
    response: info.response ?? '',
  };
}

// A server that refuses the required STARTTLS: said plainly, its reply kept for the classification.
function noEncryption(err: unknown): Error | null {
  const e = err as { code?: string; command?: string; response?: string } | null;
  if (!e || e.code !== 'ETLS' || e.command !== 'STARTTLS' || !e.response) return null;
  return new TlsRuleError(`${NO_ENCRYPTION} (${e.response})`, 'ERR_TLS_REQUIRED');
}

/** `<uuid@domain>`; a blank or missing domain takes the fallback one. */
export function generateMessageId(domain?: string | null): string {
  const d = (domain ?? '').trim() || FALLBACK_MESSAGE_ID_DOMAIN;
  return `<${randomUUID()}@${d}>`;
}
