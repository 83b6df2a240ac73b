// Mail accounts on the main side: saving and removing them with their passwords sealed in
// `mail-secrets.json` (never in `mail.db`), reading a password back, suggested server settings, and the
// connection test with one failure code per probe.
import { mkdirSync } from 'node:fs';
import { errorText } from '../../../common/errors.js';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import { guardBeforeReplace, noteDamaged, readJsonFile } from '../../platform/jsonFile.js';
import { dataFile, DATA_DIR, PRIVATE_DIR_MODE } from '../../platform/paths.js';
import { decSecret, encSecret, type SealedSecret } from '../../platform/secrets.js';
import { createImapClient } from '../sync/imapClient.js';
import * as store from './mailStore.js';
import type { MailAccount, MailAccountRecord, PublicAccount } from './mailStore.js';
import { classifyPop3Error, createPop3Client, type Pop3Timeouts } from '../sync/pop3Client.js';
import { serverReasonText } from '../sync/serverReason.js';
import { isSignInRefused } from '../sync/signInRefusal.js';
import { createTransport } from '../send/smtpTransport.js';
import { isInsecure, pinFailure, pinKey, pinnedTlsOptions, pinOf, probeCertificate, readPins, rememberSeen, savePin, seenPin, withoutPassword, type Dialect, type PinMap, type TlsPin } from '../sync/tlsPins.js';
import type { AutoconfigCandidate, AutoconfigResult, ConnErrorCode, ConnTestResult, ProbeResult, ServerEndpoint, TrustedCert } from '../../../common/mailTypes.js';

export type { AutoconfigCandidate, AutoconfigResult, ConnErrorCode, ConnTestResult, ProbeResult, ServerEndpoint, TrustedCert } from '../../../common/mailTypes.js';

export type MailAccountInput = MailAccountRecord & { password?: string | null; trusted_certs?: TrustedCert[] | null };

const SECRETS_FILE = 'mail-secrets.json';
const secretsPath = () => dataFile(SECRETS_FILE);
const entryName = (email: unknown) => `mail:${email == null ? '' : String(email)}`;

function readSecrets(): Record<string, SealedSecret> {
  const path = secretsPath();
  const r = readJsonFile(path);
  if (r.kind === 'ok' && r.value && typeof r.value === 'object' && !Array.isArray(r.value)) return r.value as Record<string, SealedSecret>;
  if (r.kind === 'corrupt' || r.kind === 'ok') noteDamaged(path, 'Файл паролей почты', 'пароли почты не прочитаны');
  return {};
}

// Read-modify-write of the whole file; a damaged file is kept aside first, an unreadable one stops the write.
function changeSecrets(change: (all: Record<string, SealedSecret>) => void): void {
  mkdirSync(DATA_DIR, { recursive: true, mode: PRIVATE_DIR_MODE });
  const path = secretsPath();
  guardBeforeReplace(path, 'файл паролей почты', (v) => !!v && typeof v === 'object' && !Array.isArray(v));
  const all = readSecrets();
  change(all);
  writeFileAtomic(path, JSON.stringify(all, null, 2));
}

const CONN_FIELDS = ['incoming_host', 'incoming_port', 'incoming_tls', 'smtp_host', 'smtp_port', 'smtp_tls', 'tls_insecure', 'incoming_protocol'] as const;

function sameConn(old: MailAccount, rec: MailAccountRecord): boolean {
  const norm = (k: string, v: unknown) => (['incoming_tls', 'smtp_tls', 'tls_insecure'].includes(k) ? (v === undefined ? null : v ? 1 : 0) : v == null ? null : String(v).toLowerCase());
  const dflt: Record<string, unknown> = { incoming_tls: 1, smtp_tls: 1, tls_insecure: 0, incoming_protocol: 'imap' };
  return CONN_FIELDS.every((k) => norm(k, old[k]) === norm(k, rec[k] ?? dflt[k]));
}

