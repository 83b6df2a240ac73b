// Raw RFC 5322 / MIME messages into the record the mail store keeps, canonical Message-IDs and the
// content hash the import dedupe compares. Uses nothing of the desktop shell (runs in sync workers).
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Transform } from 'node:stream';
import { lateRequire } from '../../platform/lateRequire.js';
import type { AddressObject, Attachment, HeaderLines, Headers, IconvConstructor, MailParserOptions } from 'mailparser';
import { asciiName, blockRepair, decodeUndeclared, repairAllBlocks, repairHeaders, UNDECLARED, unknownCharset } from './charsetGuess.js';
import type { MailSafeBody } from '../../../common/mailTypes.js';
import { parseMailDate } from './mailDate.js';

export interface MailAddress {
  addr: string;
  name: string;
}

export interface ParsedAttachment {
  filename: string | null;
  contentType: string;
  size: number;
  content: Uint8Array;
  contentId: string | null;
  related: boolean;
  /** The blob already holding the content (then `content` is empty): a part streamed while parsing. */
  blobRef?: string;
}

export interface ParsedMessage {
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  from: MailAddress | null;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  replyTo: MailAddress[];
  subject: string | null;
  date: number | null;
  text: string | null;
  html: string | null;
  /** The viewer's safe form of `html`, when a helper thread made it beside the parse. */
  safe?: MailSafeBody;
  snippet: string | null;
  attachments: ParsedAttachment[];
  headers: Headers;
  toAddrs: string | null;
  ccAddrs: string | null;
  bccAddrs: string | null;
  replyToAddr: string | null;
}

const SNIPPET_LEN = 200;

/** The identifier without one pair of brackets, trimmed and lower-cased; null when nothing is left. */
export function canonicalMessageId(value: unknown): string | null {
  if (value == null || value === '') return null;
  let s = String(value).trim();
  if (s.startsWith('<') && s.endsWith('>')) s = s.slice(1, -1).trim();
  s = s.toLowerCase();
  return s || null;
}

function addresses(header: AddressObject | AddressObject[] | undefined): MailAddress[] {
  if (!header) return [];
  const out: MailAddress[] = [];
  for (const obj of Array.isArray(header) ? header : [header]) {
    for (const e of obj.value ?? []) out.push({ addr: String(e.address ?? '').trim().toLowerCase(), name: String(e.name ?? '').trim() });
  }
  return out;
}

/** The stored text form of an address list; null for an empty list. */
export function serializeAddresses(list: readonly MailAddress[]): string | null {
  if (!list.length) return null;
  return list.map((a) => (a.name ? `"${a.name}" <${a.addr}>` : a.addr)).join(', ');
}

// The first characters of the text with its white space collapsed, read from a prefix only: a
// collapsed prefix is a prefix of the collapsed whole.
function snippetOf(text: string): string {
  for (let n = SNIPPET_LEN * 4; ; n *= 4) {
    if (n >= text.length) return text.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_LEN);
    const head = text.slice(0, n).replace(/\s+/g, ' ').trimStart();
    if (head.length > SNIPPET_LEN) return head.slice(0, SNIPPET_LEN);
  }
}

const nonBlank = (s: unknown): string | null => (typeof s === 'string' && /\S/.test(s) ? s : null);

// The header as written, read by our own rules: the parser reads a Date without a zone in the
// machine's zone, and puts the current time in place of one it cannot read.
function headerDate(lines: HeaderLines): number | null {
  const line = lines.find((l) => l.key === 'date');
  if (!line) return null;
  return parseMailDate(line.line.slice(line.line.indexOf(':') + 1).replace(/\r?\n[ \t]+/g, ' '));
}

function references(value: string | string[] | undefined): string[] {
  if (value == null) return [];
  const pieces = Array.isArray(value) ? value : String(value).split(/\s+/);
  return pieces.map(canonicalMessageId).filter((x): x is string => !!x);
}

function attachment(a: Attachment): ParsedAttachment {
  const content = a.content ? new Uint8Array(a.content.buffer, a.content.byteOffset, a.content.byteLength) : new Uint8Array(0);
  return {
    filename: a.filename || null,
    contentType: a.contentType || 'application/octet-stream',
    size: a.size || content.byteLength || 0,
    content,
    contentId: a.contentId || null,
    related: !!a.related,
  };
}

type DecodeStreams = { createDecodeStream(charset: string): NodeJS.ReadWriteStream };
let decoders: IconvConstructor | null = null;

/**
 * The parser's body decoder: the parser's own (libmime) for a declared charset, and for a body that
 * declares none, one no decoder knows or ASCII, its whole bytes read as UTF-8 when they are, else in the
 * guessed charset.
 */
