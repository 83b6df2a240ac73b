// The Cursor Agent runner: one headless `cursor-agent` process per run, started as its own runtime
// with its entry script, its stream-json output turned into run events.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnTracked, killTree as killProcessTree, killTreeNow } from '../../lib/platform/childProcess.js';
import { inferFromText } from '../../lib/runs/failureClass.js';
import { missingResultEvent, parseJsonLine, readAgentOutput } from '../../lib/runs/cliOutput.js';
import {
  runEnvelope,
  RUN_EVENT_CHANNEL,
  type McpServerCfg,
  type OrchestratorAccess,
  type RunEvent,
  type RunnerPayload,
  type RunProcEntry,
  type RunResult,
  type RunWindow,
} from '../../common/run.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';

export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'Delete', 'ApplyAgentDiff', 'Write', 'MultiEdit', 'NotebookEdit']);
export const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set(['Shell', 'Bash', 'RunTerminalCmd']);

/** How long the model listing may take before its process tree is killed. */
export const LIST_MODELS_TIMEOUT_MS = 30_000;

const PIECE_SEP = '\n\n---\n\n';
const NOT_LOCATED_TEXT = 'cursor-agent не найден. Установите CLI Cursor и выполните вход (cursor-agent login).';

const ORCHESTRATOR_NOTICE = [
  'ТЕХНИЧЕСКИЕ ИНСТРУМЕНТЫ: тебе доступен MCP-сервер veltra_orchestrator.',
  '- Чтобы опросить модели Консула, вызывай ask_models.',
  '- Для судьи и для делегирования подзадач вызывай spawn_subagent или spawn_subagents (при необходимости — check_subagent или wait_subagent).',
  '- Для долгих задач всегда передавай async:true, а затем используй check_subagent или короткие вызовы wait_subagent вместо одного ожидания на много минут: транспорт агента может оборвать долгий вызов.',
  '- Не используй встроенных субагентов агента — только эти инструменты.',
  '- Если вызов оборвался, повтори его с тем же task_id.',
].join('\n');

const INTERNAL_NOTICE = [
  'ТЕХНИЧЕСКИЕ ИНСТРУМЕНТЫ: MCP-сервер veltra_internal даёт внутренние возможности Вельтры: почта, файлы, git, базы данных, сервисы и Docker, терминал, проекты.',
  '- Его инструменты называются mcp__veltra_internal__<инструмент> (например, mcp__veltra_internal__files_read, mcp__veltra_internal__git_status).',
  '- Необратимые операции требуют аргумента confirmed:true.',
  '- Отправлять письма нельзя (mail_reply с send:true вернёт ошибку) — можно только писать черновики.',
].join('\n');

const SCHEDULER_NOTICE = [
  'ТЕХНИЧЕСКИЕ ИНСТРУМЕНТЫ: MCP-сервер veltra_scheduler даёт инструмент schedule_wakeup (он же mcp__veltra_scheduler__schedule_wakeup).',
  '- Используй его, чтобы продолжить этот чат позже.',
].join('\n');

const INVALID_JSON_HINT =
  'Аргументы вызова сгенерировала модель — скорее всего, не экранированы кавычки или переносы строк. CLI отклонил вызов до исполнения; помогает повтор вызова.';

export interface LocatedCursorAgent {
  /** The agent's own runtime executable. */
  node: string;
  /** Its entry script. */
  index: string;
}

export interface CursorModelEntry {
  id: string;
  name: string;
}

/** Where the search looks; tests point it elsewhere. */
export interface CursorLocateEnv {
  platform?: NodeJS.Platform;
  home?: string;
  localAppData?: string;
}

