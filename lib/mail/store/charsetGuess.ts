// Text whose charset nobody declared: kept as it is when it is UTF-8, otherwise read in the common
// Cyrillic or Western single-byte charset that makes the most sense of it. Uses nothing of the
// desktop shell (runs in sync workers).
import { Transform } from 'node:stream';
import { lateRequire } from '../../platform/lateRequire.js';

/** The charsets tried, in the order that wins a tie. KOI8-U reads every KOI8-R letter the same. */
export const GUESSED_CHARSETS = ['windows-1251', 'koi8-u', 'cp866', 'iso-8859-5', 'maccyrillic', 'windows-1252', 'iso-8859-15', 'iso-8859-1'] as const;
export type GuessedCharset = (typeof GUESSED_CHARSETS)[number];

// What the detector names, in the names above.
const DETECTOR_NAMES: Record<string, GuessedCharset> = {
  'windows-1251': 'windows-1251',
  'koi8-r': 'koi8-u',
  'koi8-u': 'koi8-u',
  ibm866: 'cp866',
  cp1125: 'cp866',
  'iso-8859-5': 'iso-8859-5',
  maccyrillic: 'maccyrillic',
  'windows-1252': 'windows-1252',
  'iso8859-15': 'iso-8859-15',
  'iso-8859-15': 'iso-8859-15',
  'iso-8859-1': 'iso-8859-1',
};

// Judging the whole of a long body adds nothing over its first part.
const SAMPLE_BYTES = 64 * 1024;
// Signs that mail text uses beside letters; any other character above ASCII that is not a letter
// (box drawing, C1 controls, a stray currency sign) marks a wrong reading.
const KNOWN_SIGNS = new Set('«»—–…№°€©®™§±·•„“”‘’‚\u00a0');

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the bytes are valid UTF-8 (plain ASCII included). */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    fatalUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const hasHighByte = (bytes: Uint8Array) => bytes.some((b) => b >= 0x80);

const iconv = () => lateRequire('iconv-lite') as typeof import('iconv-lite');

const CYRILLIC = /\p{Script=Cyrillic}/u;
const ONE_LETTER_WORDS = 'аАвВиИкКоОсСуУяЯжЖбБіІ';
const CYRILLIC_VOWEL = /[аеёиоуыэюяіїєАЕЁИОУЫЭЮЯІЇЄ]/u;
const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;

/**
 * How many characters of a reading look wrong: signs no mail text uses, Cyrillic letters in one word
 * with Latin ones, words of accented letters alone, a capital right after a small letter (the
 * case turned over, as KOI8 read as windows-1251 shows), long Cyrillic words without a vowel, and a
 * few Cyrillic letters among many Latin ones.
 */
export function implausibility(text: string): number {
  let bad = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x80 && !/\p{L}/u.test(ch) && !KNOWN_SIGNS.has(ch)) bad++;
  }
  let cyrillic = 0;
  let latin = 0;
  for (const word of text.match(/\p{L}+/gu) ?? []) {
    let cyr = 0;
    let ascii = 0;
    let otherHigh = 0;
    let turned = 0;
    let prevLower = false;
    for (const ch of word) {
      if (CYRILLIC.test(ch)) {
        cyr++;
        if (prevLower && UPPER.test(ch)) turned++;
      } else if (ch < '\u0080') ascii++;
      else otherHigh++;
      prevLower = LOWER.test(ch);
    }
    if (cyr && (ascii || otherHigh)) bad += cyr + otherHigh;
    else if (!cyr && otherHigh > ascii && ascii) bad += otherHigh;
    else if (!cyr && otherHigh > 1) bad += otherHigh;
    // Of one-letter Cyrillic words only these are words.
    if (cyr === 1 && word.length === 1 && !ONE_LETTER_WORDS.includes(word)) bad++;
    // A Russian word of three letters or more without a vowel is rare (an abbreviation).
    if (cyr >= 3 && !CYRILLIC_VOWEL.test(word)) bad++;
    bad += turned;
    cyrillic += cyr;
    latin += ascii;
  }
  // Cyrillic text is mostly letters above ASCII; a few of them among many Latin letters are the
  // accents of Western text.
  if (cyrillic && cyrillic * 2 < latin) bad++;
  return bad;
}

function detectorRanks(sample: Uint8Array): Map<GuessedCharset, number> {
  const ranks = new Map<GuessedCharset, number>();
  const { detectAll } = lateRequire('jschardet') as typeof import('jschardet');
  for (const r of detectAll(sample)) {
    const name = DETECTOR_NAMES[String(r.encoding).toLowerCase()];
    if (name && !ranks.has(name)) ranks.set(name, r.confidence);
  }
  return ranks;
}

/**
 * The charset of bytes that declare none: null when they are UTF-8 (or ASCII); otherwise the reading
 * with the fewest wrong-looking characters, the detector's confidence and then the list's order
 * breaking ties.
 */
