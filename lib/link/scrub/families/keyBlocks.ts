// Private keys in PEM and PuTTY files: a block on one line is masked between its markers; one
// that goes on past its line keeps its header readable, and the lines below it up to the end
// marker are dropped.
import { SCRUB_MARK, type PlainSink } from './plainForms.js';
import type { Stretch } from '../reading/stretch.js';

const KEY_BEGIN = /-{3,5} ?BEGIN ([A-Z0-9]+ ){0,4}PRIVATE KEY( BLOCK)? ?-{3,5}|^PuTTY-User-Key-File-\d+:|^Private-Lines: *\d+/g;
export const KEY_END_PEM = /-{3,5} ?END ([A-Z0-9]+ ){0,4}PRIVATE KEY( BLOCK)? ?-{3,5}/;
export const KEY_END_PUTTY = /^Private-MAC:/;
const KEY_PARTIAL = /-{3,5} ?B(?:E(?:G(?:I(?:N(?: [A-Z0-9 ]{0,40})?)?)?)?)?-{0,5}$/;

/**
 * Masks the key blocks of `s` from `from`; a header whose end marker is on no later place of the
 * line gives the marker that ends the block (`key`) and where the rest of the line stops being read (`to`).
 */
export function keyBlocks(t: Stretch, sink: PlainSink): { to: number; key: RegExp | null } {
  const { s, from, more: partial } = t;
  const n = s.length;
  const { mask, hold } = sink;
  let to = n;
  let key: RegExp | null = null;
  KEY_BEGIN.lastIndex = from;
  for (let m = KEY_BEGIN.exec(s); m; m = KEY_BEGIN.exec(s)) {
    const after = m.index + m[0].length;
    const putty = m[0][0] !== '-';
    const endRe = putty ? KEY_END_PUTTY : KEY_END_PEM;
    const end = putty ? null : endRe.exec(s.slice(after));
    if (end) {
      mask(after, after + end.index);
      KEY_BEGIN.lastIndex = after + end.index + end[0].length;
      continue;
    }
    if (putty && !m[0].startsWith('Private-Lines')) {
      // The header line of a PuTTY file names the key type only; its private lines come later.
      continue;
    }
    // The header stays readable and says that the block follows.
    mask(m.index, n, m[0] + SCRUB_MARK);
    if (partial) hold(m.index, endRe);
    key = endRe;
    to = m.index;
    break;
  }
  if (partial && to === n) {
    const k = KEY_PARTIAL.exec(s.slice(Math.max(from, n - 64)));
    if (k) hold(n - k[0].length);
    if (from === 0 && /^Private-Lines:\s*\d*$/.test(s)) hold(0);
  }
  return { to, key };
}
