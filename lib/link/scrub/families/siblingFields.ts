// A secret's name given as the value of a label field, its value in a sibling field: Kubernetes'
// `- name: DB_PASSWORD` and `value: …` below it, `{"name": "STRIPE_SECRET_KEY", "value": "…"}`,
// `{"key": "apiToken", "value": "…"}`, Terraform's `name = "db_password"` over `value = "…"`,
// `ParameterKey=DbPassword,ParameterValue=…`, `<property name="api.token">…</property>`. The
// label is read by its grammar (a field that names, its value a secret's name), the value by the
// rules of a value after a name.
import { isSpace } from '../reading/scrubChars.js';
import { nameStrength } from '../judgement/secretNames.js';
import { placeholder, readable } from '../judgement/valueJudgement.js';
import { valueAfterName } from './valueAfterName.js';
import { valueRead, type NameSink } from './valueRead.js';

// A field that names what its sibling holds, with an optional path before it (`env[0].name`).
const LABEL_FIELD = '(?:[\\w\\]\\[.]*\\.)?(?:name|key|Name|Key|NAME|KEY|ParameterKey|ParameterName|variable|Variable|param|property|Property)';
// The label's own name first, for speed; what stands before it is looked at once it is found.
const LABEL = /(\\?["']?)(?:name|key|Name|Key|NAME|KEY|ParameterKey|ParameterName|variable|Variable|param|property|Property)\1[ \t]*[:=][ \t]*(\\?["']?)([A-Za-z_][\w.-]{1,63})\2/g;
/** Whether a label found at `i` begins a field: at the line's start, after a separator or a quote, or after a path (`env[0].`). */
const labelStart = (s: string, i: number, from: number) => i === from || /[\s{,;(\[.]/.test(s[i - 1]!);
const LABEL_END = new RegExp(`(?:^|[\\s{,;(\\[])\\\\?["']?${LABEL_FIELD}\\\\?["']?[ \\t]*[:=][ \\t]*\\\\?["']?$`);
// The field that holds the value, with the same optional path.
const VALUE = /(?:^|[\s{,;(\[])\\?["']?(?:[\w\][.]*\.)?(value|Value|VALUE|val|ParameterValue|secretValue|SecretValue)\\?["']?[ \t]*[:=]/g;
const ELEMENT = /<([\w:-]+)\s[^<>]*?\bname=(\\?["'])([^"'<>\\]{1,64})\2[^<>]*>([^<]*)<\/\1>/g;
// The start of such an element that the end of a partial line may still close.
const ELEMENT_OPEN = /<([\w:-]+)\s[^<>]*?\bname=(\\?["'])([^"'<>\\]{1,64})\2[^<>]*>([^<]*)(?:<\/?[\w:-]*)?$/;

const MAY_LABEL = /name|key|param|propert|variable/i;

/** Whether the name at `start` is the value of a label field (`name: DB_PASSWORD`, `"key": "apiToken"`). */
export function labelBefore(s: string, start: number, from: number): boolean {
  return LABEL_END.test(s.slice(Math.max(from, start - 48), start));
}

/** A label still waiting for its value field on the lines below: the label's column, and how many lines it waits. */
export type Sibling = { indent: number; lines: number } | null;

/** What a line's sibling fields read: `s[from, to)`, whether it is a line's start, the sink of its masks. */
export interface SiblingScan {
  s: string;
  from: number;
  to: number;
  midLine: boolean;
  /** The line may go on past `to`. */
  more: boolean;
  sink: NameSink;
}

/** The value field at `at` (the field's name `s[at, end)`): its value is a secret. */
function readValueField(t: SiblingScan, at: number, end: number): number {
  const r = valueAfterName(valueRead(t.s, { start: at, e: end, strength: 2 }, t));
  if (typeof r === 'number') return r;
  t.sink.hold(r.at, r.until);
  return t.to;
}

/** The first value field in `s[at, to)`, or null. */
function valueField(s: string, at: number, to: number): { start: number; end: number } | null {
  VALUE.lastIndex = at;
  const m = VALUE.exec(s);
  if (!m || m.index >= to) return null;
  const start = m.index + m[0].indexOf(m[1]!);
  return { start, end: start + m[1]!.length };
}

/** Masks the values named by the labels of one line; gives the label still waiting when the line ends. */
export function siblingFields(t: SiblingScan, waiting: Sibling): Sibling {
  const { s, from, to } = t;
  let next: Sibling = null;
  let indent = from;
  while (indent < to && (isSpace(s.charCodeAt(indent)) || s[indent] === '-')) indent++;
  // A label of an earlier line: this line's value field, at the label's column or deeper.
  if (waiting && !t.midLine) {
    const f = valueField(s, from, to);
    if (f && f.start - from >= waiting.indent && /^[\s"'\\-]*$/.test(s.slice(from, f.start))) readValueField(t, f.start, f.end);
    else if (!/^\s*[}\]]/.test(s) && indent - from >= waiting.indent && waiting.lines > 1) next = { indent: waiting.indent, lines: waiting.lines - 1 };
  }
  // Most lines name no field at all: the patterns run only on those that may.
  if (!MAY_LABEL.test(s.slice(from, to))) return next;
  LABEL.lastIndex = from;
  for (let m = LABEL.exec(s); m && m.index < to; m = LABEL.exec(s)) {
    if (!labelStart(s, m.index, from) || nameStrength(m[3]!) !== 2) continue;
    const end = m.index + m[0].length;
    const f = valueField(s, end, to);
    if (f) {
      LABEL.lastIndex = Math.max(LABEL.lastIndex, readValueField(t, f.start, f.end));
      continue;
    }
    // A label at the line's start: its value field at its column or deeper; one inside a line: at any.
    const col = m.index + m[0].search(/\S/) - from;
    next = { indent: !t.midLine && /^[\s-]*$/.test(s.slice(from, from + col)) ? col : 0, lines: 4 };
  }
  ELEMENT.lastIndex = from;
  for (let m = ELEMENT.exec(s); m && m.index < to; m = ELEMENT.exec(s)) {
    const val = m[4]!.trim();
    if (nameStrength(m[3]!) !== 2 || !val || readable(val) || placeholder(val)) continue;
    const at = m.index + m[0].lastIndexOf(m[4]!) + m[4]!.indexOf(val);
    t.sink.mask(at, at + val.length);
  }
  if (t.more) {
    const open = ELEMENT_OPEN.exec(s.slice(Math.max(from, to - 400), to));
    if (open && nameStrength(open[3]!) === 2) t.sink.hold(to - open[0].length + open[0].lastIndexOf('>', open[0].length - open[4]!.length) + 1, /</);
  }
  return next;
}
