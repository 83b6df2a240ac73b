// The Cursor Agent runner: one headless `cursor-agent` process per run, started as its own runtime
// with its entry script, its stream-json output turned into run events.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { inferFromText } from '../../lib/runs/failureClass.js';
import { jsonLineReader, runCliAgent, type CliAgentParts, type CliLineReader, type CliReadState, type CliRunScope } from '../../lib/runs/cliRun.js';
import type { RunCancel } from '../../lib/runs/cancel.js';
import type { RunTable } from '../../lib/runs/runTable.js';
import type { McpServerCfg, OrchestratorAccess, RunEvent, RunnerPayload, RunResult, RunWindow } from '../../common/run.js';
import { resolveCursorAgent, type CursorLocateEnv } from './cursorLocate.js';
import { agentEnv } from '../../lib/platform/childEnv.js';
import { isRec, str } from '../../common/records.js';

/** The agent's own sign-in variables: they pass the scrub of agents' environments. */
export const CURSOR_OWN_ENV = ['CURSOR_API_KEY', 'CURSOR_AUTH_TOKEN'];

export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'Delete', 'ApplyAgentDiff', 'Write', 'MultiEdit', 'NotebookEdit']);
export const SHELL_TOOL_NAMES: ReadonlySet<string> = new Set(['Shell', 'Bash', 'RunTerminalCmd']);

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
  '- Необратимые операции выполняются только после подтверждения пользователем в окне.',
  '- Отправлять письма нельзя (mail_reply с send:true вернёт ошибку) — можно только писать черновики.',
].join('\n');

const SCHEDULER_NOTICE = [
  'ТЕХНИЧЕСКИЕ ИНСТРУМЕНТЫ: MCP-сервер veltra_scheduler даёт инструмент schedule_wakeup (он же mcp__veltra_scheduler__schedule_wakeup).',
  '- Используй его, чтобы продолжить этот чат позже.',
].join('\n');

const INVALID_JSON_HINT =
  'Аргументы вызова сгенерировала модель — скорее всего, не экранированы кавычки или переносы строк. CLI отклонил вызов до исполнения; помогает повтор вызова.';