export function guessCharset(bytes: Uint8Array): GuessedCharset | null {
  const sample = bytes.byteLength > SAMPLE_BYTES ? bytes.subarray(0, SAMPLE_BYTES) : bytes;
  if (!hasHighByte(sample) || isUtf8(bytes)) return null;
  const scored = GUESSED_CHARSETS.map((cs) => ({ cs, bad: implausibility(iconv().decode(Buffer.from(sample), cs)) }));
  const least = Math.min(...scored.map((s) => s.bad));
  const best = scored.filter((s) => s.bad === least);
  if (best.length === 1) return best[0].cs;
  const ranks = detectorRanks(sample);
  let pick = best[0];
  for (const s of best) if ((ranks.get(s.cs) ?? 0) > (ranks.get(pick.cs) ?? 0)) pick = s;
  return pick.cs;
}

/** Bytes without a declared charset as text: UTF-8 when they are, else in the guessed charset. */
export function decodeUndeclared(bytes: Uint8Array, charset: GuessedCharset | null = guessCharset(bytes)): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return charset ? iconv().decode(buf, charset) : buf.toString('utf8');
}

// ---- headers ----

const ENCODED_WORD = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;
// A header section is not searched for its end past this; a message whose head is longer is left as it is.
export const HEAD_LIMIT = 256 * 1024;
const BODY_SAMPLE = 16 * 1024;

function headEnd(raw: Uint8Array, limit = raw.byteLength): number {
  const buf = Buffer.from(raw.buffer, raw.byteOffset, Math.min(raw.byteLength, limit));
  const crlf = buf.indexOf('\r\n\r\n');
  const lf = buf.indexOf('\n\n');
  if (crlf < 0) return lf;
  return lf < 0 ? crlf : Math.min(crlf, lf);
}

// A charset the decoder knows is declared; one it does not (unknown-8bit, x-unknown) declares nothing,
// nor does ASCII over bytes above it. The Japanese charsets are decoded beside iconv-lite.
function declaresNothing(charset: string, bytes: () => Uint8Array): boolean {
  const name = charset.split('*')[0].trim().toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return false;
  if (asciiName(name)) return hasHighByte(bytes());
  return unknownCharset(name);
}

/** A charset name no decoder here knows (unknown-8bit, x-unknown): it declares nothing. */
export function unknownCharset(charset: string): boolean {
  const name = charset.trim().toLowerCase();
  return !iconv().encodingExists(name) && !/2022|jis|jp/.test(name);
}

