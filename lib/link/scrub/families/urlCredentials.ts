// Logins written into addresses and lines: `scheme://user:password@`, a URL's token-like user,
// Oracle's `user/password@service`, `user:password@host` without a scheme, a `.pgpass` line.
import { looksRandom } from '../judgement/secretShapes.js';
import { looksSecret, placeholder } from '../judgement/valueJudgement.js';
import type { CallSink } from './secretCalls.js';
import type { Stretch } from '../reading/stretch.js';

export const VERSION_AFTER = /^(?:v?\d|sha\d+:|main\b|master\b|latest\b|stable\b|next\b|HEAD\b|release)/;
// The tools that take Oracle's `user/password@service` login.
export const ORACLE_TOOL = /\b(?:sqlplus|sqlldr|sqlcl|sql|expdp|impdp|exp|imp|rman|tkprof|dgmgrl|conn|connect)\b/i;

// Each part stops at the colon the next one begins with, so a match costs one pass over its text.
/** Whether `s[from, to)` holds the four colons a .pgpass line needs (the pattern is costly to try). */
function fourColons(s: string, from: number, to: number): boolean {
  let n = 0;
  for (let i = s.indexOf(':', from); i >= 0 && i < to; i = s.indexOf(':', i + 1)) if (++n === 4) return true;
  return false;
}
const PGPASS = /(?<![^\s"'`])([^:\s"'`\\]+):(?:\d{1,5}|\*):[A-Za-z_*][^:\s"'`\\]*:[A-Za-z_*][^:\s"'`\\]*:([^:\s"'`\\]+)(?![^\s"'`\\])/g;
const PORT_FIELD = /:(?:\d{1,5}|\*):/g;
/** Whether a port (or `*`) stands between two colons in `s[from, to)`. */
function portField(s: string, from: number, to: number): boolean {
  PORT_FIELD.lastIndex = from;
  const m = PORT_FIELD.exec(s);
  return !!m && m.index + m[0].length <= to;
}
const SCHEME_WORDS = /^(?:mailto|sip|sips|xmpp|tel|news|urn|data|javascript)$/i;

/** Before the "@" at `k`: where the colon of a `user:password` that stands there is, or -1. */
function userColon(s: string, k: number, from: number): number {
  let j = k;
  while (j > from && k - j < 256 && !/[\s/@'"`=(<>,;]/.test(s[j - 1]!)) j--;
  let c = j;
  while (c < k && s[c] !== ':') c++;
  if (c <= j || c >= k - 1 || c - j > 64) return -1;
  const user = s.slice(j, c);
  return /^[A-Za-z_][\w.+-]*$/.test(user) && !SCHEME_WORDS.test(user) ? c : -1;
}

/** Masks the logins of `s[from, to)`; `more`: the text may go on past `to` (its end is the stream's). */
export function urlCredentials(t: Stretch, sink: CallSink): void {
  const { s, from, to, more } = t;
  // Credentials in a URL: scheme://user:password@ (the user may be empty: redis://:pw@host).
  for (let i = s.indexOf('://', from); i >= 0 && i < to; i = s.indexOf('://', i + 3)) {
    let j = i + 3;
    while (j < to && j - i < 260 && !/[/\s:@]/.test(s[j]!)) j++;
    if (j >= to) {
      if (more) sink.hold(i + 3, null);
      break;
    }
    // A user with no password is the URL's token (`https://<token>@host`), when it looks like one.
    if (s[j] === '@' && j > i + 3 && (looksRandom(s, i + 3, j) || (j - i - 3 >= 16 && looksSecret(s.slice(i + 3, j)))) && !placeholder(s.slice(i + 3, j))) {
      sink.mask(i + 3, j);
      continue;
    }
    if (s[j] !== ':') continue;
    const user = j;
    let k = j + 1;
    while (k < to && k - j < 260 && !/[@\s/]/.test(s[k]!)) k++;
    if (k >= to && more) {
      sink.hold(i + 3, null);
      break;
    }
    // A placeholder (`<user>`, `${PASS}`) stands for a value to put in, not for one.
    if (s[k] === '@' && k > j + 1) {
      if (!placeholder(s.slice(i + 3, user))) sink.mask(i + 3, user);
      if (!placeholder(s.slice(user + 1, k))) sink.mask(user + 1, k);
    }
  }
  // Oracle's user/password@service.
  for (let k = s.indexOf('@', from); k >= 0 && k < to; k = s.indexOf('@', k + 1)) {
    let j = k;
    while (j > from && k - j < 128 && !/[\s/@'"]/.test(s[j - 1]!)) j--;
    if (j === k || s[j - 1] !== '/') continue;
    let u = j - 1;
    while (u > from && j - u < 32 && /[\w$#.]/.test(s[u - 1]!)) u--;
    if (u === j - 1 || !/[A-Za-z]/.test(s[u]!) || (u > 0 && /[\w/:.@]/.test(s[u - 1]!))) continue;
    // A package, an action or an image at a version, a branch or a digest (`actions/checkout@v6`, `@types/node@20`) is no login.
    if (VERSION_AFTER.test(s.slice(k + 1, k + 12))) continue;
    if (!looksSecret(s.slice(j, k)) && !ORACLE_TOOL.test(s.slice(from, u))) continue;
    if (k + 1 < to && /[\w.-]/.test(s[k + 1]!)) sink.mask(j, k);
    else if (more && k + 1 === s.length) sink.hold(j, null);
  }
  // user:password@host without a scheme (Go's MySQL `user:pass@tcp(host)/db`, `ssh user:pass@host`).
  for (let k = s.indexOf('@', from); k >= 0 && k < to; k = s.indexOf('@', k + 1)) {
    const c = userColon(s, k, from);
    if (c < 0) continue;
    if (k + 1 >= to) {
      if (more && k + 1 === s.length) sink.hold(c + 1, null);
      continue;
    }
    if (!/[\w.[-]/.test(s[k + 1]!)) continue;
    if (looksSecret(s.slice(c + 1, k)) || /^(?:tcp|unix)\(/.test(s.slice(k + 1, k + 6))) sink.mask(c + 1, k);
  }
  // A line of a .pgpass file: host:port:database:user:password.
  PGPASS.lastIndex = from;
  // The costly pattern runs only where a port (or `*`) stands between two colons.
  for (let m = fourColons(s, from, to) && portField(s, from, to) ? PGPASS.exec(s) : null; m && m.index < to; m = PGPASS.exec(s)) {
    if (!/[A-Za-z.]/.test(m[1]!)) continue;
    const end = m.index + m[0].length;
    if (more && end === s.length) sink.hold(end - m[2]!.length, null);
    else sink.mask(end - m[2]!.length, end);
  }
  // A `user:word` still being written may become such a password.
  if (more) {
    const c = userColon(s, s.length, from);
    if (c >= 0) sink.hold(c + 1, null);
  }
}
