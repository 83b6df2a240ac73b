// The scrub of secrets in every text that leaves the desktop over the link: one table of secret
// forms, used whole on finished texts (history, titles, closing texts, summaries) and through a
// rolling scrub on streamed ones (deltas, thinking previews), which holds back a tail only while it
// could still become or complete a secret.

// Names that end in a secret word (PGPASSWORD, GITHUB_TOKEN, AWS_SECRET_ACCESS_KEY, SECRET_KEY) and
// the JSON and YAML keys that hold one ("password", db_password, client_secret).
const SECRET_NAME = String.raw`[\w.-]*(?:passw(?:or)?d|pass|pwd|secret|token|credentials?|apikey|(?:api|access|private|secret|signing|encryption|master|client)[_-]?key)`;
const VALUE = String.raw`(?:'[^'\n]*'|"[^"\n]*"|\S+)`;
/** A value begun (an open quote or a run) or not yet begun. */
const VALUE_OPEN = String.raw`(?:'[^'\n]*|"[^"\n]*|\S*)`;
const TOKEN_PREFIX = String.raw`(?:gh[pousr]_|github_pat_|glpat-|xox[abeprs]-|AKIA|ASIA|eyJ|[sr]k_(?:live|test)_|AIza|npm_|hf_)`;

/**
 * How a form that is still open at the end of a text goes on: a run of non-blanks, a quoted text,
 * the rest of the line, a command line (its later options may still name a secret) or a key block.
 */
type OpenKind = 'value' | 'line' | 'cmd' | 'key';

interface SecretForm {
  /** The form whole; none for a shape whose whole form is another entry's. */
  re: RegExp | null;
  to: string;
  /** The form begun and not yet complete at the end of a text. */
  open?: RegExp;
  kind?: OpenKind;
}

const f = (re: RegExp | null, to: string, open?: RegExp, kind: OpenKind = 'value'): SecretForm => ({ re, to, open, kind });
const rx = (src: string, flags: string) => new RegExp(src, flags);