function bodyDecoders(): IconvConstructor {
  if (decoders) return decoders;
  const mod = createRequire(lateRequire.resolve('mailparser'))('libmime') as DecodeStreams & { default?: DecodeStreams };
  const libmime = mod.default ?? mod;
  decoders = function decoder(charset: string): NodeJS.ReadWriteStream {
    if (charset !== UNDECLARED && !asciiName(charset) && !unknownCharset(charset)) return libmime.createDecodeStream(charset);
    const chunks: Buffer[] = [];
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        chunks.push(chunk);
        done();
      },
      flush(done) {
        done(null, Buffer.from(decodeUndeclared(Buffer.concat(chunks)), 'utf8'));
      },
    });
  } as unknown as IconvConstructor;
  return decoders;
}

// cid: links stay as they are: inline parts are stored as attachments, not copied into the HTML.
const parserOptions = (): MailParserOptions => ({ skipTextToHtml: true, skipImageLinks: true, defaultTextCharset: UNDECLARED, Iconv: bodyDecoders() });

/** Parses one raw message; fails with the parser's error when it cannot. */
export async function parseRaw(raw: Uint8Array | string): Promise<ParsedMessage> {
  const source = repairHeaders(typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));
  // The MIME parser loads with the first message, not with the start.
  const { simpleParser } = lateRequire('mailparser') as typeof import('mailparser');
  let mail = await simpleParser(source, { ...parserOptions(), keepCidLinks: true });
  // A part's name or text that did not decode: the header blocks of the message and its parts are
  // made readable (an ASCII label over 8-bit bytes undeclared) and the message read again.
  const bad = (s: unknown) => typeof s === 'string' && s.includes('\uFFFD');
  if (bad(mail.text) || bad(mail.html) || mail.attachments.some((a) => bad(a.filename))) {
    const fixed = await repairAllBlocks(source);
    if (!fixed.equals(source)) mail = await simpleParser(fixed, { ...parserOptions(), keepCidLinks: true });
  }
  return fromMail(mail, mail.attachments.map(attachment));
}

/** A plain-text message read straight from its bytes: its text as UTF-8 (never decoded whole) and its content hash. */
export interface PlainParsed {
  parsed: ParsedMessage;
  textUtf8: Uint8Array;
  contentHash: string;
}

const CRLF = Buffer.from('\r\n');
const PLAIN_ENCODINGS = new Set(['7bit', '8bit', 'binary']);
// How much of the text's start is read for its snippet before the rest would be.
const SNIPPET_BYTES = 4096;

/**
 * The common message of one plain-text part in UTF-8 (declared, ASCII-named or undeclared, its
 * bytes valid UTF-8), 7bit or 8bit, with headers that need no repair: parsed as `parseRaw` parses it,
 * its headers by the parser and its text taken from the body's bytes with CRLF read as LF, as the
 * parser gives it, so its long text is never decoded into a string and encoded back. Null for any
 * other message, which `parseRaw` takes.
 */
export async function parsePlainText(raw: Uint8Array): Promise<PlainParsed | null> {
  const source = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (repairHeaders(source) !== source) return null;
  const blank = blankLine(source);
  if (!blank) return null;
  const head = source.subarray(0, blank.headEnd);
  const headText = head.toString('latin1');
  // One of each: the parser's choice among several is not ours to guess.
  if ((headText.match(/^content-type\s*:/gim)?.length ?? 0) > 1 || (headText.match(/^content-transfer-encoding\s*:/gim)?.length ?? 0) > 1) return null;
  if (/^content-disposition\s*:/im.test(headText)) return null;
  const body = source.subarray(blank.bodyAt);
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return null;
  if (!isUtf8(body)) return null;
  const parsed = await parseRaw(Buffer.concat([head, CRLF]));
  if (!plainLabel(parsed.headers)) return null;
  const text = lfText(body);
  if (!text) return null;
  const snippet = plainSnippet(text);
  if (snippet === null) return null;
  const message: ParsedMessage = { ...parsed, text: null, snippet };
  return { parsed: message, textUtf8: text, contentHash: computeContentHash(message, { textUtf8: text }) };
}

// The end of the header block (after its last line break) and the start of the body, after the blank line.
function blankLine(source: Buffer): { headEnd: number; bodyAt: number } | null {
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.indexOf('\n\n');
  if (crlf > 0 && (lf < 0 || crlf < lf)) return { headEnd: crlf + 2, bodyAt: crlf + 4 };
  if (lf > 0 && source[lf - 1] !== 0x0d) return { headEnd: lf + 1, bodyAt: lf + 2 };
  return null;
}

