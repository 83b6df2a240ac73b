// A strict reader of an IMAP server's replies for the bulk fetch: lines with their literals cut from
// the socket's chunks as they come (each literal copied once, into a buffer of its own), the FETCH
// answers read into their UID, FLAGS, INTERNALDATE, RFC822.SIZE and BODY[] section, the tagged
// completions and anything else untagged kept as text. A reply that breaks the grammar, or a literal
// or line over its bound, throws: the caller ends the fetch and another way takes over.

/** One message as a FETCH answer gave it; a field the answer lacked is null. */
export interface FetchAnswer {
  kind: 'fetch';
  seq: number;
  uid: number | null;
  flags: string[] | null;
  size: number | null;
  /** INTERNALDATE in milliseconds. */
  internalDate: number | null;
  /** The BODY[] section's bytes (null for NIL or when the answer had none). */
  body: Uint8Array | null;
  /** The section's origin (BODY[]<0>), null without one. */
  origin: number | null;
}

export type ImapReply =
  | FetchAnswer
  | { kind: 'tagged'; tag: string; status: 'OK' | 'NO' | 'BAD'; code: string | null; text: string }
  | { kind: 'untagged'; text: string }
  | { kind: 'continue'; text: string };

export interface ReaderLimits {
  /** The largest literal taken. */
  maxLiteral: number;
  /** The longest line between literals. */
  maxLine: number;
}

/** A reply that breaks the grammar or a bound. */
export class ImapReplyError extends Error {}

const CR = 13;
const LF = 10;
// A line's end that announces a literal: {n}, {n+} (LITERAL+) or ~{n} (literal8).
const LITERAL_AT_END = /~?\{(\d{1,12})\+?\}$/;

type Segment = string | Uint8Array;

export interface ReplyReader {
  /** The replies the chunk completed, the chunks pushed in the order they came. */
  push(chunk: Uint8Array): ImapReply[];
  /** A new bound for the literals from now on (a fetch takes its sources' size, other commands little). */
  setMaxLiteral(n: number): void;
  /** Bytes of a reply not yet complete are held. */
  holding(): boolean;
}

