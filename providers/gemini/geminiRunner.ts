// The Gemini CLI runner: one headless `gemini` process per run, the prompt on its standard input,
// its stream-json output turned into run events. The agent runs its file tools itself, so the runner
// keeps its own snapshot of a file before the first write, from a copy the agent's hook took first.
import { takeFileBase } from '../../lib/runs/fileBase.js';
import path from 'node:path';
import { inferFromText } from '../../lib/runs/failureClass.js';
import { cliSpawnSpec } from '../../lib/runs/cliSpawn.js';
import { jsonLineReader, runCliAgent, type CliAgentParts, type CliLineReader, type CliReadState, type CliRunScope } from '../../lib/runs/cliRun.js';
import type { SnapshotTable } from '../../lib/runs/editStats.js';
import type { RunTable } from '../../lib/runs/runTable.js';
import type { EditStats, RunEvent, RunnerPayload, RunResult, RunWindow } from '../../common/run.js';
import { GEMINI_SCRIPT, resolveGemini, type GeminiLocateEnv } from './geminiLocate.js';
import { agentEnv } from '../../lib/platform/childEnv.js';
import { isRec, str } from '../../common/records.js';
import { UserError } from '../../common/errors.js';
import { prepareSnapshotHook, type SnapshotHook } from './geminiSnapshots.js';

/** The agent's own sign-in variables: they pass the scrub of agents' environments. */
export const GEMINI_OWN_ENV = ['GEMINI_API_KEY', 'GOOGLE_API_KEY', 'GOOGLE_GEMINI_BASE_URL', 'GOOGLE_APPLICATION_CREDENTIALS', 'GOOGLE_CLOUD_ACCESS_TOKEN'];

export { listGeminiModels, GEMINI_MODELS } from './geminiModels.js';
export { resolveGemini } from './geminiLocate.js';

export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit']);

const PIECE_SEP = '\n\n---\n\n';

const TOOL_NAMES: Record<string, string> = { write_file: 'Write', replace: 'Edit', read_file: 'Read', run_shell_command: 'Bash' };

export interface GeminiRunnerOptions {
  activeProcs: RunTable['activeProcs'];
  computeEditStats: (tool: string, input: unknown, snapshot: SnapshotTable) => EditStats | null;
  /** The agent's environment; the main side's own by default. */
  env?: () => NodeJS.ProcessEnv;
  locateEnv?: GeminiLocateEnv;
  logLine?: (tag: string, msg: string) => void;
}


export function mapToolName(name: unknown): string {
  const n = str(name);
  if (!n) return 'tool';
  return Object.hasOwn(TOOL_NAMES, n) ? TOOL_NAMES[n]! : n;
}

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

/** The reader of one run's stream; it snapshots a file before the agent's first write to it. */
function geminiReader(run: CliRunScope, computeEditStats: GeminiRunnerOptions['computeEditStats'], hook: SnapshotHook | null): CliLineReader {
  const p = run.payload;
  const emit = run.emit;
  const pendingTools = new Map<string, { name: string; params: Record<string, unknown> }>();
  const writeSnap = new Map<string, string>();

  const captureFileBase = (filePath: string) => {
    if (writeSnap.has(filePath)) return;
    const abs = resolveFilePath(filePath, p.cwd);
    // The file as it is now, through the gate (a private or unreadable file gets no snapshot), then
    // the hook's copy from before the write. Read in this order, a copy not there yet means the
    // write had not run when the file was read.
    const live = takeFileBase(abs);
    const copy = live && hook ? hook.copyOf(abs) : undefined;
    const taken = copy === undefined ? live : takeFileBase(abs, () => copy);
    // An unreadable file gets no snapshot (a revert must not empty it); its statistics count from empty.
    writeSnap.set(filePath, taken ? taken.text : '');
    if (taken) emit(taken.event);
  };

  const onResult = (line: Record<string, unknown>, st: CliReadState) => {
    st.sawResult = true;
    const isError = (st.isError = line.status !== 'success');
    let resultText = str(line.message);
    if (!resultText) resultText = isRec(line.error) ? str(line.error.message) : str(line.error);
    if (!resultText && isError && typeof line.status === 'string' && line.status) resultText = 'Статус: ' + line.status;
    const inf = isError ? failureCodes(resultText, run.stderr()) : { errorCode: null, apiErrorStatus: null };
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

  return jsonLineReader(p, (line, st) => {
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
          const stats = computeEditStats(call.name, call.params, writeSnap);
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
        onResult(line, st);
        return;
    }
  });
}

export function createGeminiRunner(opts: GeminiRunnerOptions): (win: RunWindow, payload: RunnerPayload) => Promise<RunResult> {
  const parts: CliAgentParts = {
    name: 'gemini',
    tag: 'gemini',
    sessionPrefix: 'gemini:',
    // This runner's envelopes carry no chat id.
    withChat: false,
    prepare(run) {
      const p = run.payload;
      const spec = cliSpawnSpec(resolveGemini(p.geminiPath, opts.locateEnv), geminiArgs(p), GEMINI_SCRIPT);
      if ('error' in spec) throw new UserError(spec.error);
      const env = opts.env?.() ?? agentEnv(GEMINI_OWN_ENV);
      const hook = prepareSnapshotHook(env);
      return {
        process: { ...spec, cwd: run.cwd, env: hook?.env ?? env, input: buildGeminiPrompt(p) },
        reader: geminiReader(run, opts.computeEditStats, hook),
        cleanup: () => hook?.cleanup(),
      };
    },
  };
  return (win, payload) => runCliAgent(win, payload, parts, { table: { activeProcs: opts.activeProcs }, logLine: opts.logLine });
}