type ContentType = { value?: string; params?: Record<string, string> };

// text/plain (or no label), not flowed, in a charset the body's valid UTF-8 reads as, 7bit or 8bit.
function plainLabel(headers: Headers): boolean {
  const ct = headers.get('content-type') as ContentType | undefined;
  const cte = headers.get('content-transfer-encoding');
  if (cte !== undefined && !(typeof cte === 'string' && PLAIN_ENCODINGS.has(cte.trim().toLowerCase()))) return false;
  if (ct === undefined) return true;
  if (typeof ct !== 'object' || String(ct.value ?? '').toLowerCase() !== 'text/plain') return false;
  const params = ct.params ?? {};
  if (Object.keys(params).some((k) => k.toLowerCase() === 'format' && String(params[k]).toLowerCase() === 'flowed')) return false;
  const charset = Object.entries(params).find(([k]) => k.toLowerCase() === 'charset')?.[1];
  return charset === undefined || /^utf-?8$/i.test(charset.trim()) || asciiName(charset);
}

// The body with each CRLF as LF (as the parser gives a text); null when a lone CR or nothing is in it.
function lfText(body: Buffer): Buffer | null {
  if (!body.length) return null;
  const out = Buffer.allocUnsafeSlow(body.length);
  let at = 0;
  let from = 0;
  for (let cr = body.indexOf(0x0d); cr >= 0; cr = body.indexOf(0x0d, cr + 1)) {
    if (body[cr + 1] !== 0x0a) return null;
    at += body.copy(out, at, from, cr);
    from = cr + 1;
  }
  at += body.copy(out, at, from);
  if (at === out.length) return out;
  // A buffer of its own, as long as the text (never the shared pool's): it is handed to another thread as it is.
  const own = Buffer.allocUnsafeSlow(at);
  out.copy(own, 0, 0, at);
  return own;
}

// The snippet read from the start of the text: null when the text is white space only.
function plainSnippet(text: Buffer): string | null {
  for (let n = SNIPPET_BYTES; ; n *= 4) {
    const whole = n >= text.length;
    const start = (whole ? text : text.subarray(0, charStart(text, n))).toString('utf8');
    if (whole) return nonBlank(start) === null ? null : snippetOf(start);
    // A collapsed start longer than the snippet begins as the whole text's collapsed does.
    if (start.replace(/\s+/g, ' ').trimStart().length > SNIPPET_LEN) return snippetOf(start);
  }
}

// The largest offset at most `at` that starts a UTF-8 character.
function charStart(bytes: Uint8Array, at: number): number {
  let i = Math.min(at, bytes.length);
  while (i > 0 && i < bytes.length && (bytes[i]! & 0xc0) === 0x80) i--;
  return i;
}

/**
 * The bytes of a UTF-8 text without its leading and trailing white space, as `trim` takes it off the
 * string: only the edges are decoded.
 */
function trimmedUtf8(bytes: Uint8Array): Uint8Array {
  let lead = 0;
  for (let n = 256; ; n *= 4) {
    const edge = Buffer.from(bytes.buffer, bytes.byteOffset, charStart(bytes, n)).toString('utf8');
    const kept = edge.trimStart();
    if (kept || n >= bytes.length) {
      lead = Buffer.byteLength(edge.slice(0, edge.length - kept.length), 'utf8');
      break;
    }
  }
  let end = bytes.length;
  for (let n = 256; end > lead; n *= 4) {
    const from = Math.max(lead, charStart(bytes, bytes.length - n));
    const edge = Buffer.from(bytes.buffer, bytes.byteOffset + from, bytes.length - from).toString('utf8');
    const kept = edge.trimEnd();
    if (kept || from === lead) {
      end = from + Buffer.byteLength(kept, 'utf8');
      break;
    }
  }
  return bytes.subarray(lead, Math.max(lead, end));
}

/**
 * Parses a message read as a stream, each attachment handed as a stream to `store` while it is
 * decoded (into its blob): memory stays bounded by the bodies, whatever the size of its parts.
 */
