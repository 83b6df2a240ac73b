// One normalised reading of a text for the held-secret match: percent escapes of either case (their
// UTF-8 bytes decoded), `+` as a space, JSON escapes and HTML entities undone, layer under layer,
// with a map back to the original offsets so that a mask lands on the text as written. Stretches
// without an escape are copied whole, so a long line costs a copy and its offsets, no more.
import type { Stretch } from './stretch.js';

/** A decoded reading of `s[from, open)`: `at[i]` is where its character `i` begins in `s`, `at[text.length]` its end. */
export interface Reading {
  text: string;
  at: Int32Array;
  /** Where an escape or entity still unfinished at the end of a partial text begins (the end when none). */
  open: number;
}

/** Layers read at most: JSON text of JSON text, or a query inside a query. */
const LAYERS = 3;

const NAMED: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'", nbsp: '\u00a0' };
const JSON_SIMPLE: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', "'": "'", n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };

const hexAt = (s: string, i: number) => {
  const c = s.charCodeAt(i);
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
};

/** Whether `s[from, to)` holds anything the reading would change (a `+` only when it reads as a space). */
export function mayEncode(s: string, from: number, to: number, plus = true): boolean {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 37 || c === 92 || c === 38 || (c === 43 && plus)) return true;
  }
  return false;
}

/** The UTF-8 byte count a lead byte announces (0 for a byte that leads nothing). */
const utf8Length = (b: number) => (b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0);

/** What one layer reads: the stretch, whether its end may still grow, and which escapes it undoes. */
interface Layer {
  s: string;
  from: number;
  to: number;
  partial: boolean;
  percentOnly: boolean;
  plus: boolean;
}

/** An escape read at one place: what it stands for and where it ends; `open`: the end of a partial text cut it. */
type Escape = { text: string; end: number } | { open: true } | null;

function percentEscape(l: Layer, i: number): Escape {
  const { s, to, partial } = l;
  if (i + 2 >= to && partial && (i + 1 >= to || hexAt(s, i + 1))) return { open: true };
  if (!(i + 2 < to && hexAt(s, i + 1) && hexAt(s, i + 2))) return null;
  // A run of byte escapes, decoded as UTF-8 where its bytes make characters.
  const lead = parseInt(s.slice(i + 1, i + 3), 16);
  const len = utf8Length(lead);
  if (len === 1) return { text: String.fromCharCode(lead), end: i + 3 };
  const bytes = [lead];
  let j = i + 3;
  while (len > 1 && bytes.length < len && j + 2 < to && s[j] === '%' && hexAt(s, j + 1) && hexAt(s, j + 2)) {
    const b = parseInt(s.slice(j + 1, j + 3), 16);
    if ((b & 0xc0) !== 0x80) break;
    bytes.push(b);
    j += 3;
  }
  if (len > 1 && bytes.length === len) return { text: Buffer.from(bytes).toString('utf8'), end: j };
  // A sequence the end of a partial text cut: it may still complete.
  if (len > 1 && partial && j + 3 > to && (j >= to || s[j] === '%')) return { open: true };
  // One byte that makes no character is read as written, with its two digits.
  return { text: s.slice(i, i + 3), end: i + 3 };
}

function backslashEscape(l: Layer, i: number): Escape {
  const { s, to } = l;
  if (i + 1 >= to) return l.partial ? { open: true } : null;
  const e = s[i + 1]!;
  if (e === 'u') {
    let k = i + 2;
    while (k < to && k < i + 6 && hexAt(s, k)) k++;
    if (k === i + 6) return { text: String.fromCharCode(parseInt(s.slice(i + 2, i + 6), 16)), end: i + 6 };
    return k >= to && l.partial ? { open: true } : null;
  }
  return JSON_SIMPLE[e] !== undefined ? { text: JSON_SIMPLE[e]!, end: i + 2 } : null;
}