/** Saves an account; the password is sealed before anything is written. Answers the public row. */
export function saveAccount(input: MailAccountInput): PublicAccount | null {
  const { password, trusted_certs: trusted, ...rest } = input;
  const rec: MailAccountRecord = { ...rest };
  // The address as stored, which also names the password's entry.
  if (typeof rec.email === 'string') rec.email = rec.email.trim();
  // Pins come only from a connection, never from the window: the window names at most which
  // certificate the test showed.
  delete rec.tls_pins;
  const name = entryName(rec.email);
  const old = rec.id != null ? store.getAccount(Number(rec.id)) : null;
  if (rec.id != null && !old) return null;
  const prevRef = old?.secret_ref ?? null;
  const given = password !== undefined;
  const sealed = given && password ? encSecret(password) : null;
  rec.secret_ref = !given ? prevRef : password ? name : null;
  // A changed host, port or TLS option drops the pins of the old settings.
  if (old && !sameConn(old, rec)) rec.tls_pins = null;
  const handed = isInsecure({ tls_insecure: rec.tls_insecure as number }) ? trustedPins(trusted) : {};
  if (Object.keys(handed).length) rec.tls_pins = JSON.stringify({ ...(old && rec.tls_pins !== null ? readPins(old) : {}), ...handed });
  const row = store.upsertAccount(rec);
  if (!row) return null;
  if (given) {
    changeSecrets((all) => {
      if (sealed) all[name] = sealed;
      else delete all[name];
      if (prevRef && prevRef !== name && prevRef !== rec.secret_ref) delete all[prevRef];
    });
  }
  return store.publicAccount(row);
}

// The certificates the window hands back that the test met; any other fingerprint pins nothing.
function trustedPins(list: unknown): PinMap {
  const pins: PinMap = {};
  for (const t of Array.isArray(list) ? list : []) {
    const c = t as Partial<TrustedCert> | null;
    if (!c || typeof c.host !== 'string' || typeof c.sha256 !== 'string') continue;
    const pin = seenPin(c.host, Number(c.port), c.sha256);
    if (pin) pins[pinKey(c.host, Number(c.port))] = pin;
  }
  return pins;
}

/** Forgets the password; with `purge` deletes the account and its mail, else only disables it. */
export function removeAccount(id: number, purge: boolean): void {
  const row = store.getAccount(id);
  if (!row) return;
  if (row.secret_ref) {
    const ref = row.secret_ref;
    changeSecrets((all) => {
      delete all[ref];
    });
    if (!purge) store.setAccountSecretRef(id, null);
  }
  store.removeAccount(id, purge);
}

/** The clear password of the account, or '' when none can be read. */
export function getPassword(accountId: number): string {
  const row = store.getAccount(accountId);
  if (!row?.secret_ref) return '';
  const box = readSecrets()[row.secret_ref];
  if (!box) return '';
  return decSecret(box.enc, box.value);
}

// ---- suggested settings ----

interface Known {
  incoming: ServerEndpoint;
  smtp: ServerEndpoint;
  pop3?: ServerEndpoint;
}

const ep = (host: string, port: number): ServerEndpoint => ({ host, port, tls: port === 993 || port === 995 || port === 465 });
const provider = (imap: string, smtp: string, smtpPort: number, pop3?: string): Known => ({
  incoming: ep(imap, 993),
  smtp: ep(smtp, smtpPort),
  ...(pop3 ? { pop3: ep(pop3, 995) } : {}),
});
const GMAIL = provider('imap.gmail.com', 'smtp.gmail.com', 465, 'pop.gmail.com');
const MICROSOFT = provider('outlook.office365.com', 'smtp.office365.com', 587, 'outlook.office365.com');
const YANDEX = provider('imap.yandex.ru', 'smtp.yandex.ru', 465, 'pop.yandex.ru');
const MAILRU = provider('imap.mail.ru', 'smtp.mail.ru', 465, 'pop.mail.ru');
const ICLOUD = provider('imap.mail.me.com', 'smtp.mail.me.com', 587);

export const KNOWN_CONFIGS: Readonly<Record<string, Known>> = {
  'gmail.com': GMAIL,
  'googlemail.com': GMAIL,
  'outlook.com': MICROSOFT,
  'hotmail.com': MICROSOFT,
  'live.com': MICROSOFT,
  'msn.com': MICROSOFT,
  'outlook.ru': MICROSOFT,
  'live.ru': MICROSOFT,
  'office365.com': MICROSOFT,
  'yandex.ru': YANDEX,
  'yandex.com': YANDEX,
  'ya.ru': YANDEX,
  'mail.ru': MAILRU,
  'inbox.ru': MAILRU,
  'list.ru': MAILRU,
  'bk.ru': MAILRU,
  'icloud.com': ICLOUD,
  'me.com': ICLOUD,
  'mac.com': ICLOUD,
};