export interface CursorRunnerOptions {
  activeProcs: Map<string, RunProcEntry>;
  /** Merges the system's servers into `<cwd>/.cursor/mcp.json`; true when one of them is there afterwards. */
  prepareProjectMcps?: (
    cwd: string,
    ctx: { projectId: string; chatId: string; branchId: string; orchestrator: OrchestratorAccess | null; internal: McpServerCfg | null },
  ) => boolean;
  killTree?: (proc: RunProcEntry, reason: string) => void;
  killSubagentsOf?: (runKey: string) => void;
  formatShellToolResult?: (result: unknown) => { text: string; isError: boolean } | null;
  locateEnv?: CursorLocateEnv;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- Locating the program ----

const VERSION_DIR_RE = /^\d{4}\.\d/;

/** The folders that hold the agent's version folders, in search order. */
export function cursorVersionBases(env: CursorLocateEnv = {}): string[] {
  const platform = env.platform ?? process.platform;
  if (platform === 'win32') {
    const lad = env.localAppData ?? process.env.LOCALAPPDATA;
    return lad ? [path.win32.join(lad, 'cursor-agent', 'versions')] : [];
  }
  const home = env.home ?? homedir();
  return [path.join(home, '.local', 'share', 'cursor-agent', 'versions'), path.join(home, '.cursor-agent', 'versions')];
}

function runtimeName(env: CursorLocateEnv): string {
  return (env.platform ?? process.platform) === 'win32' ? 'node.exe' : 'node';
}

/** The program in one version folder when both files are there. */
export function cursorAgentIn(dir: string, env: CursorLocateEnv = {}): LocatedCursorAgent | null {
  if (!dir) return null;
  const node = path.join(dir, runtimeName(env));
  const index = path.join(dir, 'index.js');
  return existsSync(node) && existsSync(index) ? { node, index } : null;
}

/** The version folders of one base, names sorted as text; an unreadable base gives none. */
export function cursorVersionDirs(base: string): string[] {
  try {
    return readdirSync(base, { withFileTypes: true })
      .filter((d) => d.isDirectory() && VERSION_DIR_RE.test(d.name))
      .map((d) => d.name)
      .sort()
      .map((n) => path.join(base, n));
  } catch {
    return [];
  }
}

/** The configured version folder when complete, else the newest folder of the first base that has a complete one. */
export function resolveCursorAgent(customPath?: string | null, env: CursorLocateEnv = {}): LocatedCursorAgent | null {
  const custom = typeof customPath === 'string' ? customPath.trim() : '';
  if (custom && existsSync(custom)) {
    const hit = cursorAgentIn(custom, env);
    if (hit) return hit;
  }
  for (const base of cursorVersionBases(env)) {
    const dirs = cursorVersionDirs(base);
    const newest = dirs[dirs.length - 1];
    if (!newest) continue;
    const hit = cursorAgentIn(newest, env);
    if (hit) return hit;
  }
  return null;
}

// ---- Model listing ----

/** Model entries of `--list-models` output: `<id> - <name>` lines; "Available" and indented lines are not entries. */
export function parseCursorModelList(out: string): CursorModelEntry[] {
  const list: CursorModelEntry[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^(\S+)[ \t]+-[ \t]+(.*?)\s*$/.exec(line);
    if (!m || m[1] === 'Available' || !m[2]) continue;
    list.push({ id: m[1]!, name: m[2] });
  }
  return list;
}

/** Runs `--list-models` with a time limit; the empty list on every failure. */
export function listCursorModels(customPath?: string | null, env: CursorLocateEnv = {}, timeoutMs = LIST_MODELS_TIMEOUT_MS): Promise<CursorModelEntry[]> {
  const agent = resolveCursorAgent(customPath, env);
  if (!agent) return Promise.resolve([]);
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    const finish = (v: CursorModelEntry[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child: ChildProcess;
    try {
      child = spawnTracked(agent.node, [agent.index, '--list-models'], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve([]);
      return;
    }
    const timer = setTimeout(() => {
      killTreeNow(child);
      finish([]);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (out += d));
    child.stderr?.resume();
    child.on('error', () => finish([]));
    child.on('close', () => finish(parseCursorModelList(out)));
  });
}

// ---- Pure helpers of the stream ----

/** The text event of an assistant line: only live pieces (timestamped, not a flush before a tool call). */
export function cursorAssistantTextEvent(line: unknown): RunEvent | null {
  if (!isRec(line) || !isRec(line.message)) return null;
  const content = Array.isArray(line.message.content) ? line.message.content : [];
  const text = content
    .filter((b): b is Record<string, unknown> => isRec(b) && b.type === 'text')
    .map((b) => str(b.text))
    .join('');
  if (!text) return null;
  if (line.timestamp_ms === undefined || line.timestamp_ms === null) return null;
  if (typeof line.model_call_id === 'string' && line.model_call_id) return null;
  return { kind: 'text', mode: 'delta', text };
}

export interface AskQuestionInput {
  questions: { question: string; multiSelect: boolean; options: { label: string }[] }[];
}

/** The agent's question rewritten into the form the window draws answer buttons for; null when no question has text. */
export function normalizeAskQuestionArgs(args: unknown): AskQuestionInput | null {
  if (!isRec(args)) return null;
  const qs = Array.isArray(args.questions) ? args.questions : [];
  const out: AskQuestionInput['questions'] = [];
  for (const q of qs) {
    if (!isRec(q)) continue;
    const text = (str(q.prompt) || str(q.question)).trim();
    if (!text) continue;
    const options: { label: string }[] = [];
    for (const o of Array.isArray(q.options) ? q.options : []) {
      const label = (typeof o === 'string' ? o : isRec(o) ? String(o.label ?? '') : '').trim();
      if (label) options.push({ label });
    }
    out.push({ question: text, multiSelect: q.allowMultiple === true || q.allow_multiple === true, options });
  }
  return out.length ? { questions: out } : null;
}

/** The text of a failed call, or null when the result carries no error. */
export function formatToolError(result: unknown): string | null {
  if (!isRec(result)) return null;
  const err = result.error;
  if (err === undefined || err === null) return null;
  let parts: string[];
  if (typeof err === 'string') parts = [err.trim()];
  else if (isRec(err)) {
    parts = [];
    for (const k of ['error', 'message', 'reason', 'readToolDefReminder']) {
      const t = str(err[k]).trim();
      if (t && !parts.includes(t)) parts.push(t);
    }
    if (!parts.length) return null;
  } else return null;
  let text = parts.join('\n');
  if (/not valid json/i.test(text)) text += '\n' + INVALID_JSON_HINT;
  return text;
}

function normalizeOutput(s: unknown): string {
  return str(s).replace(/\r\n/g, '\n').replace(/[ \t\r\n]+$/, '');
}

/** A shell call's result as text: the command, its output, its error output and a non-zero exit code. */
export function formatShellToolResult(result: unknown): { text: string; isError: boolean } | null {
  if (!isRec(result)) return null;
  let block: Record<string, unknown> | null = null;
  let failed = false;
  if (isRec(result.failure)) {
    block = result.failure;
    failed = true;
  } else if (isRec(result.success)) block = result.success;
  else if (['command', 'stdout', 'stderr', 'interleavedOutput'].some((k) => k in result)) block = result;
  if (!block) return null;
  const lines: string[] = [];
  const cmd = str(block.command) || str(block.cmd) || str(block.shellCommand);
  if (cmd) lines.push('$ ' + cmd);
  const out = normalizeOutput(block.stdout);
  if (out) lines.push(out);
  const err = normalizeOutput(block.stderr) || normalizeOutput(block.interleavedOutput);
  if (err && err !== out) lines.push(err);
  const code = typeof block.exitCode === 'number' ? block.exitCode : typeof block.exit_code === 'number' ? block.exit_code : null;
  if (code !== null && code !== 0) lines.push(`[код выхода: ${code}]`);
  const text = lines.join('\n').trim();
  if (!text) return null;
  return { text, isError: failed || (code !== null && code !== 0) };
}

function resolveFilePath(p: unknown, cwd: string): string | null {
  if (typeof p !== 'string' || !p) return null;
  if (path.isAbsolute(p)) return path.normalize(p);
  return cwd ? path.resolve(cwd, p) : path.normalize(p);
}

function toolCallOf(line: Record<string, unknown>): { key: string; name: string; call: Record<string, unknown> } {
  const tc = isRec(line.tool_call) ? line.tool_call : {};
  const key = Object.keys(tc).find((k) => k.endsWith('ToolCall') && k.length > 'ToolCall'.length);
  if (!key) return { key: '', name: 'tool', call: {} };
  const base = key.slice(0, -'ToolCall'.length);
  return { key, name: base[0]!.toUpperCase() + base.slice(1), call: isRec(tc[key]) ? (tc[key] as Record<string, unknown>) : {} };
}

/** The prompt with the role, notices and tool blocks in front; unchanged when there is none. */
export function buildCursorPrompt(p: RunnerPayload, schedulerReady: boolean): string {
  const blocks: string[] = [];
  const role = (p.agentSystemPrompt ?? '').trim();
  if (role) blocks.push(`Роль агента (следуй ей):\n\n${role}`);
  const notice = (p.veltraRuntimeNotice ?? '').trim();
  if (notice) blocks.push(notice);
  if (p.orchestratorMcp?.url) blocks.push(ORCHESTRATOR_NOTICE);
  const internal = p.internalMcpCfg as { url?: unknown } | undefined;
  if (internal && typeof internal.url === 'string' && internal.url) blocks.push(INTERNAL_NOTICE);
  if (schedulerReady) blocks.push(SCHEDULER_NOTICE);
  const prompt = p.prompt ?? '';
  return blocks.length ? blocks.join(PIECE_SEP) + PIECE_SEP + prompt : prompt;
}

/** The agent's arguments after the entry script. The prompt follows `--`, so it is never read as an option. */
export function cursorArgs(p: RunnerPayload, approveMcps: boolean, prompt: string): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--stream-partial-output', '--trust'];
  if (approveMcps) args.push('--approve-mcps');
  if (p.permissionMode === 'plan') args.push('--plan');
  else if (p.permissionMode === 'default') args.push('--mode', 'ask');
  else args.push('--force');
  if (p.model && p.model !== 'default') args.push('--model', p.model);
  if (p.mode?.type === 'resume' && p.mode.sessionId) args.push('--resume', p.mode.sessionId);
  args.push('--', prompt);
  return args;
}

// ---- The runner ----

export function createCursorRunner(opts: CursorRunnerOptions): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  const killTree = opts.killTree ?? ((proc: RunProcEntry) => killProcessTree(proc as ChildProcess));
  const shellFormat = opts.formatShellToolResult ?? formatShellToolResult;

  return function runCursor(win, payload) {
    const p = payload;
    const emit = (event: RunEvent) => sendToWin(win, RUN_EVENT_CHANNEL, runEnvelope(p, event, true));
    const agent = resolveCursorAgent(p.cursorPath, opts.locateEnv);
    if (!agent) {
      emit({ kind: 'error', text: NOT_LOCATED_TEXT });
      return Promise.resolve({ sessionId: null, isError: true });
    }
    const cwd = p.cwd || homedir();

    let mcpReady = false;
    try {
      mcpReady =
        opts.prepareProjectMcps?.(cwd, {
          projectId: p.projectId,
          chatId: p.chatId,
          branchId: p.branchId,
          orchestrator: p.orchestratorMcp ?? null,
          internal: p.internalMcpCfg ?? null,
        }) === true;
    } catch {
      mcpReady = false;
    }

    let sessionId: string | null = p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;
    let isError = false;
    let sawResult = false;
    let questionKill = false;
    let runErrorCode: string | null = null;

    const prompt = buildCursorPrompt(p, mcpReady);
    const args = [agent.index, ...cursorArgs(p, mcpReady, prompt)];

    return new Promise<RunResult>((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (opts.activeProcs.get(p.msgId) === entry) opts.activeProcs.delete(p.msgId);
        resolve({ sessionId: sessionId ? 'cursor:' + sessionId : null, isError });
      };
      const startFailed = (err: NodeJS.ErrnoException) => {
        const ev: RunEvent = { kind: 'error', text: 'Не удалось запустить cursor-agent: ' + err.message };
        if (err.code === 'ENOENT') ev.errorCode = 'cli_not_found';
        emit(ev);
        isError = true;
        finish();
      };

      let child: ChildProcess;
      try {
        child = spawnTracked(agent.node, args, { cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        startFailed(e as NodeJS.ErrnoException);
        return;
      }
      const entry = child as unknown as RunProcEntry;
      opts.activeProcs.set(p.msgId, entry);

      let errText = '';

      const handleLine = (raw: string) => {
        const line = parseJsonLine(raw);
        if (!line) return;
        if (typeof line.session_id === 'string' && line.session_id) sessionId = line.session_id;
        switch (line.type) {
          case 'system':
            if (line.subtype === 'init') {
              const ev: RunEvent = { kind: 'session', sessionId: 'cursor:' + str(line.session_id) };
              if (typeof line.model === 'string') ev.model = line.model;
              emit(ev);
            }
            return;
          case 'assistant': {
            const ev = cursorAssistantTextEvent(line);
            if (ev) emit(ev);
            return;
          }
          case 'tool_call':
            if (line.subtype === 'started') onStarted(line);
            else if (line.subtype === 'completed') onCompleted(line);
            return;
          case 'result':
            onResult(line);
            return;
        }
      };

      const onStarted = (line: Record<string, unknown>) => {
        const { key, name, call } = toolCallOf(line);
        const args = isRec(call.args) ? call.args : {};
        if (key === 'askQuestionToolCall') {
          const q = normalizeAskQuestionArgs(args);
          if (q) {
            emit({ kind: 'tool', name: 'AskUserQuestion', input: q as unknown as Record<string, unknown>, final: true });
            if (!args.runAsync && !args.run_async) {
              // Headless agents cannot take the answer: the user answers with a new message that resumes the session.
              questionKill = true;
              killTree(entry, 'askQuestion msgId=' + p.msgId);
              opts.killSubagentsOf?.(p.msgId);
            }
            return;
          }
        }
        emit({ kind: 'tool', name, input: args, final: true });
      };

      const onCompleted = (line: Record<string, unknown>) => {
        const { name, call } = toolCallOf(line);
        const args = isRec(call.args) ? call.args : {};
        const hasResult = 'result' in call && call.result !== undefined && call.result !== null;
        const result = call.result;
        const success = isRec(result) && isRec(result.success) ? result.success : isRec(result) && 'path' in result ? result : null;
        let file: string | null = null;
        if (success) {
          const raw = str(success.path) || str(success.filePath) || str(success.file_path);
          file = resolveFilePath(raw || str(args.file_path) || str(args.path) || str(args.target_file) || str(args.notebook_path), p.cwd);
        }
        if (success && file) {
          for (const k of ['beforeFullFileContent', 'before_full_file_content', 'beforeContent', 'before']) {
            if (k in success && success[k] !== undefined && success[k] !== null) {
              emit({ kind: 'filebase', file, content: String(success[k]), replace: true });
              break;
            }
          }
          if (EDIT_TOOLS.has(name)) {
            const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
            const addedLines = n(success.linesAdded ?? success.lines_added);
            const removedLines = n(success.linesRemoved ?? success.lines_removed);
            const changed =
              addedLines !== 0 ||
              removedLines !== 0 ||
              !!str(success.diffString) ||
              (success.afterFullFileContent !== undefined && success.afterFullFileContent !== null) ||
              (success.afterContent !== undefined && success.afterContent !== null);
            if (changed) emit({ kind: 'fileedit', tool: name, file, addedLines, removedLines, addedChars: 0, removedChars: 0 });
          }
        }
        let text = '';
        let err = false;
        const shell = SHELL_TOOL_NAMES.has(name) && hasResult ? shellFormat(result) : null;
        if (shell) ({ text, isError: err } = shell);
        else if (success) text = str(success.message) || str(success.diffString) || 'готово';
        else if (hasResult) {
          text = formatToolError(result) || JSON.stringify(result).slice(0, 4000);
          err = true;
        }
        emit({ kind: 'tool_result', text, isError: err });
      };

      const onResult = (line: Record<string, unknown>) => {
        sawResult = true;
        isError = line.is_error === true;
        if (typeof line.error === 'string' && line.error) runErrorCode = line.error;
        if (isRec(line.usage)) {
          const u = line.usage;
          emit({ kind: 'usage', inputTokens: typeof u.inputTokens === 'number' ? u.inputTokens : 0, outputTokens: typeof u.outputTokens === 'number' ? u.outputTokens : 0 });
        }
        const resultText = str(line.result);
        const inferred = isError ? inferFromText(resultText) : { errorCode: null, apiErrorStatus: null };
        const ev: RunEvent = { kind: 'result', isError, resultText, durationMs: typeof line.duration_ms === 'number' ? line.duration_ms : 0, numTurns: 0 };
        const code = runErrorCode ?? inferred.errorCode;
        if (code) ev.errorCode = code;
        if (inferred.apiErrorStatus) ev.apiErrorStatus = inferred.apiErrorStatus;
        delete (ev as Partial<typeof ev>).numTurns;
        emit(ev);
      };

      readAgentOutput(child, {
        line: handleLine,
        stderr: (t) => (errText += t),
        startFailed,
        settled: () => settled,
        closed: (code) => {
          if (!questionKill && !entry.__cancelled && !sawResult) {
            emit(missingResultEvent('cursor-agent', code, errText));
            isError = true;
          }
          finish();
        },
      });
    });
  };
}
