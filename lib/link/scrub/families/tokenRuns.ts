// Tokens without a name: service shapes, HTTP basic credentials and random-looking runs, judged
// on each run of token characters, and on the parts of a run that separators join.
import { RANDOM_MIN, TOKEN_RULE_MIN, looksRandom, serviceToken } from '../judgement/secretShapes.js';
import { isDigit, isLatin, isTokenChar } from '../reading/scrubChars.js';
import { codePath } from '../judgement/valueJudgement.js';
import type { CallSink } from './secretCalls.js';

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

/** Masks the tokens of `s[from, to)`; a run the end of a partial line cuts is held. */
export function tokenRuns(s: string, from: number, to: number, partial: boolean, sink: CallSink): void {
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
      const tok = serviceToken(s, a, j);
      // A dotted path of code (`this._handleAuthMD5Password.bind`) is no token.
      if (!tok && s.charCodeAt(j) !== 61 && codePath(s.slice(a, j))) {
        i = j;
        continue;
      }
      // `name=value` joined into one run: its parts are judged, not the whole.
      const joined = s.slice(a, j).replace(/=+$/, '').includes('=');
      if (tok) mask(tok[0], tok[1]);
      else if (basicCredential(s, a, j)) mask(a, j);
      else if (!joined && looksRandom(s, a, j)) mask(a, j);
      else {
        // A run of several tokens joined by separators (`key=value`, a path): each part on its own.
        for (let p = a; p < j; ) {
          let q = p;
          while (q < j && s[q] !== '=' && s[q] !== '/' && s[q] !== ':') q++;
          if ((p > a || joined) && q - p >= TOKEN_RULE_MIN) {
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