export function autoconfig(email: unknown): AutoconfigResult {
  const s = String(email ?? '');
  const domain = s.slice(s.lastIndexOf('@') + 1).trim().toLowerCase();
  const known = KNOWN_CONFIGS[domain];
  if (known) {
    const candidates: AutoconfigCandidate[] = [{ source: 'known', incoming: known.incoming, smtp: known.smtp }];
    if (known.pop3) candidates.push({ source: 'known', incoming: known.pop3, smtp: known.smtp, protocol: 'pop3' });
    return { incoming: known.incoming, smtp: known.smtp, ...(known.pop3 ? { pop3: known.pop3 } : {}), candidates };
  }
  const incoming = ep(`imap.${domain}`, 993);
  const smtp = ep(`smtp.${domain}`, 465);
  return { incoming, smtp, candidates: [{ source: 'guess', incoming, smtp }] };
}

// ---- the connection test ----

const CERT_TEXT = /CERTIFICATE|SELF.?SIGNED|DEPTH_ZERO|ALTNAME|ERR_TLS|CERT_/;

/** The code of a connection failure from its message and error code (and the IMAP server's answer). */
export function classifyConnError(err: unknown): ConnErrorCode {
  if (!err) return 'unknown';
  const e = err as { message?: unknown; code?: unknown; serverResponseCode?: unknown; responseText?: unknown };
  const text = [e.message ?? (typeof err === 'string' ? err : ''), e.code, e.serverResponseCode, e.responseText].filter((v) => v != null && v !== '').join(' ').toUpperCase();
  if (isSignInRefused(err)) return 'auth';
  if (/ETIMEDOUT|CONNECTION TIMEOUT|GREETING TIMEOUT|SOCKET TIMEOUT|ETIMEOUT/.test(text)) return 'timeout';
  if (/\b(ENOTFOUND|EAI_AGAIN|GETADDRINFO)\b/.test(text)) return 'dns';
  if (text.includes('ECONNREFUSED')) return 'refused';
  if (CERT_TEXT.test(text)) return 'tls';
  return 'unknown';
}

export interface TestOptions {
  timeouts?: { connectionTimeout?: number; greetingTimeout?: number; socketTimeout?: number; commandTimeout?: number };
}

type TestAccount = Pick<MailAccount, 'email' | 'incoming_host' | 'incoming_port' | 'incoming_tls' | 'smtp_host' | 'smtp_port' | 'smtp_tls' | 'login' | 'tls_insecure'> &
  Partial<Pick<MailAccount, 'id' | 'incoming_protocol' | 'allow_plain' | 'tls_pins'>>;

async function fingerprintFor(account: TestAccount, host: string, port: number, dialect: Dialect, startTls: boolean, code: ConnErrorCode): Promise<string | undefined> {
  if (code !== 'tls') return undefined;
  try {
    return (await probeCertificate(host, port, dialect, startTls, 10000)).sha256;
  } catch {
    return undefined;
  }
}

// A refusal the server explained reads as the sync's does: in Russian, with the server's words.
function failed(err: unknown, password: string, code: ConnErrorCode): ProbeResult {
  return { ok: false, error: withoutPassword(serverReasonText(err), password), code };
}

// With «Доверять сертификату» on and no pin yet for the server, the test fetches its certificate and
// connects accepting exactly that one: what it shows is what the save will pin.
async function trustOnTest(account: TestAccount, host: string, port: number, dialect: Dialect, startTls: boolean): Promise<TlsPin | null> {
  if (!isInsecure(account) || !host || pinOf(account, host, port)) return null;
  try {
    const pin = await probeCertificate(host, port, dialect, startTls, 10000);
    rememberSeen(host, port, pin);
    return pin;
  } catch {
    // No certificate to be had (refused, no STARTTLS): the connection itself says why.
    return null;
  }
}

const withPin = (account: TestAccount, host: string, port: number, pin: TlsPin | null): TestAccount =>
  pin ? { ...account, tls_pins: JSON.stringify({ ...readPins(account), [pinKey(host, port)]: pin }) } : account;

// `pin` is the certificate this test met and trusted; `held` the one the account had pinned before.
function trustedResult(r: ProbeResult, host: string, port: number, pin: TlsPin | null, held: TlsPin | null): ProbeResult {
  if (held && r.ok) return { ok: true, fingerprint: held.sha256, trusted: { host, port, sha256: held.sha256, pinned: true } };
  if (!pin) return r;
  if (!r.ok) return { ...r, fingerprint: r.fingerprint ?? pin.sha256 };
  return { ok: true, fingerprint: pin.sha256, trusted: { host, port, sha256: pin.sha256 } };
}

const heldPin = (account: TestAccount, host: string, port: number) => (isInsecure(account) && host ? pinOf(account, host, port) : null);

/**
 * Probes the incoming server, then always the SMTP server; never throws for a failing server. It
 * pins nothing itself: a certificate it newly trusted is answered for the caller to pin, one the
 * account had pinned already is answered as pinned.
 */
