// Values whose secret word is in the call or the command, not beside them: the string arguments of
// a function whose name names a secret (`new NetworkCredential("ivan", "…")`, `smtp.PlainAuth("",
// user, "…", host)`, `ConvertTo-SecureString "…"`), what `echo` pipes into a command that reads a
// password (`| chpasswd`, `| docker login --password-stdin`), and the positional password of
// `htpasswd -b` and `openssl passwd`.
import { isSpace } from '../reading/scrubChars.js';
import { CLOSE_OF, closingQuote, quoteAt } from '../reading/quotedText.js';
import { nameStrength } from '../judgement/secretNames.js';
import { placeholder, readable } from '../judgement/valueJudgement.js';
import type { Stretch } from '../reading/stretch.js';

/** Where a judgement left open by the end of a partial line begins, and what ends it. */
export type Held = { at: number; until: RegExp | null };

export interface CallSink {
  mask(start: number, end: number): void;
  hold(at: number, until: RegExp | null): void;
}

/** Whether a literal beside a secret word is a value, not a name, a path, an address or prose. */
function literalSecret(v: string): boolean {
  return v.length >= 3 && !/\s/.test(v) && !v.includes('://') && !readable(v) && !placeholder(v) && !nameStrength(v);
}

const SECURE_STRING = /securestring$/i;

/** Whether a function or cmdlet name names a secret: its last dotted part, as a name would. */
export function secretCall(name: string): boolean {
  const last = name.slice(name.lastIndexOf('.') + 1);
  if (NOT_A_VALUE_CALL.test(last) || !CALL_WORD.test(last)) return false;
  return SECURE_STRING.test(last) || nameStrength(last) === 2;
}
// The words of a call that takes a secret as its argument (`NetworkCredential`, `PlainAuth`, `SetPassword`, `withToken`).
const CALL_WORD = /passw|passphrase|credential|secret(?!ar)|securestring|auth$|token$/i;
// Calls that take a message, a name or a check about a secret, not the secret.
const NOT_A_VALUE_CALL = /(?:error|exception|message|label|text|hint|log|warn|info|debug|name|key|keys|find|get|has|is|valid|validate|check|delete|remove|clear|revoke|expired?)$/i;

/**
 * The string arguments of the call whose `(` stands at `p`: each that is a value is masked, but the
 * first of several (the user beside a password). Gives where scanning goes on.
 */
export function callArguments(t: Stretch, p: number, sink: CallSink): number {
  const { s, to, more } = t;
  const lits: [number, number][] = [];
  let depth = 0;
  let k = p;
  for (; k < to; k++) {
    const c = s[k]!;
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      if (--depth === 0) break;
    } else if (c === '"' || c === "'" || c === '`' || (c === '\\' && /["']/.test(s[k + 1] ?? ''))) {
      const q = quoteAt(s, k);
      const ce = closingQuote(s, CLOSE_OF(q), k + q.length);
      if (ce < 0 || ce >= to) {
        if (more) sink.hold(lits[0]?.[0] ?? k, /[)\n]/);
        return to;
      }
      // A named argument (`scope="read"`, `{ user: "…" }`) is read by its own name.
      if (depth === 1 && !/[=:]\s*$/.test(s.slice(Math.max(p, k - 40), k))) lits.push([k + q.length, ce]);
      k = ce + q.length - 1;
    }
  }
  if (k >= to && more) {
    sink.hold(lits[0]?.[0] ?? p, /[)\n]/);
    return to;
  }
  const values = lits.filter(([a, b]) => b > a);
  values.forEach(([a, b], i) => {
    if ((i > 0 || values.length === 1) && literalSecret(s.slice(a, b))) sink.mask(a, b);
  });
  return k;
}

/**
 * The string argument at `index` (from 0) of the call whose `(` stands at `p`, masked: a login's
 * password stands in its place whatever it reads like. Gives where scanning goes on.
 */