/** The secret forms and their replacements, applied in this order. */
export const SECRET_FORMS: readonly SecretForm[] = [
  f(/Bearer\s+\S+/gi, 'Bearer [scrub]', /bearer\s*\S*$/i),
  f(/\bsk-[A-Za-z0-9_-]{8,}\b/gi, 'sk-[scrub]', /\bsk-[\w-]*$/i),
  f(/:\/\/[^/\s:@]+:[^@\s/]+@/gi, '://[scrub]:[scrub]@', /:(?:\/(?:\/[^/\s:@]*(?::[^@\s/]*)?)?)?$/),
  f(/\bpassword=\S+/gi, 'password=[scrub]'),
  f(/\bapi[_-]?key=\S+/gi, 'api_key=[scrub]'),
  f(/\btoken=\S+/gi, 'token=[scrub]'),
  // The scheme word goes with its value: "Authorization: Basic <b64>" must not keep the credential.
  f(/\bAuthorization:\s*(?:(?:Basic|Bearer|Digest|Token|Negotiate)\s+)?\S+/gi, 'Authorization: [scrub]', /\bauthorization(?::\s*(?:\S+\s+)?\S*)?$/i),
  // A block cut off by the end of the text loses everything after its first line.
  f(
    /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g,
    '-----BEGIN $1PRIVATE KEY-----[scrub]-----END $1PRIVATE KEY-----',
    /-----BEGIN(?: [A-Z0-9]*)*(?:-{1,5})?$/,
    'key',
  ),
  // YAML: the value is the rest of the line.
  f(rx(String.raw`^(\s*(?:-\s+)?${SECRET_NAME}[\w.-]*\s*:[ \t]+)\S.*$`, 'gim'), '$1[scrub]', rx(String.raw`(?:^|\n)[ \t]*(?:-[ \t]+)?${SECRET_NAME}[\w.-]*[ \t]*(?::[^\n]*)?$`, 'i'), 'line'),
  // The opening quote of the name is optional: a delta may begin right after it.
  f(
    rx(String.raw`("?${SECRET_NAME}[\w.-]*"\s*:\s*)"(?:[^"\\\n]|\\.)*"`, 'gi'),
    '$1"[scrub]"',
    rx(String.raw`"?${SECRET_NAME}[\w.-]*(?:"\s*(?::\s*(?:"(?:[^"\\\n]|\\.)*\\?)?)?)?$`, 'i'),
  ),
  // NAME=value, name = "value", key: value anywhere on a line.
  // Markdown may close a bold or code name around the colon: **Password:** x, `DB_PASSWORD`: x.
  f(rx(String.raw`\b(${SECRET_NAME}(?:\*{1,2}|\`)?[ \t]*[:=](?:\*{1,2})?[ \t]*)${VALUE}`, 'gi'), '$1[scrub]', rx(String.raw`\b${SECRET_NAME}(?:\*{1,2}|\`)?[ \t]*(?:[:=](?:\*{1,2})?[ \t]*${VALUE_OPEN})?$`, 'i')),
  f(/\b((?:x-[\w-]*(?:key|token|secret)|private-token)\s*:[ \t]*)[^\s"']+/gi, '$1[scrub]', /\b(?:x-[\w-]*(?:key|token|secret)|private-token)[ \t]*(?::[ \t]*[^\s"']*)?$/i),
  f(/(пароль[ \t]*[:=][ \t]*)(?:«[^»\n]*»|'[^'\n]*'|"[^"\n]*"|\S+)/gi, '$1[scrub]', rx(String.raw`пароль[ \t]*(?:[:=][ \t]*(?:«[^»\n]*|${VALUE_OPEN}))?$`, 'i')),
  // .netrc: "machine h login u password p", or the word alone at the start of a line.
  f(/((?:(?:^|\n)[ \t]*|\blogin[ \t]+\S+[ \t]+)password[ \t]+)(?=[^\s=:])\S+/gi, '$1[scrub]', /(?:^|\n)[ \t]*password(?:[ \t]+\S*)?$|\blogin(?:[ \t]+\S+)?[ \t]*(?:p\S*(?:[ \t]+\S*)?)?$/i),
  f(/(--[\w-]*(?:password|passwd|token|secret|api-?key)[ \t]+)(?!-)(?:'[^'\n]*'|"[^"\n]*"|\S+)/gi, '$1[scrub]', rx(String.raw`--[\w-]*(?:password|passwd|token|secret|api-?key)(?:[ \t]+${VALUE_OPEN})?$`, 'i')),
  // Lower case only: `-P 3306` is the port.
  f(/\b((?:mysql|mysqldump|mysqladmin|mariadb)\b[^\n;|&]*?\s-p)(?=\S)(?:'[^'\n]*'|"[^"\n]*"|\S+)/g, '$1[scrub]', /\b(?:mysql|mysqldump|mysqladmin|mariadb)\b[^\n;|&]*$/, 'cmd'),
  f(/\b(curl\b[^\n;|&]*?\s(?:-u|--user)(?:[ \t]+|=))(?:'[^'\n]*'|"[^"\n]*"|\S+)/gi, '$1[scrub]', /\bcurl\b[^\n;|&]*$/i, 'cmd'),
  f(/\b(gh[pousr]_)[A-Za-z0-9]{16,}/g, '$1[scrub]'),
  f(/\b(github_pat_)[A-Za-z0-9_]{16,}/g, '$1[scrub]'),
  f(/\b(glpat-)[A-Za-z0-9_-]{16,}/g, '$1[scrub]'),
  f(/\b(xox[abeprs]-)[A-Za-z0-9-]{8,}/g, '$1[scrub]'),
  f(/\b(AKIA|ASIA)[0-9A-Z]{16}\b/g, '$1[scrub]'),
  f(/\beyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]*/g, 'eyJ[scrub]'),
  f(/\b([sr]k_(?:live|test)_)[A-Za-z0-9]{8,}/g, '$1[scrub]'),
  f(/\bAIza[\w-]{30,}/g, 'AIza[scrub]'),
  f(/\b(npm_|hf_)[A-Za-z0-9]{20,}/g, '$1[scrub]'),
  f(/(hooks\.slack\.com\/(?:services|workflows|triggers)\/)[\w/-]+/gi, '$1[scrub]', /hooks\.slack\.com\/[\w/-]*$/i),
  // A token too long to hold leaves as its shape's first letters; the rest is dropped.
  f(null, '', rx(String.raw`\b${TOKEN_PREFIX}[\w.-]*$`, '')),
];

/** The forms as pairs of a pattern and its replacement, in the order they are applied. */
export const VALUE_SCRUB_PATTERNS: readonly [RegExp, string][] = SECRET_FORMS.flatMap((f) => (f.re ? [[f.re, f.to] as [RegExp, string]] : []));

// Every form above holds one of these; a text with none of them passes in one test.
const TRIGGERS = [
  'bearer', 'sk-', '://', 'pass', 'pwd', 'secret', 'token', 'key', 'cred', 'authorization', '-----begin', 'пароль',
  'mysql', 'mariadb', 'curl', 'ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_', 'glpat-', 'xox', 'akia', 'asia',
  'eyj', 'sk_', 'rk_', 'aiza', 'npm_', 'hf_', 'hooks.slack.com/',
];
const escape = (t: string) => t.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
const MAY_HOLD_SECRET = new RegExp(TRIGGERS.map(escape).join('|'), 'i');
// A run cut here may join a trigger of the next delta into a form only with its own first word
// (OPENAI_API | _KEY, login | ivan password …): such words are held like triggers.
const GROWS = [...TRIGGERS, 'api', 'access', 'private', 'signing', 'encryption', 'master', 'client', 'login'];
const MAY_GROW = new RegExp(GROWS.map(escape).join('|'), 'i');

/** The text with every secret form replaced; a value that is not text gives empty text. */
export function scrubObserverSecrets(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  // Most texts (each streamed delta) hold none of the forms: one pass tells.
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [re, to] of VALUE_SCRUB_PATTERNS) out = out.replace(re, to);
  return out;
}

/** The most a stream holds back while a form may be open; a key block may be longer. */
export const SCRUB_HOLD_MAX = 4096;
export const SCRUB_KEY_HOLD_MAX = 16_384;
/** Of a run of name characters longer than the hold, what is kept back. */
const RUN_KEEP = 64;
const KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----/g;
const KEY_END = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
const CMD_WORD = /^(?:mysql|mysqldump|mysqladmin|mariadb|curl)\b/i;
const CMD_END = /[\n;|&]/;
const MID_LINE = '\u0001';

/** Whether only blanks follow the last line break of `text` (or all of it, when it began a line). */
function endsAtLineStart(text: string, began: boolean): boolean {
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 10) return true;
    if (c !== 32 && c !== 9) return false;
  }
  return began;
}

/** Where the first private key block that does not end by `cut` begins, or -1. */
function keyBlockAcross(text: string, cut: number): number {
  if (!text.includes('-----BEGIN')) return -1;
  for (const m of text.matchAll(KEY_BEGIN)) {
    if (m.index >= cut) break;
    const after = m.index + m[0].length;
    const end = KEY_END.exec(text.slice(after));
    if (!end || after + end.index + end[0].length > cut) return m.index;
  }
  return -1;
}

// Letters of any script, digits, "_", "." and "-": what names and token shapes are made of.
const isNameChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45 || (c >= 0xc0 && c !== 0xd7 && c !== 0xf7 && c !== 0xab && c !== 0xbb);

/** Where the run of name characters that ends the text begins (its length when it ends otherwise). */
function trailingRun(text: string): number {
  let i = text.length;
  while (i > 0 && isNameChar(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Whether a run, completed, could hold a trigger: it holds one, or ends in the start of one. */
function runMayGrow(run: string): boolean {
  const low = run.toLowerCase();
  if (MAY_GROW.test(low)) return true;
  for (const t of GROWS) {
    for (let k = Math.min(t.length - 1, low.length); k > 0; k--) if (low.endsWith(t.slice(0, k))) return true;
  }
  return false;
}

interface OpenForm {
  start: number;
  kind: OpenKind;
  /** What closes the value: a quote, the line's end, or blank space. */
  until: RegExp;
  close: string;
}

const UNTIL_BLANK = /\s/;
const UNTIL_LINE = /\n/;
const UNTIL_QUOTE: Record<string, RegExp> = { '"': /["\n]/, "'": /['\n]/, '«': /[»\n]/ };

const CLOSE: Record<string, string> = { '"': '"', "'": "'", '«': '»' };

/** What ends the value a form left open at the end of `match`, and the quote that would close it. */
function valueEnd(kind: OpenKind, match: string): { until: RegExp; close: string } {
  if (kind === 'line') return { until: UNTIL_LINE, close: '' };
  const q = /(["'«])[^"'«»\n]*$/.exec(match);
  return q ? { until: UNTIL_QUOTE[q[1]!]!, close: CLOSE[q[1]!]! } : { until: UNTIL_BLANK, close: '' };
}

/** The forms still open at the end of `text`, by where they begin. */
function openForms(text: string): OpenForm[] {
  if (!MAY_GROW.test(text) && !/[:/-]$/.test(text)) return [];
  const out: OpenForm[] = [];
  for (const form of SECRET_FORMS) {
    if (!form.open) continue;
    const m = form.open.exec(text);
    if (m) out.push({ start: m.index, kind: form.kind!, ...valueEnd(form.kind!, m[0]) });
  }
  return out.sort((a, b) => a.start - b.start);
}

/**
 * The scrub of one streamed text: a secret split over deltas ("Authorization: Bearer", then the
 * token) is caught because the tail that could still begin or complete a form is held back until
 * the next delta or the end. `push` gives what may leave now (possibly empty), `end` the rest.
 */
export class RollingScrub {
  private held = '';
  /** Inside a secret too long to hold, whose start has left scrubbed: dropped until this matches. */
  private skip: RegExp | null = null;
  /** A command word whose line has left in part: later options of the line are read after it. */
  private cmd = '';
  /** Whether what leaves next begins a line; a tail held from inside a line is scrubbed as such. */
  private atLineStart = true;

  push(delta: string): string {
    let text = this.held + delta;
    this.held = '';
    if (this.skip) {
      const end = this.skip.exec(text);
      if (!end) {
        // Only a split end marker needs keeping.
        if (this.skip === KEY_END) this.held = text.slice(-40);
        return '';
      }
      text = text.slice(this.skip === KEY_END ? end.index + end[0].length : end.index);
      this.skip = null;
    }
    // Text of a command line that left in part is read after its word, which never leaves twice.
    const base = this.cmd.length;
    const full = this.cmd + text;
    const open = keyBlockAcross(full, full.length);
    if (open >= 0 && full.length - open > SCRUB_KEY_HOLD_MAX) {
      this.skip = KEY_END;
      return this.emit(full, base, open) + scrubObserverSecrets(full.slice(open)).replace(/\[scrub\][\s\S]*$/, '[scrub]');
    }
    let cut = full.length;
    const runAt = Math.max(base, trailingRun(full));
    if (runAt < full.length && runMayGrow(full.slice(runAt))) cut = runAt;
    const floor = full.length - SCRUB_HOLD_MAX;
    let cmd = '';
    for (const o of openForms(full)) {
      if (o.start >= cut) break;
      if (o.start >= floor) {
        cut = Math.max(base, o.start);
        break;
      }
      // Opened too long ago to hold: a command line reads on after its word; any other value
      // runs to the end, so all leaves scrubbed and the rest of the value is dropped.
      if (o.kind === 'cmd') cmd = (CMD_WORD.exec(full.slice(o.start))?.[0] ?? '') + ' ';
      else if (o.kind !== 'key') {
        // Scrubbed as if its value ended here.
        const value = scrubObserverSecrets(full.slice(o.start) + o.close);
        const out = this.emit(full, base, o.start) + (o.close && value.endsWith(o.close) ? value.slice(0, -o.close.length) : value);
        this.skip = o.until;
        if (cmd && cmd !== this.cmd) this.cmd = cmd;
        return out;
      }
    }
    // A run of name characters too long to hold keeps back its end only.
    if (cut < floor) cut = Math.max(cut, full.length - RUN_KEEP);
    // A key block leaves whole or not at all.
    const key = keyBlockAcross(full, cut);
    if (key >= 0) cut = Math.max(base, key);
    this.held = full.slice(cut);
    const out = this.emit(full, base, cut);
    if (cmd && cmd !== this.cmd) this.cmd = cmd;
    return out;
  }

  /** The scrubbed text from `base` up to `cut`; a command line that ended drops its word. */
  private emit(full: string, base: number, cut: number): string {
    if (cut <= base) return '';
    const src = base || cut < full.length ? full.slice(base, cut) : full;
    const lineStart = this.atLineStart;
    this.atLineStart = endsAtLineStart(src, lineStart);
    let out: string;
    if (!MAY_HOLD_SECRET.test(base ? full.slice(0, cut) : src)) out = src;
    else if (base) {
      out = scrubObserverSecrets(full.slice(0, cut));
      out = out.startsWith(this.cmd) ? out.slice(base) : scrubObserverSecrets(src);
    } else if (lineStart) {
      out = scrubObserverSecrets(src);
    } else {
      // A mark that no form takes in keeps forms bound to a line's start from matching here.
      out = scrubObserverSecrets(MID_LINE + src);
      out = out.startsWith(MID_LINE) ? out.slice(1) : scrubObserverSecrets(src);
    }
    if (base && CMD_END.test(src)) this.cmd = '';
    return out;
  }

  end(): string {
    const rest = this.skip ? '' : this.emit(this.cmd + this.held, this.cmd.length, this.cmd.length + this.held.length);
    this.reset();
    return rest;
  }

  /** Forgets what is held (a closing text repeats the whole turn). */
  reset(): void {
    this.held = '';
    this.skip = null;
    this.cmd = '';
    this.atLineStart = true;
  }
}