export function createReplyReader(limits: ReaderLimits): ReplyReader {
  let maxLiteral = limits.maxLiteral;
  // The reply being read: its text lines and literals in order.
  let segments: Segment[] = [];
  // The current line's bytes so far (it may span chunks).
  let line: Uint8Array[] = [];
  let lineLength = 0;
  // The literal being filled, and how far.
  let literal: Uint8Array | null = null;
  let filled = 0;

  const takeLine = (chunk: Uint8Array, start: number, end: number): string => {
    const part = chunk.subarray(start, end);
    const bytes = line.length ? concat([...line, part], lineLength + part.length) : part;
    line = [];
    lineLength = 0;
    if (bytes.length < 1 || bytes[bytes.length - 1] !== CR) throw new ImapReplyError('строка ответа без CRLF');
    // Byte for byte: a quoted section keeps its bytes; the texts meant for people are read as UTF-8 later.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length - 1).toString('latin1');
  };

  return {
    setMaxLiteral: (n) => (maxLiteral = n),
    holding: () => lineLength > 0 || literal !== null || segments.length > 0,
    push(chunk) {
      const out: ImapReply[] = [];
      let pos = 0;
      while (pos < chunk.length) {
        if (literal) {
          const n = Math.min(literal.length - filled, chunk.length - pos);
          literal.set(chunk.subarray(pos, pos + n), filled);
          filled += n;
          pos += n;
          if (filled === literal.length) {
            segments.push(literal);
            literal = null;
          }
          continue;
        }
        const lf = chunk.indexOf(LF, pos);
        if (lf < 0) {
          lineLength += chunk.length - pos;
          if (lineLength > limits.maxLine) throw new ImapReplyError('строка ответа длиннее допустимого');
          // A copy: the caller may reuse its chunk.
          line.push(chunk.slice(pos));
          break;
        }
        if (lineLength + (lf - pos) > limits.maxLine) throw new ImapReplyError('строка ответа длиннее допустимого');
        const text = takeLine(chunk, pos, lf);
        pos = lf + 1;
        const m = LITERAL_AT_END.exec(text);
        if (m) {
          const n = Number(m[1]);
          if (n > maxLiteral) throw new ImapReplyError(`литерал ${n} байт длиннее допустимого`);
          segments.push(text.slice(0, m.index));
          literal = new Uint8Array(n);
          filled = 0;
          if (n === 0) {
            segments.push(literal);
            literal = null;
          }
          continue;
        }
        segments.push(text);
        const reply = readReply(segments);
        segments = [];
        out.push(reply);
      }
      return out;
    },
  };
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

const TAGGED = /^([A-Za-z0-9.]+) (OK|NO|BAD)(?: \[([^\]]*)\])? ?(.*)$/i;
const FETCH_HEAD = /^\* (\d+) FETCH \(/i;

function readReply(segments: Segment[]): ImapReply {
  const first = segments[0] as string;
  if (first.startsWith('+')) {
    if (segments.length > 1) throw new ImapReplyError('литерал в запросе продолжения');
    return { kind: 'continue', text: first.slice(1).trim() };
  }
  if (first.startsWith('* ')) {
    const head = FETCH_HEAD.exec(first);
    if (head) return readFetch(Number(head[1]), new Tokens(segments, head[0].length));
    if (segments.length > 1) throw new ImapReplyError('литерал в ответе, который его не допускает');
    return { kind: 'untagged', text: people(first.slice(2)) };
  }
  const t = TAGGED.exec(first);
  if (!t || segments.length > 1) throw new ImapReplyError(`непонятный ответ сервера: ${first.slice(0, 80)}`);
  return { kind: 'tagged', tag: t[1]!, status: t[2]!.toUpperCase() as 'OK' | 'NO' | 'BAD', code: t[3] ?? null, text: people(t[4] ?? '') };
}

// A text meant for people, read from its bytes as UTF-8.
const people = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');

type Value = string | Uint8Array | null | Value[];

// Characters that end an atom (RFC 3501's atom-specials but for the wildcards, which no answer here holds).
const ATOM_SPECIALS = new Set(['(', ')', '{', ' ', '"', '\\', ']']);

/** The tokens of one reply after its head: text read by position, literals in their places. */
class Tokens {
  private seg = 0;
  private pos: number;
  constructor(
    private readonly segments: Segment[],
    start: number,
  ) {
    this.pos = start;
  }

  private get text(): string {
    const s = this.segments[this.seg];
    return typeof s === 'string' ? s : '';
  }

  /** The next character of the text, or '' at a literal or the end. */
  peek(): string {
    return this.text[this.pos] ?? '';
  }

  /** A literal stands here: the text before it is used up. */
  private atLiteral(): Uint8Array | null {
    if (this.pos < this.text.length) return null;
    const next = this.segments[this.seg + 1];
    return next instanceof Uint8Array ? next : null;
  }

  expect(c: string): void {
    if (this.text[this.pos] !== c) throw new ImapReplyError(`в ответе FETCH ожидался «${c}»`);
    this.pos++;
  }

  /** An atom; a flag's leading backslash and a section's brackets with their origin (BODY[]<0>) belong to it. */
  atom(): string {
    const s = this.text;
    const start = this.pos;
    let i = start;
    if (s[i] === '\\') i++;
    while (i < s.length && !ATOM_SPECIALS.has(s[i]!) && s.charCodeAt(i) > 31 && s.charCodeAt(i) !== 127) {
      if (s[i] === '[') {
        const close = s.indexOf(']', i);
        if (close < 0) throw new ImapReplyError('в ответе FETCH не закрыта «[»');
        i = close + 1;
        const origin = /^<\d{1,15}>/.exec(s.slice(i, i + 17));
        if (origin) i += origin[0].length;
        break;
      }
      i++;
    }
    if (i === start) throw new ImapReplyError('в ответе FETCH ожидалось слово');
    this.pos = i;
    return s.slice(start, i);
  }

  number(): number {
    const word = this.atom();
    if (!/^\d{1,15}$/.test(word)) throw new ImapReplyError(`в ответе FETCH ожидалось число, а не «${word.slice(0, 20)}»`);
    return Number(word);
  }

  /** A quoted string, a literal or NIL (and, in a list, an atom). */
  value(): Value {
    const lit = this.atLiteral();
    if (lit) {
      this.seg += 2;
      this.pos = 0;
      return lit;
    }
    const c = this.peek();
    if (c === '"') return this.quoted();
    if (c === '(') {
      this.pos++;
      const items: Value[] = [];
      while (this.peek() !== ')') {
        if (items.length) this.expect(' ');
        items.push(this.value());
      }
      this.pos++;
      return items;
    }
    const word = this.atom();
    return word.toUpperCase() === 'NIL' ? null : word;
  }

  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      const c = this.text[this.pos++];
      if (c === undefined || c === '\r' || c === '\n') throw new ImapReplyError('строка в кавычках не закрыта');
      if (c === '"') return out;
      if (c === '\\') {
        const e = this.text[this.pos++];
        if (e !== '"' && e !== '\\') throw new ImapReplyError('неверная экранировка в строке');
        out += e;
      } else out += c;
    }
  }

  /** Nothing is left after the answer's closing parenthesis. */
  end(): void {
    if (this.pos !== this.text.length || this.seg !== this.segments.length - 1) throw new ImapReplyError('лишнее после ответа FETCH');
  }
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const DATE_TIME = /^([ \d]\d)-([A-Za-z]{3})-(\d{4}) (\d\d):(\d\d):(\d\d) ([+-])(\d\d)(\d\d)$/;

