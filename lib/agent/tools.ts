// The built-in tools of the own agent loop (Read, Write, Edit, Bash) and `execTool`, the one entry
// for every call that is not an MCP tool: meta-tools go to the run's callbacks, the role's whitelist
// and the run mode apply, and file tools stay inside the project folder.
import { isAscii } from 'node:buffer';
import { isAbsolute, resolve } from 'node:path';
import type { EditStats, FileBaseEvent, PermissionMode } from '../../common/run.js';
import { takeFileBase } from '../runs/fileBase.js';
import { PRIVATE_DIR, agentScope, gatePath, readGated, readLinesGated, writeGated, type GateFail, type GateScope } from '../files/fileGate.js';
import type { ToolResult } from '../../common/types.js';
import { isNoTools } from '../../common/roles.js';
import { runBash } from './bash.js';
import { writesIntoGit } from '../git/gitPaths.js';
import { coerceToolArguments } from './orchestrationUtil.js';
import type { EmitFn, ToolDescriptor } from './protocol.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';
import { checkToolArguments } from '../platform/toolArguments.js';

export const DELEGATION_TOOLS: readonly string[] = ['spawn_subagent', 'spawn_subagents', 'check_subagent', 'wait_subagent'];

const PATH_DESC = 'Путь к файлу (обязательно; не null)';

function descriptor(name: string, description: string, props: Record<string, string>): ToolDescriptor {
  const properties: Record<string, unknown> = {};
  for (const [k, d] of Object.entries(props)) properties[k] = { type: 'string', description: d };
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required: Object.keys(props) } } };
}

// Read also takes a line window, so a large file is read in parts instead of whole.
function readDescriptor(): ToolDescriptor {
  const d = descriptor('Read', 'Прочитать содержимое файла по пути (абсолютному или относительно рабочей папки). Параметр пути — file_path (строка).', { file_path: PATH_DESC });
  const params = d.function.parameters as { properties: Record<string, unknown> };
  params.properties.offset = { type: 'integer', description: 'С какой строки читать (с 1; необязательно)' };
  params.properties.limit = { type: 'integer', description: 'Сколько строк прочитать (необязательно)' };
  return d;
}

export const TOOLS: readonly ToolDescriptor[] = [
  readDescriptor(),
  descriptor(
    'Write',
    'Создать файл или полностью перезаписать существующий новым содержимым. Обязательны file_path и content (оба строки; path вместо file_path тоже принимается).',
    { file_path: PATH_DESC, content: 'Новое полное содержимое файла' },
  ),
  descriptor(
    'Edit',
    'Заменить точный фрагмент old_string на new_string в файле. old_string должен встречаться в файле ровно один раз. Путь — file_path (строка).',
    { file_path: PATH_DESC, old_string: 'Точный фрагмент для замены', new_string: 'Чем заменить' },
  ),
  descriptor(
    'Bash',
    'Выполнить команду оболочки в рабочей папке проекта и вернуть вывод (stdout+stderr). На Windows используется cmd.exe; для PowerShell: powershell -NoProfile -Command "команда".',
    { command: 'Команда для выполнения' },
  ),
];

export const TOOL_NAMES: readonly string[] = TOOLS.map((t) => t.function.name);

/** Built-in tools that change files or run commands; `plan` offers none of them. */
export const WRITE_TOOLS: readonly string[] = ['Write', 'Edit', 'Bash'];

export type ComputeEditStats = (tool: string, input: unknown, snapshot: ReadonlyMap<string, string> | null | undefined) => EditStats | null;

/** Meta-tool callbacks answer a tool result (a bare text or another value is turned into one). */
export type MetaToolCallback = (args: Record<string, unknown>) => unknown;
/** The spawner serves four tools, so it is told which one was called. */
export type SpawnCallback = (toolName: string, args: Record<string, unknown>) => unknown;

/** Asks the user whether one call may run; resolves false on "no", a stop or a closed window. */
export type ApproveFn = (tool: string, input: unknown) => Promise<boolean>;

export interface ToolContext {
  cwd: string;
  emit: EmitFn;
  computeEditStats?: ComputeEditStats;
  toolWhitelist?: readonly string[] | null;
  spawnSubagent?: SpawnCallback;
  askModels?: MetaToolCallback;
  scheduleWakeup?: MetaToolCallback;
  ownerId?: string;
  signal?: AbortSignal;
  /** Absent means `bypass`. */
  permissionMode?: PermissionMode;
  approve?: ApproveFn;
  /** The argument schemas of the tools the run offers (the meta-tools' are built per run). */
  toolSchemas?: ReadonlyMap<string, unknown>;
}