export function argumentAt(t: Stretch, p: number, index: number, sink: CallSink): number {
  const { s, to, more } = t;
  let depth = 0;
  let arg = 0;
  let lit: [number, number] | null = null;
  let k = p;
  for (; k < to; k++) {
    const c = s[k]!;
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      if (--depth === 0) break;
    } else if (c === ',' && depth === 1) arg++;
    else if (c === '"' || c === "'" || c === '`' || (c === '\\' && /["']/.test(s[k + 1] ?? ''))) {
      const q = quoteAt(s, k);
      const ce = closingQuote(s, CLOSE_OF(q), k + q.length);
      if ((ce < 0 || ce >= to) && more) {
        sink.hold(p, /[)\n]/);
        return to;
      }
      if (ce < 0 || ce >= to) break;
      if (depth === 1 && arg === index) lit = [k + q.length, ce];
      k = ce + q.length - 1;
    }
  }
  if (k >= to && more) {
    sink.hold(p, /[)\n]/);
    return to;
  }
  if (lit && lit[1] - lit[0] >= 3 && !placeholder(s.slice(lit[0], lit[1]))) sink.mask(lit[0], lit[1]);
  return k;
}

/** A PowerShell cmdlet's first quoted argument (`ConvertTo-SecureString "…" -AsPlainText`), also after `-String`. */
export function cmdletArgument(t: Stretch, e: number, sink: CallSink): number {
  const { s, to, more } = t;
  let v = e;
  while (v < to && isSpace(s.charCodeAt(v))) v++;
  const opt = /^-String\s+/i.exec(s.slice(v, v + 12));
  if (opt) v += opt[0].length;
  const q = quoteAt(s, v);
  if (!q) return e;
  const ce = closingQuote(s, CLOSE_OF(q), v + q.length);
  if (ce < 0 || ce >= to) {
    if (more) sink.hold(v + q.length, /["'\n]/);
    return to;
  }
  if (literalSecret(s.slice(v + q.length, ce))) sink.mask(v + q.length, ce);
  return ce + 1;
}

// A command that reads a secret from what is piped into it: an option that names one (`--password-stdin`),
// a tool that reads a password (`chpasswd`, `sudo -S`), or a command of secrets (`docker secret
// create`, `gcloud secrets versions add`, `kubectl create secret`); a filter (`| grep token`) reads none.
const READS_PASSWORD = /(?:^|\s)(?:chpasswd|passwd\s+--stdin|kinit|cryptsetup|--?[\w-]*(?:pass|pwd|secret|token)[\w-]*)(?=[\s"'`\\]|$)/i;
const SECRET_COMMAND = /(?:^|[\s"'`])(?:sudo(?:\s+-\w+)*\s+-\w*S\w*|secrets?|secretsmanager|keyvault|credentials?)(?=[\s"'`\\]|$)/i;
const FILTER = /^\s*(?:grep|egrep|fgrep|rg|sed|awk|tr|cut|sort|uniq|head|tail|tee|wc|jq|yq|base64|xxd|od|less|more|cat|column|xargs)\b/;
const readsSecret = (cmd: string) => !FILTER.test(cmd) && (READS_PASSWORD.test(cmd) || SECRET_COMMAND.test(cmd));
const ECHO = /(?:^|[\s;&|(`"])(?:echo|printf)\s+(?:-[neE]+\s+)?/g;
/** Where a shell segment ends. */
const SEGMENT_END = /[;&|\n`]/;

/** A word of a command line at `v`: quoted (its inside) or bare; null when a partial text cuts its quote. */
function shellWord(s: string, v: number, to: number): { a: number; b: number; next: number } | null {
  const q = quoteAt(s, v);
  if (q) {
    const ce = closingQuote(s, CLOSE_OF(q), v + q.length);
    return ce < 0 || ce >= to ? null : { a: v + q.length, b: ce, next: ce + q.length };
  }
  let ve = v;
  while (ve < to && !isSpace(s.charCodeAt(ve)) && !SEGMENT_END.test(s[ve]!)) ve++;
  return { a: v, b: ve, next: ve };
}

/** `echo "…" | cmd` where `cmd` reads a secret: the echoed value (after `user:` for chpasswd); `printf '%s' "…"` too. */
export function pipedSecrets(t: Stretch, sink: CallSink): void {
  const { s, from, to, more } = t;
  ECHO.lastIndex = from;
  for (let m = ECHO.exec(s); m && m.index < to; m = ECHO.exec(s)) {
    let w = shellWord(s, m.index + m[0].length, to);
    // printf's format comes first: the value is the argument it takes.
    if (w && /printf\s+$/.test(m[0]) && s.slice(w.a, w.b).includes('%')) {
      let n = w.next;
      while (n < to && isSpace(s.charCodeAt(n))) n++;
      w = n < to && !SEGMENT_END.test(s[n]!) ? shellWord(s, n, to) : w;
    }
    if (!w) {
      if (more) sink.hold(m.index + m[0].length, null);
      return;
    }
    const { a: v, b: ve } = w;
    let t = w.next;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    if (t >= to) {
      if (more && ve > v) sink.hold(v, null);
      return;
    }
    if (s[t] !== '|' || s[t + 1] === '|') continue;
    let te = t + 1;
    while (te < to && !SEGMENT_END.test(s[te]!)) te++;
    if (te >= to && more) {
      sink.hold(v, SEGMENT_END);
      return;
    }
    const target = s.slice(t + 1, te);
    if (!readsSecret(target)) continue;
    const colon = /\bchpasswd\b/.test(target) ? s.slice(v, ve).indexOf(':') : -1;
    if (!placeholder(s.slice(v + colon + 1, ve))) sink.mask(v + colon + 1, ve);
    ECHO.lastIndex = te;
  }
  hereStrings(t, sink);
}

/** `cmd <<< "…"` where `cmd` reads a secret (`sudo -S systemctl restart nginx <<< "…"`): the string. */
function hereStrings(t: Stretch, sink: CallSink): void {
  const { s, from, to, more } = t;
  for (let k = s.indexOf('<<<', from); k >= 0 && k < to; k = s.indexOf('<<<', k + 3)) {
    let seg = k;
    while (seg > from && !SEGMENT_END.test(s[seg - 1]!)) seg--;
    if (!readsSecret(s.slice(seg, k))) continue;
    let v = k + 3;
    while (v < to && isSpace(s.charCodeAt(v))) v++;
    const w = v < to ? shellWord(s, v, to) : null;
    if (!w || (w.b >= to && more)) {
      if (more) sink.hold(v, null);
      return;
    }
    if (w.b > w.a && !placeholder(s.slice(w.a, w.b))) sink.mask(w.a, w.b);
  }
}

const POSITIONAL = /(?:^|[\s;&|(`"])(htpasswd|openssl\s+passwd)(?=\s)/g;
// Options of `openssl passwd` that take a word of their own.
const OPENSSL_ARG = /^-(?:salt|in|table)$/;

/**
 * `htpasswd -b [file] user password` (no file with `-n`), `openssl passwd [-6] password`: the
 * positional word that is the password.
 */
export function positionalPasswords(t: Stretch, sink: CallSink): void {
  const { s, from, to, more } = t;
  POSITIONAL.lastIndex = from;
  for (let m = POSITIONAL.exec(s); m && m.index < to; m = POSITIONAL.exec(s)) {
    const at = m.index + m[0].length;
    let end = at;
    while (end < to && !SEGMENT_END.test(s[end]!)) end++;
    const words = [...s.slice(at, end).matchAll(/(["'])(.*?)\1|[^\s"']+/g)].map((w) => ({ at: at + w.index! + (w[1] ? 1 : 0), text: w[1] ? w[2]! : w[0] }));
    const htpasswd = m[1] === 'htpasswd';
    const flags = words.filter((w) => w.text.startsWith('-')).map((w) => w.text);
    if (htpasswd && !flags.some((f) => /^-[a-zA-Z]*b/.test(f))) continue;
    const positional = words.filter((w, k) => !w.text.startsWith('-') && !(k > 0 && !htpasswd && OPENSSL_ARG.test(words[k - 1]!.text)));
    const place = htpasswd ? (flags.some((f) => /^-[a-zA-Z]*n/.test(f)) ? 1 : 2) : 0;
    const pw = positional[place];
    if (!pw || (pw.at + pw.text.length >= to && more)) {
      if (more && end >= to) sink.hold(pw?.at ?? words.at(-1)?.at ?? at, /\s/);
      if (more && end >= to) return;
      continue;
    }
    if (!placeholder(pw.text)) sink.mask(pw.at, pw.at + pw.text.length);
  }
}