/** INTERNALDATE ("01-Jan-2024 10:00:00 +0300") in milliseconds; null for another form. */
export function internalDateMs(text: string): number | null {
  const m = DATE_TIME.exec(text);
  const month = m ? MONTHS.indexOf(m[2]!.toUpperCase()) : -1;
  if (!m || month < 0) return null;
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000;
  const t = Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])) - offset;
  return Number.isFinite(t) ? t : null;
}

function readFetch(seq: number, t: Tokens): FetchAnswer {
  const a: FetchAnswer = { kind: 'fetch', seq, uid: null, flags: null, size: null, internalDate: null, body: null, origin: null };
  let first = true;
  while (t.peek() !== ')') {
    if (!first) t.expect(' ');
    first = false;
    const name = t.atom().toUpperCase();
    t.expect(' ');
    if (name === 'UID') a.uid = t.number();
    else if (name === 'RFC822.SIZE') a.size = t.number();
    else if (name === 'FLAGS') a.flags = flagList(t.value());
    else if (name === 'INTERNALDATE') a.internalDate = internalDateMs(t.quoted());
    else if (name === 'BODY[]' || /^BODY\[\]<\d+>$/.test(name)) {
      const v = t.value();
      if (Array.isArray(v)) throw new ImapReplyError('BODY[] в ответе не строка');
      a.body = typeof v === 'string' ? new Uint8Array(Buffer.from(v, 'latin1')) : v;
      const origin = /<(\d+)>$/.exec(name);
      a.origin = origin ? Number(origin[1]) : null;
    } else t.value(); // MODSEQ and the like: read and left
  }
  t.expect(')');
  t.end();
  return a;
}

function flagList(v: Value): string[] {
  if (!Array.isArray(v) || v.some((f) => typeof f !== 'string')) throw new ImapReplyError('FLAGS в ответе не список слов');
  return v as string[];
}