type Rec = Record<string, unknown>;
const err = (text: string): ToolResult => ({ text, isError: true });

/** A tool result from whatever a meta-tool callback answered. */
export function asToolResult(v: unknown): ToolResult {
  if (isRec(v) && typeof v.text === 'string') return { text: v.text, isError: v.isError === true };
  if (typeof v === 'string') return { text: v, isError: false };
  return { text: v === undefined ? '' : JSON.stringify(v), isError: false };
}

/** True when a whitelist entry names the tool: exactly, or as a mask ending in `*` (`mcp__server__*`); the "no tools" list names none. */
export function whitelistAllows(list: readonly string[] | null | undefined, name: string): boolean {
  if (isNoTools(list)) return false;
  if (!Array.isArray(list) || list.length === 0) return true;
  return list.some((e) => e === name || (e.endsWith('*') && name.startsWith(e.slice(0, -1))));
}

/**
 * Whether an MCP tool may run for the role. A whitelist that names no MCP entry leaves the servers to
 * the role's own server choice; one that does (`mcp__github__*`) limits them to its masks.
 */
export function mcpAllowed(list: readonly string[] | null | undefined, name: string): boolean {
  if (!Array.isArray(list) || !list.some((e) => e.startsWith('mcp__'))) return true;
  return whitelistAllows(list, name);
}

// The internal tool server asks for its own irreversible tools on the same card; asking here too
// would put two cards before one commit.
const SELF_CONFIRMING_MCP = 'mcp__veltra_internal__';

/** Whether the run mode asks the user before this call (MCP tools may change things too). */
export function needsApproval(mode: PermissionMode | undefined, name: string, isMcp: boolean): boolean {
  if (isMcp && name.startsWith(SELF_CONFIRMING_MCP)) return false;
  switch (mode) {
    case 'default':
      return isMcp || WRITE_TOOLS.includes(name);
    case 'acceptEdits':
      return isMcp || name === 'Bash';
    case 'plan':
      return isMcp;
    default:
      return false;
  }
}

export function refusedByUser(name: string): ToolResult {
  return err(`Пользователь отклонил вызов инструмента ${name}`);
}

/** An absolute path for a tool argument, or undefined when it names nothing. */
export function resolvePath(folder: string | null | undefined, p: unknown): string | undefined {
  if (typeof p !== 'string' || !p.trim()) return undefined;
  if (isAbsolute(p)) return p;
  return resolve(folder || process.cwd(), p);
}

const PATH_KEYS = ['file_path', 'path', 'target_file', 'notebook_path', 'filename', 'file'];
const CONTENT_KEYS = ['content', 'contents', 'new_content', 'body'];

/** The file tools' arguments with the path and content taken from their common aliases. */
export function normalizeFsToolInput(input: unknown): Rec {
  const src = isRec(input) ? input : {};
  const out: Rec = { ...src };
  const path = PATH_KEYS.map((k) => src[k]).find((v) => typeof v === 'string' && v.trim() !== '');
  out.file_path = path;
  const content = CONTENT_KEYS.map((k) => src[k]).find((v) => v !== undefined && v !== null);
  if (content !== undefined) out.content = content;
  return out;
}

/** The text of a text argument; the schema check has already refused any other type. */
function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The schemas the built-in tools' arguments are checked against: the ones the model is offered, with
 * the other names the file tools take their path (and Write its content) under checked as text too.
 */
const BUILTIN_SCHEMAS: ReadonlyMap<string, unknown> = new Map(
  TOOLS.map((t) => {
    const params = t.function.parameters as { properties: Record<string, unknown> };
    const name = t.function.name;
    if (name === 'Bash') return [name, params];
    const aliases = [...PATH_KEYS, ...(name === 'Write' ? CONTENT_KEYS : [])];
    const properties = { ...Object.fromEntries(aliases.map((k) => [k, { type: 'string' }])), ...params.properties };
    return [name, { ...params, properties }];
  }),
);

const READ_CAP = 100_000;
/** What Read takes from disk at most, whatever its line window. */
export const READ_BYTE_CAP = 2 * 1024 * 1024;
/** Edit and the snapshots hold a whole file; past this size the file is refused. */
const EDIT_BYTE_CAP = 16 * 1024 * 1024;
const CUT = '\n…[обрезано]';