function wordBytes(enc: string, payload: string): Buffer {
  if (enc.toUpperCase() === 'B') return Buffer.from(payload, 'base64');
  return Buffer.from(payload.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1');
}

/**
 * The message with its header section readable: raw 8-bit header bytes that are not UTF-8, and
 * encoded words in a charset that declares nothing, put into UTF-8 from the charset guessed over all
 * of them (and the start of a body that names no charset). Anything else is left byte for byte.
 */
export function repairHeaders(raw: Buffer): Buffer {
  const end = headEnd(raw, HEAD_LIMIT);
  if (end < 0 && raw.byteLength > HEAD_LIMIT) return raw;
  const head = raw.subarray(0, end < 0 ? raw.byteLength : end);
  const text = head.toString('latin1');
  const high = hasHighByte(head);
  if (!high && !text.includes('=?')) return raw;
  const pieces: Buffer[] = [];
  const lines = text.split('\n');
  let wordsToFix = false;
  for (const line of lines) {
    for (const m of line.matchAll(ENCODED_WORD)) {
      const bytes = () => wordBytes(m[2], m[3]);
      if (!declaresNothing(m[1], bytes)) continue;
      wordsToFix = true;
      if (!isUtf8(bytes())) pieces.push(bytes(), Buffer.from(' '));
    }
    const bytes = Buffer.from(line, 'latin1');
    if (hasHighByte(bytes) && !isUtf8(bytes)) pieces.push(bytes, Buffer.from(' '));
  }
  if (!pieces.length && !wordsToFix) return raw;
  if (end >= 0 && !/charset\s*=/i.test(text)) {
    const body = raw.subarray(end, end + BODY_SAMPLE);
    if (!/charset\s*=/i.test(body.toString('latin1'))) pieces.push(body);
  }
  const charset = pieces.length ? guessCharset(Buffer.concat(pieces)) : null;
  const fixed = lines.map((line) => {
    const words = line.replace(ENCODED_WORD, (whole, cs: string, enc: string, payload: string) => {
      const bytes = wordBytes(enc, payload);
      if (!declaresNothing(cs, () => bytes)) return whole;
      const value = isUtf8(bytes) ? bytes.toString('utf8') : decodeUndeclared(bytes, charset);
      return `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
    });
    const bytes = Buffer.from(words, 'latin1');
    if (!hasHighByte(bytes) || isUtf8(bytes)) return words;
    return Buffer.from(decodeUndeclared(bytes, charset), 'utf8').toString('latin1');
  });
  const out = fixed.join('\n');
  if (out === text) return raw;
  return Buffer.concat([Buffer.from(out, 'latin1'), raw.subarray(head.byteLength)]);
}

// The name a text part declared ASCII is given before it is parsed: the body decoder reads it as
// undeclared, so 8-bit bytes under an ASCII label read as their text and plain ASCII stays as it is.
export const UNDECLARED = 'x-undeclared';
const ASCII = 'us-?ascii|ascii|ansi_x3\\.4-1968|iso646-us';
const ASCII_PARAM = new RegExp(`(\\bcharset\\s*=\\s*)(?:"\\s*(?:${ASCII})\\s*"|(?:${ASCII})(?![\\w.-]))`, 'gi');
const ASCII_NAME = new RegExp(`^(?:${ASCII})$`, 'i');

/** A name of ASCII, which declares nothing for the bytes above it. */
export const asciiName = (charset: string): boolean => ASCII_NAME.test(charset.trim());

/** A header block (of the message or of one part) made readable, with an ASCII text label undeclared. */
export function repairBlock(block: Buffer): Buffer {
  const fixed = repairHeaders(block);
  const end = headEnd(fixed, HEAD_LIMIT);
  const head = fixed.subarray(0, end < 0 ? fixed.byteLength : end).toString('latin1');
  if (!/charset/i.test(head)) return fixed;
  const out = head.replace(/^content-type:[^\n]*(?:\n[ \t][^\n]*)*/gim, (line) => line.replace(ASCII_PARAM, `$1${UNDECLARED}`));
  if (out === head) return fixed;
  return Buffer.concat([Buffer.from(out, 'latin1'), fixed.subarray(head.length)]);
}

const BOUNDARY = /boundary\s*=\s*(?:"([^"\r\n]+)"|([^\s;"]+))/gi;
// A delimiter line is at most 70 characters of boundary, its dashes and blanks.
const DELIMITER_MAX = 200;

/**
 * A stream of the message with every header block, its own and its MIME parts', passed through
 * `repairBlock`; the bodies pass as they came. Only a part's delimiter line and header block are held.
 */
export function blockRepair(): Transform {
  const boundaries = new Set<string>();
  let inHead = true;
  let lineStart = true;
  let carry: Buffer = Buffer.alloc(0);
  const delimiter = (line: string): boolean => {
    const t = line.replace(/[ \t\r]+$/, '');
    return t.startsWith('--') && !t.endsWith('--') && boundaries.has(t.slice(2));
  };
  const run = (t: Transform, data: Buffer, final: boolean): Buffer => {
    for (;;) {
      if (!data.byteLength) return data;
      if (inHead) {
        const blank = data[0] === 0x0a ? 0 : data[0] === 0x0d && data[1] === 0x0a ? 1 : -1;
        let end = blank >= 0 ? blank + 1 : -1;
        if (end < 0) {
          const a = data.indexOf('\n\r\n');
          const b = data.indexOf('\n\n');
          end = a < 0 ? (b < 0 ? -1 : b + 2) : b < 0 || a < b ? a + 3 : b + 2;
        }
        if (end < 0 && !final && data.byteLength < HEAD_LIMIT) return data;
        const block = end < 0 ? data : data.subarray(0, end);
        for (const m of block.toString('latin1').matchAll(BOUNDARY)) boundaries.add(m[1] ?? m[2]!);
        t.push(repairBlock(block));
        data = data.subarray(block.byteLength);
        inHead = false;
        lineStart = true;
        continue;
      }
      let at = lineStart && data[0] === 0x2d && data[1] === 0x2d ? 0 : -1;
      let from = 0;
      for (;;) {
        if (at < 0) {
          const i = data.indexOf('\n--', from);
          if (i < 0) break;
          at = i + 1;
        }
        const nl = data.indexOf('\n', at);
        if (nl < 0) {
          if (final || data.byteLength - at > DELIMITER_MAX) {
            at = -1;
            break;
          }
          t.push(data.subarray(0, at));
          lineStart = true;
          return data.subarray(at);
        }
        if (nl - at <= DELIMITER_MAX && delimiter(data.subarray(at, nl).toString('latin1'))) {
          t.push(data.subarray(0, nl + 1));
          data = data.subarray(nl + 1);
          inHead = true;
          break;
        }
        from = nl;
        at = -1;
      }
      if (inHead) continue;
      // Held back: a last byte that may start a delimiter line with what comes next.
      const cut = data.byteLength - (final ? 0 : Math.min(data.byteLength, 2));
      if (cut) lineStart = data[cut - 1] === 0x0a;
      t.push(data.subarray(0, cut));
      return data.subarray(cut);
    }
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      carry = run(this, carry.byteLength ? Buffer.concat([carry, chunk]) : chunk, false);
      done();
    },
    flush(done) {
      if (carry.byteLength) run(this, carry, true);
      carry = Buffer.alloc(0);
      done();
    },
  });
}

/** The whole message with its header blocks repaired as `blockRepair` does in a stream. */
export async function repairAllBlocks(raw: Buffer): Promise<Buffer> {
  const out: Buffer[] = [];
  const t = blockRepair();
  t.on('data', (c: Buffer) => out.push(c));
  await new Promise<void>((resolve, reject) => {
    t.on('end', resolve);
    t.on('error', reject);
    t.end(raw);
  });
  return Buffer.concat(out);
}
