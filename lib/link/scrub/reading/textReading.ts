// One normalised reading of a text for the held-secret match: percent escapes of either case (their
// UTF-8 bytes decoded), `+` as a space, JSON escapes and HTML entities undone, layer under layer,
// with a map back to the original offsets so that a mask lands on the text as written.

/** A decoded reading of `s[from, open)`: `at[i]` is where its character `i` begins in `s`, `at[text.length]` its end. */
export interface Reading {
  text: string;
  at: number[];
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

/** Whether `s[from, to)` holds anything the reading would change. */
export function mayEncode(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === 37 || c === 92 || c === 38 || c === 43) return true;
  }
  return false;
}

/** The UTF-8 byte count a lead byte announces (0 for a byte that leads nothing). */
const utf8Length = (b: number) => (b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0);

/** One layer of decoding of `s[from, to)`; `partial`: an unfinished escape at the end is left open. */
function decodeOnce(s: string, from: number, to: number, partial: boolean, percentOnly: boolean, plus: boolean): Reading {
  let text = '';
  const at: number[] = [];
  let open = to;
  const put = (t: string, start: number) => {
    for (let k = 0; k < t.length; k++) at.push(start);
    text += t;
  };
  let i = from;
  while (i < to) {
    const c = s[i]!;
    if (c === '%') {
      // A run of byte escapes, decoded as UTF-8 where its bytes make characters.
      if (i + 2 >= to && partial && (i + 1 >= to || hexAt(s, i + 1))) {
        open = i;
        break;
      }
      if (!(i + 2 < to && hexAt(s, i + 1) && hexAt(s, i + 2))) {
        put(c, i++);
        continue;
      }
      const lead = parseInt(s.slice(i + 1, i + 3), 16);
      const len = utf8Length(lead);
      if (len === 1) {
        put(String.fromCharCode(lead), i);
        i += 3;
        continue;
      }
      const bytes = [lead];
      let j = i + 3;
      while (len > 1 && bytes.length < len && j + 2 < to && s[j] === '%' && hexAt(s, j + 1) && hexAt(s, j + 2)) {
        const b = parseInt(s.slice(j + 1, j + 3), 16);
        if ((b & 0xc0) !== 0x80) break;
        bytes.push(b);
        j += 3;
      }
      if (len > 1 && bytes.length === len) {
        put(Buffer.from(bytes).toString('utf8'), i);
        i = j;
        continue;
      }
      // A sequence the end of a partial text cut: it may still complete.
      if (len > 1 && partial && j + 3 > to && (j >= to || s[j] === '%')) {
        open = i;
        break;
      }
      put(s.slice(i, i + 3), i);
      for (let k = 1; k < 3; k++) at[at.length - 3 + k] = i + k;
      i += 3;
      continue;
    }
    if (percentOnly) {
      put(c, i++);
      continue;
    }
    if (c === '+' && plus) {
      put(' ', i++);
      continue;
    }
    if (c === '\\') {
      if (i + 1 >= to) {
        if (partial) {
          open = i;
          break;
        }
        put(c, i++);
        continue;
      }
      const e = s[i + 1]!;
      if (e === 'u') {
        let k = i + 2;
        while (k < to && k < i + 6 && hexAt(s, k)) k++;
        if (k === i + 6) {
          put(String.fromCharCode(parseInt(s.slice(i + 2, i + 6), 16)), i);
          i += 6;
          continue;
        }
        if (k >= to && partial) {
          open = i;
          break;
        }
      } else if (JSON_SIMPLE[e] !== undefined) {
        put(JSON_SIMPLE[e]!, i);
        i += 2;
        continue;
      }
      put(c, i++);
      continue;
    }
    if (c === '&') {
      let k = i + 1;
      while (k < to && k - i <= 10 && /[#\w]/.test(s[k]!)) k++;
      if (k >= to && partial && k - i <= 10) {
        open = i;
        break;
      }
      const body = s.slice(i + 1, k);
      let ch: string | undefined;
      if (s[k] === ';') {
        if (body[0] === '#') {
          const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
          if (code > 0 && code < 0x110000) ch = String.fromCodePoint(code);
        } else ch = NAMED[body.toLowerCase()];
      }
      if (ch !== undefined) {
        put(ch, i);
        i = k + 1;
        continue;
      }
      put(c, i++);
      continue;
    }
    put(c, i++);
  }
  at.push(open);
  return { text, at, open };
}

/**
 * The normalised readings of `s[from, to)` (none when it reads as written): one with `+` as a space,
 * as a query writes it, and, when the text holds a `+`, one with it kept. `partial`: more may
 * follow, so an escape the end cuts is left open rather than read as written.
 */
export function normalisedReadings(s: string, from: number, to: number, partial: boolean): Reading[] {
  if (!mayEncode(s, from, to)) return [];
  const out: Reading[] = [];
  const plus = s.indexOf('+', from);
  for (const asSpace of plus >= 0 && plus < to ? [true, false] : [false]) {
    const r = layered(s, from, to, partial, false, asSpace);
    if (r) out.push(r);
  }
  return out;
}

/** The reading of `s[from, to)` with only its percent escapes decoded (a URL-encoded text), or null when it has none. */
export function percentReading(s: string, from: number, to: number, partial: boolean): Reading | null {
  const pct = s.indexOf('%', from);
  if (pct < 0 || pct >= to) return null;
  return layered(s, from, to, partial, true, false);
}

// A `+` is a space only as the text is written: one that an escape gives (`%2B`) is a plus.
function layered(s: string, from: number, to: number, partial: boolean, percentOnly: boolean, plus: boolean): Reading | null {
  let r = decodeOnce(s, from, to, partial, percentOnly, plus);
  if (r.open === to && r.text === s.slice(from, to)) return null;
  for (let layer = 1; layer < LAYERS && mayEncode(r.text, 0, r.text.length); layer++) {
    const inner = decodeOnce(r.text, 0, r.text.length, partial, percentOnly, false);
    if (inner.text === r.text) break;
    const at = inner.at.map((k) => r.at[k]!);
    r = { text: inner.text, at, open: Math.min(r.open, r.at[inner.open]!) };
  }
  return r;
}