/** Bytes that are not UTF-8 become replacement characters; ASCII decodes as Latin-1 at a fraction of the cost. */
function decode(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The own loop's file scope: the run's folder, links followed, the application's folders never. */
function scopeOf(ctx: ToolContext): GateScope {
  return agentScope(ctx.cwd || process.cwd());
}

/** The snapshot event of a file before a write, taken as every runner takes it (see `takeFileBase`). */
function snapshotEvent(file: string): { text: string; event: FileBaseEvent | null } {
  const taken = takeFileBase(file);
  return taken ? { text: taken.text, event: taken.event } : { text: '', event: null };
}

const NO_PATH: Record<string, string> = {
  Read: 'Ошибка Read: не указан путь. Передайте строковый параметр file_path (допускается path).',
  Write:
    'Ошибка Write: не указан путь к файлу. Передайте строковый параметр file_path (или path / target_file) и content. Пример: ' +
    JSON.stringify({ file_path: 'src/game.js', content: '...' }),
  Edit: 'Ошибка Edit: не указан путь. Передайте строковый параметр file_path (допускается path).',
};

/**
 * The real path of a file tool's call (links inside the folder followed), or the refusal it answers:
 * no path, or a path that leaves the folder (through `..`, an absolute path or a link, a dangling one too).
 */
function pathOf(name: string, input: Rec, ctx: ToolContext): { abs: string } | { refusal: ToolResult } {
  const abs = resolvePath(ctx.cwd, input.file_path);
  if (!abs) return { refusal: err(NO_PATH[name]) };
  const g = gatePath(scopeOf(ctx), abs);
  if (!g.ok) return { refusal: err(g.error === PRIVATE_DIR ? `Ошибка ${name}: ${PRIVATE_DIR}` : `Ошибка ${name}: путь вне папки проекта: ${String(input.file_path)}`) };
  return { abs: g.real };
}

/** A gate refusal after the path passed: a missing file reads as the system's own message. */
function failed(name: string, abs: string, r: GateFail): ToolResult {
  if (r.missing) return err(`Ошибка инструмента ${name}: ENOENT: no such file or directory, open '${abs}'`);
  return err(`Ошибка ${name}: ${r.error}`);
}

const lineArg = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
};

function readTool(input: Rec, ctx: ToolContext): ToolResult {
  const at = pathOf('Read', input, ctx);
  if ('refusal' in at) return at.refusal;
  const r = readLinesGated(scopeOf(ctx), at.abs, { offset: lineArg(input.offset), limit: lineArg(input.limit), maxBytes: READ_BYTE_CAP });
  if (!r.ok) return failed('Read', at.abs, r);
  const text = decode(r.bytes);
  if (text.length > READ_CAP) return { text: text.slice(0, READ_CAP) + CUT, isError: false };
  return { text: r.capped ? text + CUT : text, isError: false };
}

/**
 * A file tool's text argument that was not sent at all: a call cut short must not empty a file
 * (Write) or delete a fragment (Edit). An empty text sent on purpose is kept.
 */
function missingText(name: string, input: Rec, abs: string): ToolResult | null {
  if (name === 'Write' && (input.content === undefined || input.content === null)) {
    return err(`Ошибка Write: не передан content — файл ${abs} не изменён. Передайте полное содержимое файла строкой в content (для пустого файла — "").`);
  }
  if (name === 'Edit' && (input.new_string === undefined || input.new_string === null)) {
    return err(`Ошибка Edit: не передан new_string — файл ${abs} не изменён. Передайте замену строкой в new_string (чтобы удалить фрагмент — "").`);
  }
  return null;
}

/** The answer to a call whose arguments were not whole JSON: nothing runs, the model is told what to resend. */
export function brokenArgsResult(name: string, salvaged: Rec): ToolResult {
  const fileTool = name === 'Write' || name === 'Edit';
  const path = normalizeFsToolInput(salvaged).file_path;
  const what = name === 'Write' ? ', не передан content' : '';
  const kept = fileTool ? (typeof path === 'string' ? `; файл ${path} не изменён` : '; файлы не изменены') : '';
  return err(
    `Ошибка ${name}: аргументы вызова оборваны (невалидный JSON)${what} — вызов не выполнен${kept}. ` +
      'Повторите вызов с полным JSON-объектом аргументов; большой файл записывайте частями: Write с первой частью, затем Edit с остальными.',
  );
}

function writeTool(input: Rec, ctx: ToolContext): ToolResult {
  const at = pathOf('Write', input, ctx);
  if ('refusal' in at) return at.refusal;
  const abs = at.abs;
  const missing = missingText('Write', input, abs);
  if (missing) return missing;
  const content = asText(input.content);
  const snap = snapshotEvent(abs);
  const w = writeGated(scopeOf(ctx), abs, content);
  if (!w.ok) return failed('Write', abs, w);
  if (snap.event) ctx.emit(snap.event);
  const stats = ctx.computeEditStats?.('Write', { file_path: abs, content }, new Map([[abs, snap.text]]));
  if (stats) ctx.emit({ kind: 'fileedit', tool: 'Write', ...stats });
  return { text: `Записано: ${abs}`, isError: false };
}

