// The MCP editor's pure rules: key-value and argument texts, the form's view of a configuration
// text and its rebuild, the validity marks and the test's status line.
import { mcpParseObj } from '../drafts.js';
import { markersIn, moveSecretValues, type McpSecrets } from '../../../common/mcpSecrets.js';
import { isRec } from '../../../common/records.js';
import { ruPlural } from '../../../common/plural.js';

type Rec = Record<string, unknown>;

export type Transport = 'stdio' | 'http' | 'sse';
const MANAGED = new Set(['type', 'command', 'args', 'env', 'url', 'headers']);

export function mcpKvToText(obj: unknown): string {
  if (!isRec(obj)) return '';
  return Object.entries(obj)
    .map(([k, v]) => `${k}=${v === undefined || v === null ? '' : String(v)}`)
    .join('\n');
}

/** Pairs from "KEY=VALUE" lines; a repeated key keeps its first place and its last value. */
export function mcpTextToKv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    if (!key) continue;
    out[key] = line.slice(at + 1).trim();
  }
  return out;
}

export const mcpArgsToText = (list: unknown): string => (Array.isArray(list) ? list.map(String).join('\n') : '');

export const mcpTextToArgs = (text: string): string[] =>
  text
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);

export interface McpFormState {
  transport: Transport;
  /** Top-level keys the form does not manage, in text order, with their values. */
  kept: Rec;
  url: string;
  headers: string;
  command: string;
  args: string;
  env: string;
}

export function formFromJson(json: string): McpFormState {
  const obj = mcpParseObj(json) ?? {};
  const transport: Transport = obj.type === 'http' || obj.type === 'sse' ? obj.type : 'stdio';
  const kept: Rec = {};
  for (const [k, v] of Object.entries(obj)) if (!MANAGED.has(k)) kept[k] = v;
  return {
    transport,
    kept,
    url: typeof obj.url === 'string' ? obj.url : '',
    headers: mcpKvToText(obj.headers),
    command: typeof obj.command === 'string' ? obj.command : '',
    args: mcpArgsToText(obj.args),
    env: mcpKvToText(obj.env),
  };
}

/** The configuration text the form's fields stand for, kept keys first. */
export function jsonFromForm(f: McpFormState): string {
  const out: Rec = { ...f.kept };
  if (f.transport === 'stdio') {
    if (f.command.trim()) out.command = f.command.trim();
    const args = mcpTextToArgs(f.args);
    if (args.length) out.args = args;
    const env = mcpTextToKv(f.env);
    if (Object.keys(env).length) out.env = env;
  } else {
    out.type = f.transport;
    if (f.url.trim()) out.url = f.url.trim();
    const headers = mcpTextToKv(f.headers);
    if (Object.keys(headers).length) out.headers = headers;
  }
  return JSON.stringify(out, null, 2);
}

/** Values typed in a card's form, each under its marker, and the marker of each value's place. */
export interface TypedSecrets {
  typed: McpSecrets;
  places: Record<string, string>;
}

/**
 * The form's text with every header and environment value typed in it put under a marker of its own;
 * the values travel apart (`typed`). A place keeps its marker while its value is edited, and a typed
 * value whose marker left the text is forgotten.
 */
export function sealTypedValues(json: string, prev: TypedSecrets): TypedSecrets & { json: string } {
  const cfg = mcpParseObj(json);
  if (!cfg) return { json, ...prev };
  const inText = markersIn(json);
  const { cfg: next, moved, places } = moveSecretValues(cfg, inText, prev.places);
  const typed: McpSecrets = {};
  for (const m of inText) if (prev.typed[m] !== undefined) typed[m] = prev.typed[m]!;
  Object.assign(typed, moved);
  for (const [place, m] of Object.entries(prev.places)) {
    const [key, name] = [place.slice(0, place.indexOf(':')), place.slice(place.indexOf(':') + 1)];
    const v = (next[key] as Record<string, unknown> | undefined)?.[name];
    if (v === m && typed[m] !== undefined) places[place] = m;
  }
  return { json: Object.keys(moved).length ? JSON.stringify(next, null, 2) : json, typed, places };
}

/** A change of transport: remote fields carry over between remote transports only. */
export function switchTransport(f: McpFormState, to: Transport): string {
  const remote = (t: Transport) => t !== 'stdio';
  const carry = remote(f.transport) && remote(to);
  const next: McpFormState = { ...f, transport: to, command: '', args: '', env: '' };
  if (!carry) Object.assign(next, { url: '', headers: '' });
  if (to === 'stdio' && f.transport === 'stdio') Object.assign(next, { command: f.command, args: f.args, env: f.env });
  return jsonFromForm(next);
}

function anyJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The JSON area's marks: the error border, and the line under it. */
export function mcpValidity(text: string): { invalid: boolean; line: string; kind: '' | 'ok' | 'err' } {
  if (!text.trim()) return { invalid: false, line: '', kind: '' };
  const invalid = !anyJson(text);
  return mcpParseObj(text) ? { invalid, line: '✓ OK', kind: 'ok' } : { invalid, line: '✕ Невалидный JSON', kind: 'err' };
}

export function pluralTools(n: number): string {
  return ruPlural(n, ['инструмент', 'инструмента', 'инструментов']);
}

/** The refusal of a test before anything is sent, or null when the text may be tested. */
export function testRefusal(json: string): string | null {
  if (!json.trim()) return '✖ Сначала задайте конфиг сервера';
  if (!mcpParseObj(json)) return '✖ Неверный JSON конфига';
  return null;
}

export function testStatus(answer: unknown): { text: string; kind: 'ok' | 'err' } {
  const a = isRec(answer) ? answer : {};
  if (a.ok === true) {
    const tools = Array.isArray(a.tools) ? a.tools.map(String) : [];
    const n = tools.length;
    const preview = n ? ' · ' + tools.slice(0, 8).join(', ') + (n > 8 ? '…' : '') : '';
    return { text: `✔ Подключено — ${n} ${pluralTools(n)}${preview}`, kind: 'ok' };
  }
  const err = typeof a.error === 'string' && a.error ? a.error : 'не удалось подключиться';
  return { text: '✖ ' + err, kind: 'err' };
}