function entity(l: Layer, i: number): Escape {
  const { s, to } = l;
  let k = i + 1;
  while (k < to && k - i <= 10 && /[#\w]/.test(s[k]!)) k++;
  if (k >= to && l.partial && k - i <= 10) return { open: true };
  if (s[k] !== ';') return null;
  const body = s.slice(i + 1, k);
  let ch: string | undefined;
  if (body[0] === '#') {
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    if (code > 0 && code < 0x110000) ch = String.fromCodePoint(code);
  } else ch = NAMED[body.toLowerCase()];
  return ch === undefined ? null : { text: ch, end: k + 1 };
}

const SPECIAL = /[%\\&+]/g;
const PERCENT = /%/g;

/** One layer of decoding of `s[from, to)`: stretches between escapes are copied whole. */
function decodeOnce(l: Layer): Reading {
  const { s, from, to } = l;
  const parts: string[] = [];
  const at = new Int32Array(to - from + 1);
  let n = 0;
  let open = to;
  const special = l.percentOnly ? PERCENT : SPECIAL;
  let i = from;
  while (i < to) {
    special.lastIndex = i;
    const m = special.exec(s);
    const k = m && m.index < to ? m.index : to;
    if (k > i) {
      parts.push(s.slice(i, k));
      for (let q = i; q < k; q++) at[n++] = q;
    }
    if (k >= to) break;
    const c = s[k]!;
    const esc: Escape = c === '%' ? percentEscape(l, k) : c === '+' ? (l.plus ? { text: ' ', end: k + 1 } : null) : c === '\\' ? backslashEscape(l, k) : entity(l, k);
    if (esc && 'open' in esc) {
      open = k;
      break;
    }
    const text = esc ? esc.text : c;
    parts.push(text);
    for (let q = 0; q < text.length; q++) at[n++] = k;
    // The digits of a byte read as written map to themselves.
    if (esc && text.length === 3 && text[0] === '%') (at[n - 2] = k + 1), (at[n - 1] = k + 2);
    i = esc ? esc.end : k + 1;
  }
  at[n] = open;
  return { text: parts.join(''), at: at.subarray(0, n + 1), open };
}

/**
 * The normalised readings of `s[from, to)` (none when it reads as written): one with `+` as a space,
 * as a query writes it, when `plus` asks for it (a held value holds a space), and, when the text
 * holds a `+`, one with it kept. `partial`: more may follow, so an escape the end cuts is left open.
 */
export function normalisedReadings(t: Stretch, plus = true): Reading[] {
  const { s, from, to, more: partial } = t;
  const hasPlus = plus && s.indexOf('+', from) >= 0 && s.indexOf('+', from) < to;
  const out: Reading[] = [];
  for (const asSpace of hasPlus ? [true, false] : [false]) {
    if (!mayEncode(s, from, to, asSpace)) continue;
    const r = layered({ s, from, to, partial, percentOnly: false, plus: asSpace });
    if (r) out.push(r);
  }
  return out;
}

/** The reading of `s[from, to)` with only its percent escapes decoded (a URL-encoded text), or null when it has none. */
export function percentReading(t: Stretch): Reading | null {
  const { s, from, to, more: partial } = t;
  const pct = s.indexOf('%', from);
  if (pct < 0 || pct >= to) return null;
  return layered({ s, from, to, partial, percentOnly: true, plus: false });
}

// A `+` is a space only as the text is written: one that an escape gives (`%2B`) is a plus.
function layered(l: Layer): Reading | null {
  let r = decodeOnce(l);
  if (r.open === l.to && r.text.length === l.to - l.from && r.text === l.s.slice(l.from, l.to)) return null;
  for (let layer = 1; layer < LAYERS && mayEncode(r.text, 0, r.text.length, false); layer++) {
    const inner = decodeOnce({ s: r.text, from: 0, to: r.text.length, partial: l.partial, percentOnly: l.percentOnly, plus: false });
    if (inner.text === r.text) break;
    const at = new Int32Array(inner.at.length);
    for (let k = 0; k < at.length; k++) at[k] = r.at[inner.at[k]!]!;
    r = { text: inner.text, at, open: Math.min(r.open, r.at[inner.open]!) };
  }
  return r;
}
