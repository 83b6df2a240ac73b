// What observers of a chat see besides the answer: one short activity per tool call, thinking (at
// most once a second per run) and sub-agent start and end, and the scrub of secrets that every
// text passes before it leaves the desktop over the link.
import { isRec } from '../../common/records.js';

export const ACTIVITY_SUMMARY_MAX = 120;
export const THINKING_THROTTLE_MS = 1000;
export const MCP_VALUE_MAX = 40;
export const SENSITIVE_INPUT_KEYS = [
  'password',
  'secret',
  'apikey',
  'api_key',
  'token',
  'authorization',
  'bearer',
  'conncred',
  'conn_cred',
  'refresh_token',
  'access_token',
] as const;
const SENSITIVE_PARTS = ['password', 'secret', 'token', 'bearer', 'apikey', 'api_key'];

// Names that end in a secret word (PGPASSWORD, GITHUB_TOKEN, AWS_SECRET_ACCESS_KEY) and the JSON
// and YAML keys that hold one ("password", db_password, client_secret).
const SECRET_NAME = String.raw`[\w.-]*(?:passw(?:or)?d|pass|pwd|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?)`;
const QUOTED_OR_RUN = String.raw`(?:'[^'\n]*'|"[^"\n]*"|\S+)`;

/**
 * The secret forms and their replacements, applied in this order: the seven first (bearer tokens,
 * OpenAI-style keys, URL credentials, password=, api_key=, token=, Authorization:), then private
 * key blocks, environment names, JSON and YAML keys, key headers, `mysql -p…`, `curl -u …` and the
 * well-known token shapes.
 */
