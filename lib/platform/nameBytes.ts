// File names as the disk holds them: bytes, not always UTF-8. A name is carried as text in which each
// byte that is not part of a UTF-8 character stands as a lone low surrogate (U+DC80…U+DCFF, as
// Python's "surrogateescape" does). Valid UTF-8 never decodes to such a character, so the text turns
// back into exactly the bytes it came from, travels through JSON and the bridge unchanged, and the
// window draws each such byte as the replacement character. Names that are UTF-8 stay as they are.
import { isUtf8 } from 'node:buffer';

// A low surrogate in the escape range that no high surrogate comes before.
const RAW_BYTE = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;

/** Whether a name or path carries bytes that are not UTF-8. */
export function hasRawBytes(s: string): boolean {
  return RAW_BYTE.test(s);
}

/** The length of the UTF-8 character that starts at `i`, or 0 when the bytes there are not one. */
function charLength(b: Buffer, i: number): number {
  const c = b[i];
  if (c < 0x80) return 1;
  const n = c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
  if (!n || i + n > b.length) return 0;
  for (let k = 1; k < n; k++) if ((b[i + k] & 0xc0) !== 0x80) return 0;
  const c1 = b[i + 1];
  // Overlong forms, encoded surrogates and code points past U+10FFFF are no characters.
  if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 > 0x9f) || (c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 > 0x8f)) return 0;
  return n;
}

/** A name's bytes as text: UTF-8 as it reads, every other byte as its escape character. */
export function nameFromBytes(b: Buffer): string {
  if (isUtf8(b)) return b.toString('utf8');
  let out = '';
  let from = 0;
  for (let i = 0; i < b.length; ) {
    const n = charLength(b, i);
    if (n) {
      i += n;
      continue;
    }
    out += b.toString('utf8', from, i) + String.fromCharCode(0xdc00 + b[i]);
    i++;
    from = i;
  }
  return out + b.toString('utf8', from);
}

/** The bytes a name stands for (the inverse of `nameFromBytes`). */
export function bytesOfName(s: string): Buffer {
  if (!hasRawBytes(s)) return Buffer.from(s, 'utf8');
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xdc80 || c > 0xdcff || (i > 0 && s.charCodeAt(i - 1) >= 0xd800 && s.charCodeAt(i - 1) <= 0xdbff)) continue;
    parts.push(Buffer.from(s.slice(from, i), 'utf8'), Buffer.from([c - 0xdc00]));
    from = i + 1;
  }
  parts.push(Buffer.from(s.slice(from), 'utf8'));
  return Buffer.concat(parts);
}

/** What to hand the file system for a path: the text itself, or its bytes when it carries raw ones. */
export function fsPath(p: string): string | Buffer {
  return hasRawBytes(p) ? bytesOfName(p) : p;
}

/** The file:// address of an absolute path, its bytes as they are (a name that is not UTF-8 too). */
export function fileUrlOfPath(p: string): string {
  let out = 'file://';
  for (const b of bytesOfName(p)) out += /[A-Za-z0-9\-._~/]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}