function editTool(input: Rec, ctx: ToolContext): ToolResult {
  const at = pathOf('Edit', input, ctx);
  if ('refusal' in at) return at.refusal;
  const abs = at.abs;
  const missing = missingText('Edit', input, abs);
  if (missing) return missing;
  const scope = scopeOf(ctx);
  const r = readGated(scope, abs, EDIT_BYTE_CAP);
  if (!r.ok) return failed('Edit', abs, r);
  if (r.truncated) return err('Ошибка инструмента Edit: файл слишком большой (> 16 МБ)');
  const text = decode(r.bytes);
  const frag = asText(input.old_string);
  const found = frag ? text.indexOf(frag) : -1;
  if (found < 0) return err(`old_string не найден в ${abs}`);
  if (text.indexOf(frag, found + frag.length) >= 0) return err(`old_string встречается более одного раза в ${abs} — уточните фрагмент`);
  const replacement = asText(input.new_string);
  const next = text.slice(0, found) + replacement + text.slice(found + frag.length);
  const snap = snapshotEvent(abs);
  const w = writeGated(scope, abs, next);
  if (!w.ok) return failed('Edit', abs, w);
  if (snap.event) ctx.emit(snap.event);
  const stats = ctx.computeEditStats?.('Edit', { ...input, old_string: frag, new_string: replacement }, null);
  if (stats) ctx.emit({ kind: 'fileedit', tool: 'Edit', ...stats, file: abs });
  return { text: `Изменено: ${abs}`, isError: false };
}

/**
 * What a guarded call would do, checked before its card is shown: a file tool's path must be named
 * and lie in the folder, a command must be given. Answers the input the card shows (with the file
 * tools' aliases resolved), or the refusal that needs no card.
 */
function beforeCard(name: string, input: unknown, ctx: ToolContext): { shown: unknown } | { refusal: ToolResult } {
  if (name === 'Bash') {
    const command = isRec(input) && typeof input.command === 'string' ? input.command : '';
    return command.trim() ? { shown: { command } } : { refusal: err('Ошибка Bash: не указана команда (параметр command).') };
  }
  const norm = normalizeFsToolInput(input);
  const at = pathOf(name, norm, ctx);
  if ('refusal' in at) return at;
  const missing = missingText(name, norm, at.abs);
  if (missing) return { refusal: missing };
  if (name === 'Write') return { shown: { file_path: at.abs, content: asText(norm.content) } };
  if (!asText(norm.old_string)) return { refusal: err(`old_string не найден в ${at.abs}`) };
  return { shown: { file_path: at.abs, old_string: asText(norm.old_string), new_string: asText(norm.new_string) } };
}

async function metaTool(name: string, cb: MetaToolCallback | undefined, missing: string, input: unknown, ctx: ToolContext): Promise<ToolResult> {
  if (!cb) return err(missing);
  const args = coerceToolArguments(input);
  if (DELEGATION_TOOLS.includes(name) && typeof input === 'string' && input.trim() && Object.keys(args).length === 0) {
    return err('Аргументы делегирования — невалидный JSON. Повтори вызов: arguments — объект (agent, task, …), не экранированная строка.');
  }
  const checked = checkToolArguments(name, ctx.toolSchemas?.get(name), args);
  if (!checked.ok) return err(checked.text);
  // Outside the guard: a throwing callback ends the run.
  return asToolResult(await cb(checked.args as Rec));
}

