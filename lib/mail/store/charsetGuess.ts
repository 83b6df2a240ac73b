// Text whose charset nobody declared: kept as it is when it is UTF-8, otherwise read in the common
// Cyrillic or Western single-byte charset that makes the most sense of it. Uses nothing of the
// desktop shell (runs in sync workers).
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
  if (/^(us-?)?ascii$/.test(name)) return hasHighByte(bytes());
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

/**
 * The message with the header blocks of its MIME parts made readable as `repairHeaders` does the
 * message's own (an attachment's name in raw 8-bit bytes or an unknown charset). Scans the whole
 * message: called only for a message whose parse showed such a name.
 */
export function repairPartHeaders(raw: Buffer): Buffer {
  const text = raw.toString('latin1');
  const boundaries = new Set([...text.matchAll(/boundary\s*=\s*(?:"([^"\r\n]+)"|([^\s;"]+))/gi)].map((m) => m[1] ?? m[2]!));
  const blocks: [number, number][] = [];
  for (const b of boundaries) {
    const marker = `\n--${b}`;
    for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) {
      const lineEnd = text.indexOf('\n', at + marker.length);
      if (lineEnd < 0) break;
      // The closing delimiter (--b--) starts no part.
      if (text.startsWith('--', at + marker.length)) continue;
      const start = lineEnd + 1;
      const stop = /\r?\n\r?\n/.exec(text.slice(start, start + HEAD_LIMIT));
      if (stop) blocks.push([start, start + stop.index]);
    }
  }
  if (!blocks.length) return raw;
  blocks.sort((a, b) => a[0] - b[0]);
  const out: Buffer[] = [];
  let at = 0;
  let changed = false;
  for (const [start, stop] of blocks) {
    if (start < at) continue;
    const head = raw.subarray(start, stop);
    const fixed = repairHeaders(head);
    changed ||= fixed !== head;
    out.push(raw.subarray(at, start), fixed);
    at = stop;
  }
  if (!changed) return raw;
  out.push(raw.subarray(at));
  return Buffer.concat(out);
}