export interface CursorRunnerOptions {
  activeProcs: RunTable['activeProcs'];
  /** Merges the system's servers into `<cwd>/.cursor/mcp.json`; true when one of them is there afterwards. */
  prepareProjectMcps?: (
    cwd: string,
    ctx: { runId: string; projectId: string; chatId: string; branchId: string; orchestrator: OrchestratorAccess | null; internal: McpServerCfg | null },
  ) => boolean;
  /** The run ended: the project's file gets back what it held before the run. */
  releaseProjectMcps?: (runId: string) => void;
  /** Stops the agent and its sub-agents when it asks the user a question. */
  cancel?: Pick<RunCancel, 'stopEntry' | 'killSubagentsOf'>;
  formatShellToolResult?: (result: unknown) => { text: string; isError: boolean } | null;
  locateEnv?: CursorLocateEnv;
  logLine?: (tag: string, msg: string) => void;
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

/** A shell block's exit code: `exitCode`, else `exit_code`; given as a number or as text. */
export function shellExitCode(block: Record<string, unknown>): number | null {
  const v = block.exitCode ?? block.exit_code;
  return v === undefined || v === null ? null : Number(v);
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
  const code = shellExitCode(block);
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

/**
 * The longest prompt passed as an argument; Linux refuses one argument over 128 KiB (E2BIG), so a
 * longer one goes on standard input, which the agent reads when it is given no prompt.
 */
export const CURSOR_ARG_PROMPT_MAX = 64 * 1024;

export const promptOnStdin = (prompt: string): boolean => Buffer.byteLength(prompt, 'utf8') > CURSOR_ARG_PROMPT_MAX;

/**
 * The agent's arguments after the entry script. The prompt follows `--`, so it is never read as an
 * option; a prompt too long for an argument is left out (it goes on standard input).
 */
export function cursorArgs(p: RunnerPayload, approveMcps: boolean, prompt: string): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--stream-partial-output', '--trust'];
  if (approveMcps) args.push('--approve-mcps');
  if (p.permissionMode === 'plan') args.push('--plan');
  else if (p.permissionMode === 'default') args.push('--mode', 'ask');
  // Without --force the agent edits files but runs no command: `acceptEdits` asks before commands,
  // and Cursor has no card to ask on, so it gets none.
  else if (p.permissionMode !== 'acceptEdits') args.push('--force');
  if (p.model && p.model !== 'default') args.push('--model', p.model);
  if (p.mode?.type === 'resume' && p.mode.sessionId) args.push('--resume', p.mode.sessionId);
  if (!promptOnStdin(prompt)) args.push('--', prompt);
  return args;
}

// ---- The runner ----

/** The reader of one run's stream: run events out of the agent's JSON lines. */
function cursorReader(run: CliRunScope, shellFormat: (result: unknown) => { text: string; isError: boolean } | null): CliLineReader {
  const p = run.payload;
  const emit = run.emit;
  let runErrorCode: string | null = null;
  // Files an edit started on before they existed: the agent reports their old content as "",
  // which must revert as a removal, not as an empty file.
  const newFiles = new Set<string>();
  // Only a file's first reported old content is its state before the run.
  const based = new Set<string>();

  const argPath = (args: Record<string, unknown>) =>
    resolveFilePath(str(args.file_path) || str(args.path) || str(args.target_file) || str(args.notebook_path), p.cwd);

  const onStarted = (line: Record<string, unknown>, st: CliReadState) => {
    const { key, name, call } = toolCallOf(line);
    const args = isRec(call.args) ? call.args : {};
    if (key === 'askQuestionToolCall') {
      const q = normalizeAskQuestionArgs(args);
      if (q) {
        emit({ kind: 'tool', name: 'AskUserQuestion', input: q as unknown as Record<string, unknown>, final: true });
        if (!args.runAsync && !args.run_async) {
          // Headless agents cannot take the answer: the user answers with a new message that resumes the session.
          st.questionKill = true;
          run.stopForQuestion('askQuestion msgId=' + p.msgId);
        }
        return;
      }
    }
    if (EDIT_TOOLS.has(name)) {
      const f = argPath(args);
      if (f && !existsSync(f)) newFiles.add(f);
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
      file = raw ? resolveFilePath(raw, p.cwd) : argPath(args);
    }
    if (success && file) {
      for (const k of based.has(file) ? [] : ['beforeFullFileContent', 'before_full_file_content', 'beforeContent', 'before']) {
        if (k in success && success[k] !== undefined && success[k] !== null) {
          const content = String(success[k]);
          if (content === '' && newFiles.has(file)) emit({ kind: 'filebase', file, content, absent: true, replace: true });
          else emit({ kind: 'filebase', file, content, replace: true });
          based.add(file);
          break;
        }
      }
      // A file the run created, reported without its old content, still reverts as a removal.
      if (!based.has(file) && newFiles.has(file) && EDIT_TOOLS.has(name)) {
        emit({ kind: 'filebase', file, content: '', absent: true, replace: true });
        based.add(file);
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

  const onResult = (line: Record<string, unknown>, st: CliReadState) => {
    st.sawResult = true;
    const isError = (st.isError = line.is_error === true);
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

  return jsonLineReader(p, (line, st) => {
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
        if (line.subtype === 'started') onStarted(line, st);
        else if (line.subtype === 'completed') onCompleted(line);
        return;
      case 'result':
        onResult(line, st);
        return;
    }
  });
}

export function createCursorRunner(opts: CursorRunnerOptions): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  const shellFormat = opts.formatShellToolResult ?? formatShellToolResult;
  const parts: CliAgentParts = {
    name: 'cursor-agent',
    tag: 'cursor',
    sessionPrefix: 'cursor:',
    withChat: true,
    prepare(run) {
      const p = run.payload;
      const agent = resolveCursorAgent(p.cursorPath, opts.locateEnv);
      if (!agent) return { refuse: { kind: 'error', text: NOT_LOCATED_TEXT } };
      let mcpReady = false;
      try {
        mcpReady =
          opts.prepareProjectMcps?.(run.cwd, {
            runId: p.msgId,
            projectId: p.projectId,
            chatId: p.chatId,
            branchId: p.branchId,
            orchestrator: p.orchestratorMcp ?? null,
            internal: p.internalMcpCfg ?? null,
          }) === true;
      } catch {
        mcpReady = false;
      }
      const prompt = buildCursorPrompt(p, mcpReady);
      return {
        process: {
          command: agent.node,
          args: [agent.index, ...cursorArgs(p, mcpReady, prompt)],
          cwd: run.cwd,
          env: agentEnv(CURSOR_OWN_ENV),
          ...(promptOnStdin(prompt) ? { input: prompt } : {}),
        },
        reader: cursorReader(run, shellFormat),
      };
    },
  };
  return async (win, payload) => {
    try {
      return await runCliAgent(win, payload, parts, { table: { activeProcs: opts.activeProcs }, cancel: opts.cancel, logLine: opts.logLine });
    } finally {
      opts.releaseProjectMcps?.(payload.msgId);
    }
  };
}
