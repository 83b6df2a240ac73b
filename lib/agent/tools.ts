// The built-in tools of the own agent loop (Read, Write, Edit, Bash) and `execTool`, the one entry
// for every call that is not an MCP tool: meta-tools go to the run's callbacks, the role's whitelist
// and the run mode apply, and file tools stay inside the project folder.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { EditStats, FileBaseEvent, PermissionMode } from '../../common/run.js';
import { takeFileBase } from '../runs/fileBase.js';
import type { ToolResult } from '../../common/types.js';
import { isNoTools } from '../../common/roles.js';
import { runBash } from './bash.js';
import { coerceToolArguments } from './orchestrationUtil.js';
import type { EmitFn, ToolDescriptor } from './protocol.js';
import { isRec } from '../../common/records.js';

export const DELEGATION_TOOLS: readonly string[] = ['spawn_subagent', 'spawn_subagents', 'check_subagent', 'wait_subagent'];

const PATH_DESC = 'Путь к файлу (обязательно; не null)';

function descriptor(name: string, description: string, props: Record<string, string>): ToolDescriptor {
  const properties: Record<string, unknown> = {};
  for (const [k, d] of Object.entries(props)) properties[k] = { type: 'string', description: d };
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required: Object.keys(props) } } };
}

export const TOOLS: readonly ToolDescriptor[] = [
  descriptor('Read', 'Прочитать содержимое файла по пути (абсолютному или относительно рабочей папки). Параметр пути — file_path (строка).', { file_path: PATH_DESC }),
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

function inside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r));
}

/**
 * The real location of `abs` when it lies inside the project folder, links followed; undefined for
 * anything outside (through `..`, an absolute path or a symbolic link) and for a dangling link.
 */