export async function parseStream(input: NodeJS.ReadableStream, store: (content: AsyncIterable<Uint8Array>) => Promise<{ ref: string; size: number }>): Promise<ParsedMessage> {
  const { MailParser } = lateRequire('mailparser') as typeof import('mailparser');
  // No image links are rewritten (simpleParser's keepCidLinks): inline parts are stored as attachments.
  const parser = new MailParser(parserOptions());
  const mail: Record<string, unknown> = {};
  let headers = new Map() as Headers;
  const attachments: Promise<ParsedAttachment>[] = [];
  await new Promise<void>((resolve, reject) => {
    parser.on('headers', (h: Headers) => (headers = h));
    parser.on('data', (data: { type: string; [k: string]: unknown }) => {
      if (data.type === 'text') {
        mail.text = data.text;
        mail.html = data.html;
        return;
      }
      if (data.type !== 'attachment') return;
      const a = data as unknown as Omit<Attachment, 'content' | 'release'> & { content: AsyncIterable<Uint8Array>; release(): void };
      const done = store(a.content).then((blob) => {
        a.release();
        return { filename: a.filename || null, contentType: a.contentType || 'application/octet-stream', size: blob.size, content: new Uint8Array(0), contentId: a.contentId || null, related: !!a.related, blobRef: blob.ref };
      });
      // Seen by the caller through `attachments`; not an unhandled rejection meanwhile.
      done.catch(() => undefined);
      attachments.push(done);
    });
    parser.on('end', () => resolve());
    parser.on('error', reject);
    input.on('error', reject);
    const repair = blockRepair();
    repair.on('error', reject);
    input.pipe(repair).pipe(parser as unknown as NodeJS.WritableStream);
  });
  for (const key of ['subject', 'references', 'date', 'to', 'from', 'cc', 'bcc', 'message-id', 'in-reply-to', 'reply-to']) {
    if (headers.has(key)) mail[key.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = headers.get(key);
  }
  mail.headers = headers;
  mail.headerLines = (parser as unknown as { headerLines?: HeaderLines }).headerLines ?? [];
  return fromMail(mail as unknown as ParsedMail, await Promise.all(attachments));
}

type ParsedMail = Awaited<ReturnType<typeof import('mailparser').simpleParser>>;

function fromMail(mail: ParsedMail, attachments: ParsedAttachment[]): ParsedMessage {
  const from = addresses(mail.from);
  const to = addresses(mail.to);
  const cc = addresses(mail.cc);
  const bcc = addresses(mail.bcc);
  const replyTo = addresses(mail.replyTo);
  const text = nonBlank(mail.text);
  return {
    messageId: canonicalMessageId(mail.messageId),
    inReplyTo: canonicalMessageId(mail.inReplyTo),
    references: references(mail.references),
    from: from[0] ?? null,
    to,
    cc,
    bcc,
    replyTo,
    subject: mail.subject || null,
    date: headerDate(mail.headerLines),
    text,
    html: nonBlank(mail.html),
    snippet: text === null ? null : snippetOf(text),
    attachments,
    headers: mail.headers,
    toAddrs: serializeAddresses(to),
    ccAddrs: serializeAddresses(cc),
    bccAddrs: serializeAddresses(bcc),
    replyToAddr: serializeAddresses(replyTo),
  };
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

type HashInput = Pick<ParsedMessage, 'from' | 'date' | 'subject' | 'messageId' | 'text' | 'html'>;

/**
 * SHA-256 over From, Date, Subject, Message-ID and (unless `headerOnly`) the text and the HTML's hash.
 * `textUtf8`, the text already encoded as UTF-8, is hashed as it is where the text needs no change of
 * its line ends: a long body is not encoded a second time.
 */
export function computeContentHash(p: HashInput, opts: { headerOnly?: boolean; textUtf8?: Uint8Array } = {}): string {
  const head = [
    `from:${p.from?.addr ?? ''}`,
    `date:${p.date == null ? '' : String(Math.trunc(p.date))}`,
    `subject:${p.subject ?? ''}`,
    `msgid:${canonicalMessageId(p.messageId) ?? ''}`,
  ].join('\n');
  if (opts.headerOnly) return sha256(Buffer.from(head, 'utf8'));
  const hash = createHash('sha256').update(Buffer.from(`${head}\ntext:`, 'utf8'));
  const text = p.text ?? '';
  const bytes = opts.textUtf8;
  // The text only as its bytes (a plain text read straight from the body, with no CR left in it).
  if (bytes && p.text == null) hash.update(trimmedUtf8(bytes));
  else if (bytes && !text.includes('\r')) {
    // The trimmed text is a slice of the bytes: blanks are whole characters of their own.
    const start = text.length - text.trimStart().length;
    const end = text.trimEnd().length;
    if (end > start) {
      const lead = start ? Buffer.byteLength(text.slice(0, start), 'utf8') : 0;
      const trail = end < text.length ? Buffer.byteLength(text.slice(end), 'utf8') : 0;
      hash.update(bytes.subarray(lead, bytes.byteLength - trail));
    }
  } else hash.update(Buffer.from(text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim(), 'utf8'));
  if (p.html) hash.update(Buffer.from(`\nhtml-sha:${sha256(Buffer.from(p.html, 'utf8'))}`, 'utf8'));
  return hash.digest('hex');
}
