// The Gemini CLI runner: one headless `gemini` process per run, the prompt on its standard input,
// its stream-json output turned into run events. The agent runs its file tools itself, so the runner
// keeps its own snapshot of a file before the first write.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { inferFromText } from '../../lib/runs/failureClass.js';
import { missingResultEvent, parseJsonLine, readAgentOutput } from '../../lib/runs/cliOutput.js';
import type { SnapshotTable } from '../../lib/runs/editStats.js';
import {
  runEnvelope,
  RUN_EVENT_CHANNEL,
  type EditStats,
  type RunEvent,
  type RunnerPayload,
  type RunProcEntry,
  type RunResult,
  type RunWindow,
} from '../../common/run.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';

export interface GeminiModelEntry {
  id: string;
  name: string;
}

export const GEMINI_MODELS: readonly Readonly<GeminiModelEntry>[] = Object.freeze([
  { id: 'default', name: 'По умолчанию (Auto)' },
  { id: 'gemini-3.1-pro-preview', name: 'Gemini 3.1 Pro' },
  { id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro' },
  { id: 'gemini-3-flash-preview', name: 'Gemini 3 Flash' },
  { id: 'gemini-3.1-flash-lite-preview', name: 'Gemini 3.1 Flash Lite' },
  { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
  { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
]);

export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit']);

const PIECE_SEP = '\n\n---\n\n';

const TOOL_NAMES: Record<string, string> = { write_file: 'Write', replace: 'Edit', read_file: 'Read', run_shell_command: 'Bash' };

/** Where the search looks; tests point it elsewhere. */
export interface GeminiLocateEnv {
  platform?: NodeJS.Platform;
  home?: string;
  appData?: string;
}

export interface GeminiRunnerOptions {
  activeProcs: Map<string, RunProcEntry>;
  computeEditStats: (tool: string, input: unknown, snapshot: SnapshotTable) => EditStats | null;
  /** The agent's environment; the main side's own by default. */
  env?: () => NodeJS.ProcessEnv;
  locateEnv?: GeminiLocateEnv;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A copy of the model list (the agent has no command that lists them). */
export function listGeminiModels(): GeminiModelEntry[] {
  return GEMINI_MODELS.map((m) => ({ ...m }));
}

export function mapToolName(name: unknown): string {
  const n = str(name);
  if (!n) return 'tool';
  return Object.hasOwn(TOOL_NAMES, n) ? TOOL_NAMES[n]! : n;
}

/** The first known install place that exists (on Windows the npm launcher, untested). */
export function defaultGeminiExe(env: GeminiLocateEnv = {}): string | null {
  const platform = env.platform ?? process.platform;
  if (platform === 'win32') {
    const ad = env.appData ?? process.env.APPDATA;
    return ad ? path.win32.join(ad, 'npm', 'gemini.cmd') : null;
  }
  const home = env.home ?? homedir();
  for (const p of [path.join(home, '.local', 'bin', 'gemini'), path.join(home, '.npm-global', 'bin', 'gemini'), '/opt/homebrew/bin/gemini', '/usr/local/bin/gemini']) {
    if (existsSync(p)) return p;
  }
  return null;
}

/** The configured program when it exists, else a known install place, else the bare name `gemini`. */
export function resolveGemini(customPath?: string | null, env: GeminiLocateEnv = {}): string {
  const custom = typeof customPath === 'string' ? customPath.trim() : '';
  if (custom && existsSync(custom)) return custom;
  const def = defaultGeminiExe(env);
  if (def && existsSync(def)) return def;
  return 'gemini';
}

export interface SpawnSpec {
  command: string;
  args: string[];
  shell?: boolean;
}

// cmd.exe takes a quoted word literally except for these; such values never reach it.
const CMD_UNSAFE = /["%!^&|<>\r\n]/;

/**
 * How to start a program with arguments and no shell. An npm launcher on Windows (`.cmd`) is bypassed
 * for the package's own script run by this Node; only when that script is missing does the launcher
 * go through cmd.exe, each argument quoted, and arguments cmd could read as syntax are refused.
 */
export function cliSpawnSpec(program: string, args: string[], scriptInPackage: string, platform: NodeJS.Platform = process.platform): SpawnSpec | { error: string } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(program)) return { command: program, args };
  const script = path.win32.join(path.win32.dirname(program), 'node_modules', ...scriptInPackage.split('/'));
  if (existsSync(script)) return { command: process.execPath, args: [script, ...args] };
  if ([program, ...args].some((a) => CMD_UNSAFE.test(a))) return { error: 'недопустимые символы в аргументах запуска' };
  return { command: `"${program}"`, args: args.map((a) => `"${a}"`), shell: true };
}

export const GEMINI_SCRIPT = '@google/gemini-cli/bundle/gemini.js';

/** The value of `--approval-mode` for a run mode. */
export function geminiApprovalMode(permissionMode: unknown): string {
  switch (permissionMode) {
    case 'plan':
      return 'plan';
    case 'default':
      return 'default';
    case 'acceptEdits':
      return 'auto_edit';
    default:
      return 'yolo';
  }
}

/** The prompt with the role's prompt and the runtime notice in front; unchanged when both are blank. */
export function buildGeminiPrompt(p: RunnerPayload): string {
  const blocks: string[] = [];
  const role = (p.agentSystemPrompt ?? '').trim();
  if (role) blocks.push(`Роль агента (следуй ей):\n\n${role}`);
  const notice = (p.veltraRuntimeNotice ?? '').trim();
  if (notice) blocks.push(notice);
  const prompt = p.prompt ?? '';
  return blocks.length ? blocks.join(PIECE_SEP) + PIECE_SEP + prompt : prompt;
}

export function geminiArgs(p: RunnerPayload): string[] {
  const args = ['--output-format', 'stream-json', '--skip-trust', '--approval-mode', geminiApprovalMode(p.permissionMode)];
  if (p.model && p.model !== 'default') args.push('--model', p.model);
  if (p.mode?.type === 'resume' && p.mode.sessionId) args.push('--resume', p.mode.sessionId);
  return args;
}

// The agent's result text of a failed API call names no status ("[API Error: …]"); its error output
// does: the service's JSON error, the retry log line, or the name of its quota error class.
function failureCodes(resultText: string, stderr: string): { errorCode: string | null; apiErrorStatus: number | null } {
  const own = inferFromText(resultText);
  if (own.errorCode || own.apiErrorStatus) return own;
  if (/RetryableQuotaError/.test(stderr)) return { errorCode: 'rate_limit', apiErrorStatus: 429 };
  if (/TerminalQuotaError/.test(stderr)) return { errorCode: 'quota_exhausted', apiErrorStatus: 402 };
  const telling = stderr
    .split(/\r?\n/)
    .filter((l) => /error|failed/i.test(l))
    .join('\n');
  return inferFromText(telling);
}

function resolveFilePath(p: string, cwd: string): string {
  if (path.isAbsolute(p)) return path.normalize(p);
  return cwd ? path.resolve(cwd, p) : path.normalize(p);
}

export function createGeminiRunner(opts: GeminiRunnerOptions): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  return function runGemini(win, payload) {
    const p = payload;
    // This runner's envelopes carry no chat id.
    const emit = (event: RunEvent) => sendToWin(win, RUN_EVENT_CHANNEL, runEnvelope(p, event, false));
    const cwd = p.cwd || homedir();
    let sessionId: string | null = p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;
    let isError = false;
    let sawResult = false;
    const pendingTools = new Map<string, { name: string; params: Record<string, unknown> }>();
    const writeSnap = new Map<string, string>();

    return new Promise<RunResult>((resolve) => {
      let settled = false;
      let entry: RunProcEntry | null = null;
      const finish = () => {
        if (settled) return;
        settled = true;
        if (entry && opts.activeProcs.get(p.msgId) === entry) opts.activeProcs.delete(p.msgId);
        resolve({ sessionId: sessionId ? 'gemini:' + sessionId : null, isError });
      };
      const startFailed = (err: NodeJS.ErrnoException) => {
        const ev: RunEvent = { kind: 'error', text: 'Не удалось запустить gemini: ' + err.message };
        if (err.code === 'ENOENT') ev.errorCode = 'cli_not_found';
        emit(ev);
        isError = true;
        finish();
      };

      const spec = cliSpawnSpec(resolveGemini(p.geminiPath, opts.locateEnv), geminiArgs(p), GEMINI_SCRIPT);
      if ('error' in spec) {
        startFailed(new Error(spec.error));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawnTracked(spec.command, spec.args, {
          cwd,
          env: opts.env?.() ?? process.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          shell: spec.shell === true,
        });
      } catch (e) {
        startFailed(e as NodeJS.ErrnoException);
        return;
      }
      entry = child as unknown as RunProcEntry;
      opts.activeProcs.set(p.msgId, entry);
      child.stdin!.on('error', () => {
        /* an agent that exits early closes its input; the exit tells the rest */
      });
      child.stdin!.end(buildGeminiPrompt(p));

      let errText = '';

      const captureFileBase = (filePath: string) => {
        if (writeSnap.has(filePath)) return;
        const abs = resolveFilePath(filePath, p.cwd);
        let content = '';
        try {
          content = readFileSync(abs, 'utf8');
        } catch {
          content = '';
        }
        writeSnap.set(filePath, content);
        emit({ kind: 'filebase', file: abs, content });
      };

      const handleLine = (raw: string) => {
        const line = parseJsonLine(raw);
        if (!line) return;
        if (typeof line.session_id === 'string' && line.session_id) sessionId = line.session_id;
        switch (line.type) {
          case 'init': {
            const ev: RunEvent = { kind: 'session', sessionId: 'gemini:' + str(line.session_id) };
            if (typeof line.model === 'string') ev.model = line.model;
            emit(ev);
            return;
          }
          case 'message': {
            if (line.role !== 'assistant') return;
            const text = str(line.content);
            if (text) emit({ kind: 'text', mode: line.delta === true ? 'delta' : 'final', text });
            return;
          }
          case 'tool_use': {
            const name = mapToolName(line.tool_name);
            const params = isRec(line.parameters) ? line.parameters : {};
            if (typeof line.tool_id === 'string' && line.tool_id) pendingTools.set(line.tool_id, { name, params });
            emit({ kind: 'tool', name, input: params, final: true });
            if (EDIT_TOOLS.has(name) && typeof params.file_path === 'string' && params.file_path) captureFileBase(params.file_path);
            return;
          }
          case 'tool_result': {
            const id = str(line.tool_id);
            const call = pendingTools.get(id);
            if (call && line.status === 'success') {
              const stats = opts.computeEditStats(call.name, call.params, writeSnap);
              if (stats) emit({ kind: 'fileedit', tool: call.name, ...stats });
            }
            pendingTools.delete(id);
            const text = str(line.output) || (isRec(line.error) ? str(line.error.message) : '');
            emit({ kind: 'tool_result', text, isError: line.status === 'error' });
            return;
          }
          case 'error': {
            const text = str(line.message) || str(line.error) || JSON.stringify(line).slice(0, 2000);
            const inf = inferFromText(text);
            const ev: RunEvent = { kind: 'error', text };
            if (inf.errorCode) ev.errorCode = inf.errorCode;
            if (inf.apiErrorStatus) ev.apiErrorStatus = inf.apiErrorStatus;
            emit(ev);
            return;
          }
          case 'result':
            onResult(line);
            return;
        }
      };

      const onResult = (line: Record<string, unknown>) => {
        sawResult = true;
        isError = line.status !== 'success';
        let resultText = str(line.message);
        if (!resultText) resultText = isRec(line.error) ? str(line.error.message) : str(line.error);
        if (!resultText && isError && typeof line.status === 'string' && line.status) resultText = 'Статус: ' + line.status;
        const inf = isError ? failureCodes(resultText, errText) : { errorCode: null, apiErrorStatus: null };
        const stats = isRec(line.stats) ? line.stats : {};
        const num = (...vs: unknown[]) => {
          for (const v of vs) if (typeof v === 'number' && Number.isFinite(v)) return v;
          return 0;
        };
        emit({ kind: 'usage', inputTokens: num(stats.input_tokens, stats.input), outputTokens: num(stats.output_tokens, stats.output) });
        const ev: RunEvent = { kind: 'result', isError, resultText, durationMs: num(stats.duration_ms), numTurns: num(stats.tool_calls) };
        if (inf.errorCode) ev.errorCode = inf.errorCode;
        if (inf.apiErrorStatus) ev.apiErrorStatus = inf.apiErrorStatus;
        emit(ev);
      };

      readAgentOutput(child, {
        line: handleLine,
        stderr: (t) => (errText += t),
        startFailed,
        settled: () => settled,
        closed: (code) => {
          if (!entry!.__cancelled && !sawResult) {
            emit(missingResultEvent('gemini', code, errText));
            isError = true;
          }
          finish();
        },
      });
    });
  };
}