/** Executes one non-MCP tool call; tool failures come back as results with `isError`. */
export async function execTool(name: string, input: unknown, ctx: ToolContext): Promise<ToolResult> {
  if (DELEGATION_TOOLS.includes(name)) {
    const spawn = ctx.spawnSubagent;
    return metaTool(name, spawn && ((args) => spawn(name, args)), 'Делегирование недоступно в этом режиме', input, ctx);
  }
  if (name === 'ask_models') return metaTool(name, ctx.askModels, 'Мультимодельный опрос недоступен в этом режиме', input, ctx);
  if (name === 'schedule_wakeup') return metaTool(name, ctx.scheduleWakeup, 'Планировщик недоступен в этом режиме', input, ctx);
  if (!whitelistAllows(ctx.toolWhitelist, name)) return err(`Инструмент ${name} недоступен для этой роли`);
  if (!TOOL_NAMES.includes(name)) return err(`Неизвестный инструмент: ${name}`);
  // Wrapped arguments are unwrapped for the built-in tools only (MCP calls never come here); text that
  // is not whole JSON is a cut call and runs nothing.
  if (isBrokenJson(input)) return brokenArgsResult(name, {});
  // Before the card and before the run, in every mode: a wrong-typed argument never runs as some text form.
  const checked = checkToolArguments(name, BUILTIN_SCHEMAS.get(name), coerceToolArguments(input));
  if (!checked.ok) return err(checked.text);
  input = checked.args;
  if (ctx.permissionMode === 'plan' && WRITE_TOOLS.includes(name)) return err(`Инструмент ${name} недоступен в режиме планирования`);
  if (needsApproval(ctx.permissionMode, name, false) || (ctx.permissionMode === 'acceptEdits' && name !== 'Read' && writesIntoGit(ctx.cwd, normalizeFsToolInput(input).file_path))) {
    const checked = beforeCard(name, input, ctx);
    if ('refusal' in checked) return checked.refusal;
    const allowed = ctx.approve ? await ctx.approve(name, checked.shown) : false;
    if (!allowed || ctx.signal?.aborted) return refusedByUser(name);
  }
  try {
    switch (name) {
      case 'Read':
        return readTool(normalizeFsToolInput(input), ctx);
      case 'Write':
        return writeTool(normalizeFsToolInput(input), ctx);
      case 'Edit':
        return editTool(normalizeFsToolInput(input), ctx);
      default:
        return await runBash(isRec(input) && typeof input.command === 'string' ? input.command : '', ctx.cwd, { ownerId: ctx.ownerId, signal: ctx.signal });
    }
  } catch (e) {
    return err(`Ошибка инструмента ${name}: ${errorText(e)}`);
  }
}

/** Balanced JSON objects found in a text, with where each starts and ends. */
export function extractJsonObjects(text: string): { json: unknown; start: number; end: number }[] {
  const out: { json: unknown; start: number; end: number }[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '{') {
      i++;
      continue;
    }
    let depth = 0;
    let inStr = false;
    let close = -1;
    for (let j = i; j < text.length; j++) {
      const ch = text[j];
      if (inStr) {
        if (ch === '\\') j++;
        else if (ch === '"') inStr = false;
      } else if (ch === '"') inStr = true;
      else if (ch === '{') depth++;
      else if (ch === '}' && --depth === 0) {
        close = j;
        break;
      }
    }
    // An object that never closes yields nothing; objects inside it may still be found.
    if (close < 0) {
      i++;
      continue;
    }
    try {
      out.push({ json: JSON.parse(text.slice(i, close + 1)), start: i, end: close + 1 });
    } catch {
      /* not JSON: skip the stretch all the same */
    }
    i = close + 1;
  }
  return out;
}

export interface TextToolCall {
  /** Arguments that are not whole JSON stay the text the model wrote. */
  function: { name: string; arguments: Record<string, unknown> | string };
}

/** Text that is meant as JSON arguments but does not parse whole (a call cut off). */
function isBrokenJson(v: unknown): boolean {
  if (typeof v !== 'string' || !v.trim()) return false;
  try {
    JSON.parse(v);
    return false;
  } catch {
    return true;
  }
}

/** Built-in tool calls a model wrote into its text, and the text without them. */
export function parseTextToolCalls(content: string | null | undefined): { calls: TextToolCall[]; cleaned: string } {
  if (!content) return { calls: [], cleaned: content ?? '' };
  const calls: TextToolCall[] = [];
  const cuts: { start: number; end: number }[] = [];
  for (const o of extractJsonObjects(content)) {
    if (!isRec(o.json) || typeof o.json.name !== 'string' || !TOOL_NAMES.includes(o.json.name)) continue;
    const raw = o.json.arguments !== undefined && o.json.arguments !== null ? o.json.arguments : o.json.parameters;
    // A record is kept as it is, so a real `input` or `params` field is never unwrapped; JSON text is
    // unwrapped, and text that is not whole JSON stays text, so the turn parser marks the call broken.
    calls.push({ function: { name: o.json.name, arguments: isRec(raw) ? raw : isBrokenJson(raw) ? (raw as string) : coerceToolArguments(raw) } });
    cuts.push(o);
  }
  let cleaned = content;
  for (const c of cuts.reverse()) cleaned = cleaned.slice(0, c.start) + cleaned.slice(c.end);
  if (calls.length) cleaned = cleaned.replace(/<\/?tool_call>/g, '').trim();
  return { calls, cleaned };
}
