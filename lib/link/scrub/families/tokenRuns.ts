// Tokens without a name: service shapes, HTTP basic credentials and random-looking runs, judged
// on each run of token characters, and on the parts of a run that separators join.
import { RANDOM_MIN, TOKEN_RULE_MIN, looksRandom, secretPath, serviceToken, writtenName } from '../judgement/secretShapes.js';
import { isDigit, isLatin, isTokenChar } from '../reading/scrubChars.js';
import { codePath } from '../judgement/valueJudgement.js';
import type { CallSink } from './secretCalls.js';
import type { Stretch } from '../reading/stretch.js';

const NON_TOKEN = /[^A-Za-z0-9_\-+/=.~]/;

/** Whether `s[a, b)` is the Base64 of `name:secret`, as HTTP basic credentials carry them. */
export function basicCredential(s: string, a: number, b: number): boolean {
  if (b - a < 8 || b - a > 1024) return false;
  const run = s.slice(a, b).replace(/=+$/, '');
  // Padded to whole groups of four, counting padding that follows the run.
  let pad = b - a - run.length;
  while (pad < 2 && s[a + run.length + pad] === '=') pad++;
  // Base64 of text mixes both cases; a word in one case is no such run.
  if ((run.length + pad) % 4 || !/[A-Z]/.test(run) || !/[a-z]/.test(run) || !/^[A-Za-z0-9+/]+$/.test(run)) return false;
  const text = Buffer.from(run, 'base64').toString('utf8');
  return /^[\w.@+-]{1,64}:[^\p{C}\s][^\p{C}]{2,255}$/u.test(text) && !text.includes('\ufffd');
}

/**
 * Whether a run with slashes is a path or an address, judged by its segments: it has a dot (which
 * Base64 has not), begins as a path, follows a scheme, or each of its segments is a written name.
 */
function pathRun(s: string, a: number, j: number): boolean {
  const run = s.slice(a, j);
  if (!run.includes('/')) return false;
  if (run.includes('.') || /^[/~]/.test(run) || s.startsWith('://', a - 3) || s[a - 1] === '/') return true;
  return run.split('/').every((seg) => seg.length < 3 || /^\d+$/.test(seg) || writtenName(seg, 0, seg.length));
}

// A content hash that says its algorithm (`sha512-…` of a package's integrity, `+sha512.…`), and a ULID.
const HASH_RUN = /(?:^|[+.@])(?:sha(?:1|224|256|384|512)|md5|blake2[bs]?(?:-\d+)?)[-.:]/i;
const ULID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

/** Whether the run at `a` is content, not a secret: a hash named by its algorithm, a ULID, the data of a `data:` address. */
function contentRun(s: string, i: number, a: number, j: number): boolean {
  const run = s.slice(a, j);
  if (HASH_RUN.test(run) || ULID.test(run)) return true;
  const before = s.slice(Math.max(0, i - 12), i);
  return /;base64,$/i.test(before) || (/;base64%$/i.test(before) && /^2C/i.test(run));
}

/** Masks the tokens of `s[from, to)`; a run the end of a partial line cuts is held. */
export function tokenRuns(t: Stretch, sink: CallSink): void {
  const { s, from, to, more: partial } = t;
  const n = s.length;
  const { mask, hold } = sink;
  for (let i = from; i < to; ) {
    if (!isTokenChar(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < to && isTokenChar(s.charCodeAt(j))) j++;
    if (partial && j === n) {
      // A long run that already looks like a secret is masked whole if it has to leave before it ends.
      hold(i, j - i >= RANDOM_MIN && (serviceToken(s, i, j) || looksRandom(s, i, j)) ? NON_TOKEN : null);
    } else if (j - i < Math.min(TOKEN_RULE_MIN, RANDOM_MIN)) {
      if (basicCredential(s, i, j)) mask(i, j);
    } else {
      let a = i;
      while (a < j && !isLatin(s.charCodeAt(a)) && !isDigit(s.charCodeAt(a))) a++;
      const hook = secretPath(s, i, j);
      if (hook >= 0) {
        mask(hook, j);
        i = j;
        continue;
      }
      const tok = serviceToken(s, a, j);
      if (!tok && contentRun(s, i, a, j)) {
        i = j;
        continue;
      }
      // A dotted path of code (`this._handleAuthMD5Password.bind`) is no token.
      if (!tok && s.charCodeAt(j) !== 61 && codePath(s.slice(a, j))) {
        i = j;
        continue;
      }
      // `name=value` joined into one run, and a path: its parts are judged, not the whole.
      const joined = s.slice(a, j).replace(/=+$/, '').includes('=');
      const path = !joined && pathRun(s, a, j);
      if (tok) mask(tok[0], tok[1]);
      else if (basicCredential(s, a, j)) mask(a, j);
      else if (!joined && !path && looksRandom(s, a, j)) mask(a, j);
      else {
        // A run of several tokens joined by separators (`key=value`, a path): each part on its own.
        for (let p = a; p < j; ) {
          let q = p;
          while (q < j && s[q] !== '=' && s[q] !== '/' && s[q] !== ':') q++;
          if ((p > a || joined || path) && q - p >= TOKEN_RULE_MIN) {
            const t = serviceToken(s, p, q);
            if (t) mask(t[0], t[1]);
            else if (looksRandom(s, p, q)) mask(p, q);
          } else if ((p > a || joined) && basicCredential(s, p, q)) mask(p, q);
          p = q + 1;
        }
      }
    }
    i = j;
  }
}