export async function testConnection(account: TestAccount, password: string, opts: TestOptions = {}): Promise<ConnTestResult> {
  const t = opts.timeouts ?? {};
  const protocol = account.incoming_protocol || 'imap';
  const inSecure = !!Number(account.incoming_tls);
  // The port the clients pin under: POP3 fills in its default, IMAP takes the number as given.
  const inPort = protocol === 'pop3' ? Number(account.incoming_port) || (inSecure ? 995 : 110) : Number(account.incoming_port);
  const inPin = await trustOnTest(account, account.incoming_host, inPort, protocol === 'pop3' ? 'pop3' : 'imap', !inSecure);
  const smtpPort = Number(account.smtp_port);
  const smtpImplicit = !!Number(account.smtp_tls) && smtpPort === 465;
  const smtpPin = await trustOnTest(account, account.smtp_host, smtpPort, 'smtp', !smtpImplicit);
  const result = await probeBoth(withPin(withPin(account, account.incoming_host, inPort, inPin), account.smtp_host, smtpPort, smtpPin), password, t, protocol, inSecure);
  const incoming = trustedResult(protocol === 'pop3' ? result.pop3! : result.imap!, account.incoming_host, inPort, inPin, heldPin(account, account.incoming_host, inPort));
  const smtp = trustedResult(result.smtp, account.smtp_host, smtpPort, smtpPin, heldPin(account, account.smtp_host, smtpPort));
  return protocol === 'pop3' ? { pop3: incoming, smtp } : { imap: incoming, smtp };
}

/**
 * After the test of a stored account: the certificates it trusted become the account's pins at once,
 * as the wizard's save pins them, and each answers whether it is now the one kept.
 */
export function pinTested(accountId: number, result: ConnTestResult): ConnTestResult {
  const out: ConnTestResult = { ...result };
  for (const key of ['imap', 'pop3', 'smtp'] as const) {
    const r = out[key];
    const t = r?.ok ? r.trusted : undefined;
    if (!r || !t || t.pinned) continue;
    const seen = seenPin(t.host, t.port, t.sha256);
    const held = seen ? savePin(store.getMailDb(), accountId, t.host, t.port, seen) : null;
    out[key] = { ...r, trusted: { ...t, pinned: held?.sha256 === t.sha256 } };
  }
  return out;
}

async function probeBoth(account: TestAccount, password: string, t: NonNullable<TestOptions['timeouts']>, protocol: string, inSecure: boolean): Promise<ConnTestResult> {
  let incoming: ProbeResult;
  if (protocol === 'pop3') {
    const client = createPop3Client(account, password, { timeouts: t as Pop3Timeouts });
    try {
      await client.connect();
      incoming = { ok: true };
    } catch (err) {
      incoming = failed(err, password, classifyPop3Error(err));
    } finally {
      await client.quit();
    }
  } else {
    const client = createImapClient(account, password, { timeouts: t });
    try {
      await client.connect();
      await client.listMailboxes();
      incoming = { ok: true };
    } catch (err) {
      incoming = failed(err, password, classifyConnError(err));
    } finally {
      await client.close();
    }
  }
  if (!incoming.ok) {
    const port = Number(account.incoming_port) || (protocol === 'pop3' ? (inSecure ? 995 : 110) : 0);
    const fp = await fingerprintFor(account, account.incoming_host, port, protocol === 'pop3' ? 'pop3' : 'imap', !inSecure, incoming.code!);
    if (fp) incoming.fingerprint = fp;
  }
  let smtp: ProbeResult;
  const smtpTimeout = t.connectionTimeout || 15000;
  const pin = isInsecure(account) ? pinOf(account, account.smtp_host, Number(account.smtp_port)) : null;
  const transport = createTransport(account, password, { smtpTimeoutMs: smtpTimeout, ...(pin ? { tls: pinnedTlsOptions(pin) } : {}) });
  try {
    await transport.verify();
    smtp = { ok: true };
  } catch (err) {
    // A pinned server that shows another certificate says so, as the IMAP and POP3 clients do.
    const seenErr = pinFailure(err, !!pin);
    smtp = failed(seenErr, password, classifyConnError(seenErr));
    const implicit = !!Number(account.smtp_tls) && Number(account.smtp_port) === 465;
    const fp = await fingerprintFor(account, account.smtp_host, Number(account.smtp_port), 'smtp', !implicit, smtp.code!);
    if (fp) smtp.fingerprint = fp;
  } finally {
    transport.close();
  }
  return protocol === 'pop3' ? { pop3: incoming, smtp } : { imap: incoming, smtp };
}