export const VALUE_SCRUB_PATTERNS: readonly [RegExp, string][] = [
  [/Bearer\s+\S+/gi, 'Bearer [scrub]'],
  [/\bsk-[A-Za-z0-9_-]{8,}\b/gi, 'sk-[scrub]'],
  [/:\/\/[^/\s:@]+:[^@\s/]+@/gi, '://[scrub]:[scrub]@'],
  [/\bpassword=\S+/gi, 'password=[scrub]'],
  [/\bapi[_-]?key=\S+/gi, 'api_key=[scrub]'],
  [/\btoken=\S+/gi, 'token=[scrub]'],
  // The scheme word goes with its value: "Authorization: Basic <b64>" must not keep the credential.
  [/\bAuthorization:\s*(?:(?:Basic|Bearer|Digest|Token|Negotiate)\s+)?\S+/gi, 'Authorization: [scrub]'],
  // A block cut off by the end of the text loses everything after its first line.
  [/-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g, '-----BEGIN $1PRIVATE KEY-----[scrub]-----END $1PRIVATE KEY-----'],
  [new RegExp(String.raw`\b(${SECRET_NAME})=${QUOTED_OR_RUN}`, 'gi'), '$1=[scrub]'],
  // The opening quote of the name is optional: a delta may begin right after it.
  [new RegExp(String.raw`("?${SECRET_NAME}[\w.-]*"\s*:\s*)"(?:[^"\\\n]|\\.)*"`, 'gi'), '$1"[scrub]"'],
  [new RegExp(String.raw`^(\s*(?:-\s+)?${SECRET_NAME}[\w.-]*\s*:[ \t]+)\S.*$`, 'gim'), '$1[scrub]'],
  [/\b((?:x-[\w-]*(?:key|token|secret)|api[_-]?key|private-token)\s*:[ \t]*)[^\s"']+/gi, '$1[scrub]'],
  // Lower case only: `-P 3306` is the port.
  [/\b((?:mysql|mysqldump|mysqladmin|mariadb)\b[^\n;|&]*?\s-p)(?=\S)(?:'[^'\n]*'|"[^"\n]*"|\S+)/g, '$1[scrub]'],
  [/\b(curl\b[^\n;|&]*?\s(?:-u|--user)(?:[ \t]+|=))(?:'[^'\n]*'|"[^"\n]*"|\S+)/gi, '$1[scrub]'],
  [/\b(gh[pousr]_)[A-Za-z0-9]{16,}/g, '$1[scrub]'],
  [/\b(github_pat_)[A-Za-z0-9_]{16,}/g, '$1[scrub]'],
  [/\b(glpat-)[A-Za-z0-9_-]{16,}/g, '$1[scrub]'],
  [/\b(xox[abeprs]-)[A-Za-z0-9-]{8,}/g, '$1[scrub]'],
  [/\b(AKIA|ASIA)[0-9A-Z]{16}\b/g, '$1[scrub]'],
];

// Every form above holds one of these; a text with none of them passes in one test.
const TRIGGERS = [
  'bearer', 'sk-', '://', 'pass', 'pwd', 'secret', 'token', 'key', 'cred', 'authorization', '-----begin',
  'mysql', 'mariadb', 'curl', 'ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_', 'glpat-', 'xox', 'akia', 'asia',
];
const MAY_HOLD_SECRET = new RegExp(TRIGGERS.map((t) => t.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&')).join('|'), 'i');

/** The text with every secret form replaced; a value that is not text gives empty text. */
export function scrubObserverSecrets(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  // Most texts (each streamed delta) hold none of the forms: one pass tells.
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [re, to] of VALUE_SCRUB_PATTERNS) out = out.replace(re, to);
  return out;
}

/** The most a stream holds back on a line that may carry a secret; a key block may be longer. */
export const SCRUB_HOLD_MAX = 4096;
export const SCRUB_KEY_HOLD_MAX = 16_384;
const KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----/g;
const KEY_END = /-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----/;
// A line that ends waiting for its value on the next one ("Authorization: Bearer", "curl -u").
const VALUE_EXPECTED = /(?:bearer|basic|authorization:|-u|--user|-p|[:=])\s*$/i;
const isAlnum = (c: string) => /[A-Za-z0-9]/.test(c);

/** Where the first private key block that does not end by `cut` begins, or -1. */
function keyBlockAcross(text: string, cut: number): number {
  for (const m of text.matchAll(KEY_BEGIN)) {
    if (m.index >= cut) break;
    const after = m.index + m[0].length;
    const end = KEY_END.exec(text.slice(after));
    if (!end || after + end.index + end[0].length > cut) return m.index;
  }
  return -1;
}

/** Whether the last word may still grow into a secret form: it holds a trigger, or ends in the start of one. */
function wordMayGrow(word: string): boolean {
  const low = word.toLowerCase();
  if (MAY_HOLD_SECRET.test(low)) return true;
  // An environment name in the making (PGPASS…, GITHUB_TO…).
  if (/^[A-Z][A-Z0-9_]*$/.test(word)) return true;
  for (const t of TRIGGERS) {
    for (let k = Math.min(t.length - 1, low.length); k > 0; k--) {
      if (!low.endsWith(t.slice(0, k))) continue;
      const at = low.length - k;
      if (!isAlnum(t[0]) || at === 0 || !isAlnum(low[at - 1])) return true;
    }
  }
  return false;
}

/** Where the part of `text` that could still begin or continue a secret form starts (its length when none). */
function holdFrom(text: string, max: number): number {
  let from = text.length;
  const word = /\S+$/.exec(text);
  if (word && wordMayGrow(word[0])) from = word.index;
  const lineStart = text.lastIndexOf('\n') + 1;
  const line = text.slice(lineStart);
  if (MAY_HOLD_SECRET.test(line)) from = Math.min(from, lineStart);
  else if (lineStart > 0 && !line.trim()) {
    const prevStart = text.lastIndexOf('\n', lineStart - 2) + 1;
    if (VALUE_EXPECTED.test(text.slice(prevStart, lineStart))) from = Math.min(from, prevStart);
  }
  // A line too long to wait for keeps back its last word only.
  if (text.length - from > max) from = word && wordMayGrow(word[0]) ? word.index : text.length;
  return from;
}

/**
 * The scrub of one streamed text: a secret split over deltas ("Authorization: Bearer", then the
 * token) is caught because the tail that could still begin or continue a form is held back until
 * the next delta or the end. `push` gives what may leave now (possibly empty), `end` the rest.
 */
export class RollingScrub {
  private held = '';
  /** Inside a key block too long to hold: its start has left as "[scrub]", the rest is dropped until its end. */
  private inKey = false;

  push(delta: string): string {
    let text = this.held + delta;
    this.held = '';
    if (this.inKey) {
      const end = KEY_END.exec(text);
      if (!end) {
        // Only a split end marker needs keeping.
        this.held = text.slice(-40);
        return '';
      }
      this.inKey = false;
      text = text.slice(end.index + end[0].length);
    }
    const open = keyBlockAcross(text, text.length);
    if (open >= 0 && text.length - open > SCRUB_KEY_HOLD_MAX) {
      this.inKey = true;
      return scrubObserverSecrets(text.slice(0, open)) + scrubObserverSecrets(text.slice(open)).replace(/\[scrub\][\s\S]*$/, '[scrub]');
    }
    let cut = holdFrom(text, SCRUB_HOLD_MAX);
    // A key block leaves whole or not at all.
    const key = keyBlockAcross(text, cut);
    if (key >= 0) cut = key;
    this.held = text.slice(cut);
    return scrubObserverSecrets(text.slice(0, cut));
  }

  end(): string {
    const rest = this.inKey ? '' : scrubObserverSecrets(this.held);
    this.reset();
    return rest;
  }

  /** Forgets what is held (a closing text repeats the whole turn). */
  reset(): void {
    this.held = '';
    this.inKey = false;
  }
}

/** Whether an argument name names a secret. */
export function isSensitiveInputKey(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const low = key.toLowerCase();
  return (SENSITIVE_INPUT_KEYS as readonly string[]).includes(low) || SENSITIVE_PARTS.some((p) => low.includes(p));
}

/** Trimmed text cut to 120 characters plus "…"; undefined for anything else or blank text. */
export function truncateActivityText(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!t) return undefined;
  return t.length > ACTIVITY_SUMMARY_MAX ? t.slice(0, ACTIVITY_SUMMARY_MAX) + '…' : t;
}

const SUMMARY_KEYS = ['file_path', 'path', 'pattern', 'command', 'url', 'notebook_path'];

/** A short, scrubbed summary of a tool's arguments (empty text when there is none). */
export function safeToolSummary(name: unknown, input: unknown): string {
  if (!isRec(input)) return '';
  let summary = '';
  for (const k of SUMMARY_KEYS) {
    const v = input[k];
    if (v === undefined || v === null || v === '') continue;
    summary = typeof v === 'string' ? v : JSON.stringify(v) ?? '';
    break;
  }
  if (!summary && typeof name === 'string' && name.startsWith('mcp__')) {
    try {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(input)) {
        if (isSensitiveInputKey(k)) continue;
        copy[k] = typeof v === 'string' && v.length > MCP_VALUE_MAX ? v.slice(0, MCP_VALUE_MAX) + '…' : v;
      }
      const json = JSON.stringify(copy);
      if (json && json !== '{}') summary = json;
    } catch {
      summary = '';
    }
  }
  summary = scrubObserverSecrets(summary);
  return summary.length > ACTIVITY_SUMMARY_MAX ? summary.slice(0, ACTIVITY_SUMMARY_MAX) + '…' : summary;
}

export interface StreamCtx {
  projectId?: string;
  chatId?: string;
  branchId?: string;
  msgId?: string;
}

export type ActivityFields =
  | { kind: 'thinking'; preview?: string }
  | { kind: 'tool'; name: string; summary?: string }
  | { kind: 'tool'; name: string; done: true }
  | { kind: 'subagent_start'; role: string; model?: string; task?: string }
  | { kind: 'subagent_result'; role: string; status: 'done' | 'error' | 'aborted' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
// Cut texts leave the desktop too, so they are scrubbed after the cut as well.
const cutScrubbed = (v: unknown): string | undefined => {
  const t = truncateActivityText(v);
  return t === undefined ? undefined : scrubObserverSecrets(t) || undefined;
};

/**
 * The activity fields of one run event, or null. `thinkingAt` holds the time of the last thinking
 * activity by message id; a thinking event that passes the throttle records `now` there.
 */
export function handleActivityEvent(ctx: StreamCtx, event: unknown, thinkingAt: Map<string, number>, now: number): ActivityFields | null {
  if (!isRec(event) || typeof event.kind !== 'string') return null;
  switch (event.kind) {
    case 'thinking': {
      const id = ctx.msgId;
      if (id) {
        const last = thinkingAt.get(id);
        if (last !== undefined && now - last < THINKING_THROTTLE_MS) return null;
        thinkingAt.set(id, now);
      }
      const preview = cutScrubbed(event.text);
      return preview === undefined ? { kind: 'thinking' } : { kind: 'thinking', preview };
    }
    case 'tool': {
      if (event.name === 'AskUserQuestion') return null;
      const name = text(event.name);
      const summary = safeToolSummary(name, event.input);
      return summary ? { kind: 'tool', name, summary } : { kind: 'tool', name };
    }
    case 'tool_result': {
      const name = text(event.name) || text(event.toolName);
      return name ? { kind: 'tool', name, done: true } : null;
    }
    case 'subagent_start': {
      if (!ctx.chatId) return null;
      const out: ActivityFields & { kind: 'subagent_start' } = { kind: 'subagent_start', role: text(event.agent) || text(event.role) };
      if (typeof event.model === 'string' && event.model) out.model = event.model;
      const task = cutScrubbed(event.task);
      if (task !== undefined) out.task = task;
      return out;
    }
    case 'subagent_result': {
      if (!ctx.chatId) return null;
      const status = event.aborted === true ? 'aborted' : event.isError === true ? 'error' : 'done';
      return { kind: 'subagent_result', role: text(event.agent) || text(event.role), status };
    }
    default:
      return null;
  }
}