export function confinePath(root: string, abs: string): string | undefined {
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch {
    return undefined;
  }
  let real: string | undefined;
  const rest: string[] = [];
  try {
    real = realpathSync.native(abs);
  } catch {
    // Walk up to the deepest part that exists; the missing rest cannot hold a link or `..`.
    let head = abs;
    for (;;) {
      try {
        lstatSync(head);
        break;
      } catch {
        const up = dirname(head);
        if (up === head) return undefined;
        rest.unshift(head.slice(up.length).replace(/^[\\/]+/, ''));
        head = up;
      }
    }
    try {
      // A dangling link exists for lstat but not for realpath: refused, its target is unknown.
      real = realpathSync.native(head);
    } catch {
      return undefined;
    }
  }
  const full = rest.length ? join(real, ...rest) : real;
  return inside(realRoot, full) ? full : undefined;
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

/** The text a content argument is written as: text as it is, other values in their usual text form. */
function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const READ_CAP = 100_000;

/**
 * A file as UTF-8 text (bytes that are not UTF-8 become replacement characters). Most files an agent
 * reads are ASCII, which decodes as Latin-1 at a fraction of the cost of a UTF-8 decode.
 */
function readText(file: string): string {
  const bytes = readFileSync(file);
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The snapshot event of a file before a write, taken as every runner takes it (see `takeFileBase`). */
function snapshotEvent(file: string): { text: string; event: FileBaseEvent | null } {
  const taken = takeFileBase(file);
  return taken ? { text: taken.text, event: taken.event } : { text: '', event: null };
}

function pathOf(name: string, input: Rec, ctx: ToolContext): { abs?: string; refusal?: ToolResult } {
  const raw = resolvePath(ctx.cwd, input.file_path);
  if (!raw) return {};
  const abs = confinePath(ctx.cwd || process.cwd(), raw);
  if (!abs) return { refusal: err(`Ошибка ${name}: путь вне папки проекта: ${String(input.file_path)}`) };
  return { abs };
}

function readTool(input: Rec, ctx: ToolContext): ToolResult {
  const { abs, refusal } = pathOf('Read', input, ctx);
  if (refusal) return refusal;
  if (!abs) return err('Ошибка Read: не указан путь. Передайте строковый параметр file_path (допускается path).');
  const text = readText(abs);
  return { text: text.length > READ_CAP ? text.slice(0, READ_CAP) + '\n…[обрезано]' : text, isError: false };
}

function writeTool(input: Rec, ctx: ToolContext): ToolResult {
  const { abs, refusal } = pathOf('Write', input, ctx);
  if (refusal) return refusal;
  if (!abs) {
    return err(
      'Ошибка Write: не указан путь к файлу. Передайте строковый параметр file_path (или path / target_file) и content. Пример: ' +
        JSON.stringify({ file_path: 'src/game.js', content: '...' }),
    );
  }
  const snap = snapshotEvent(abs);
  if (snap.event) ctx.emit(snap.event);
  const content = asText(input.content);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, content, 'utf8');
  const stats = ctx.computeEditStats?.('Write', { file_path: abs, content }, new Map([[abs, snap.text]]));
  if (stats) ctx.emit({ kind: 'fileedit', tool: 'Write', ...stats });
  return { text: `Записано: ${abs}`, isError: false };
}

function editTool(input: Rec, ctx: ToolContext): ToolResult {
  const { abs, refusal } = pathOf('Edit', input, ctx);
  if (refusal) return refusal;
  if (!abs) return err('Ошибка Edit: не указан путь. Передайте строковый параметр file_path (допускается path).');
  const text = readText(abs);
  const frag = asText(input.old_string);
  const at = frag ? text.indexOf(frag) : -1;
  if (at < 0) return err(`old_string не найден в ${abs}`);
  if (text.indexOf(frag, at + frag.length) >= 0) return err(`old_string встречается более одного раза в ${abs} — уточните фрагмент`);
  const replacement = asText(input.new_string);
  const next = text.slice(0, at) + replacement + text.slice(at + frag.length);
  const snap = snapshotEvent(abs);
  if (snap.event) ctx.emit(snap.event);
  writeFileSync(abs, next, 'utf8');
  const stats = ctx.computeEditStats?.('Edit', { ...input, old_string: frag, new_string: replacement }, null);
  if (stats) ctx.emit({ kind: 'fileedit', tool: 'Edit', ...stats, file: abs });
  return { text: `Изменено: ${abs}`, isError: false };
}

async function metaTool(cb: MetaToolCallback | undefined, missing: string, input: unknown, checkJson: boolean): Promise<ToolResult> {
  if (!cb) return err(missing);
  const args = coerceToolArguments(input);
  if (checkJson && typeof input === 'string' && input.trim() && Object.keys(args).length === 0) {
    return err('Аргументы делегирования — невалидный JSON. Повтори вызов: arguments — объект (agent, task, …), не экранированная строка.');
  }
  // Outside the guard: a throwing callback ends the run.
  return asToolResult(await cb(args));
}

/** Executes one non-MCP tool call; tool failures come back as results with `isError`. */
export async function execTool(name: string, input: unknown, ctx: ToolContext): Promise<ToolResult> {
  if (DELEGATION_TOOLS.includes(name)) {
    const spawn = ctx.spawnSubagent;
    return metaTool(spawn && ((args) => spawn(name, args)), 'Делегирование недоступно в этом режиме', input, true);
  }
  if (name === 'ask_models') return metaTool(ctx.askModels, 'Мультимодельный опрос недоступен в этом режиме', input, false);
  if (name === 'schedule_wakeup') return metaTool(ctx.scheduleWakeup, 'Планировщик недоступен в этом режиме', input, false);
  if (!whitelistAllows(ctx.toolWhitelist, name)) return err(`Инструмент ${name} недоступен для этой роли`);
  if (!TOOL_NAMES.includes(name)) return err(`Неизвестный инструмент: ${name}`);
  if (ctx.permissionMode === 'plan' && WRITE_TOOLS.includes(name)) return err(`Инструмент ${name} недоступен в режиме планирования`);
  if (needsApproval(ctx.permissionMode, name, false)) {
    const allowed = ctx.approve ? await ctx.approve(name, input) : false;
    if (!allowed) return refusedByUser(name);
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
        return await runBash(isRec(input) ? input.command : undefined, ctx.cwd, { ownerId: ctx.ownerId, signal: ctx.signal });
    }
  } catch (e) {
    return err(`Ошибка инструмента ${name}: ${(e as Error)?.message ?? String(e)}`);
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
  function: { name: string; arguments: Record<string, unknown> };
}

/** Built-in tool calls a model wrote into its text, and the text without them. */
export function parseTextToolCalls(content: string | null | undefined): { calls: TextToolCall[]; cleaned: string } {
  if (!content) return { calls: [], cleaned: content ?? '' };
  const calls: TextToolCall[] = [];
  const cuts: { start: number; end: number }[] = [];
  for (const o of extractJsonObjects(content)) {
    if (!isRec(o.json) || typeof o.json.name !== 'string' || !TOOL_NAMES.includes(o.json.name)) continue;
    const raw = o.json.arguments !== undefined && o.json.arguments !== null ? o.json.arguments : o.json.parameters;
    // Calls written as text are the one place besides meta-tools where broken arguments are repaired;
    // a record is kept as it is, so a real `input` or `params` field is never unwrapped.
    calls.push({ function: { name: o.json.name, arguments: isRec(raw) ? raw : coerceToolArguments(raw) } });
    cuts.push(o);
  }
  let cleaned = content;
  for (const c of cuts.reverse()) cleaned = cleaned.slice(0, c.start) + cleaned.slice(c.end);
  if (calls.length) cleaned = cleaned.replace(/<\/?tool_call>/g, '').trim();
  return { calls, cleaned };
}
