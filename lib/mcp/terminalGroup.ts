// The `terminal` tool group: one program started from an argument vector (never a shell) in the
// run's folder, its output back, and cancellation of the run's own commands. Every start asks the
// user first; a time-out, a cancel or the end of the run kills the command's whole process group.
import path from 'node:path';
import type { ToolResult } from '../../common/types.js';
import { startProcess, type ProcessResult, type RunningProcess } from '../platform/childProcess.js';
import { agentEnv } from '../platform/childEnv.js';
import { askApproval, type Approver } from './approval.js';
import { refusedPathText, safePath } from './filesGroup.js';
import { startFolder, startIn } from '../projects/projectRoot.js';
import { checkToolAccess, errorResult, visibleTools, type InternalRunContext, type McpToolDef, type ToolCallContext, type ToolGroup } from './toolRegistry.js';

export const DEFAULT_TIMEOUT_MS = 30000;
// Each stream keeps its last bytes: the end of a build log is where the error is.
export const MAX_STREAM_CHARS = 1024 * 1024;
const MAX_OUTPUT_WAIT_MS = 10 * 60_000;

export const TOOL_SCOPE: Record<string, string> = {
  terminal_run: 'terminal:run',
  terminal_output: 'terminal:run',
  terminal_cancel: 'terminal:run',
};

const RUN_ID_ARG = { type: 'string', description: 'runId из ответа terminal_run' };

export const TOOL_DEFS: McpToolDef[] = [
  {
    name: 'terminal_run',
    description:
      'Выполняет команду в рабочей папке проекта. argv:string[] (не строка: оболочка не используется, подстановки невозможны). Полная изоляция от системы не гарантируется. Выполняется после подтверждения пользователем в окне.',
    inputSchema: {
      type: 'object',
      properties: {
        argv: { type: 'array', items: { type: 'string' }, description: 'Массив argv: argv[0] — исполняемый файл, остальные — аргументы.' },
        cwd: { type: 'string', description: 'Рабочая папка (по умолчанию — cwd прогона)' },
        timeoutMs: { type: 'number', description: 'Таймаут в мс (по умолчанию 30 000)' },
        waitMs: {
          type: 'number',
          description: 'Сколько ждать завершения, мс (по умолчанию — до таймаута). Если команда ещё идёт — ответ с runId и running:true; вывод потом — terminal_output, остановка — terminal_cancel.',
        },
      },
      required: ['argv'],
    },
  },
  {
    name: 'terminal_output',
    description: 'Возвращает вывод и код завершения команды, запущенной terminal_run, по runId; ждёт её завершения до waitMs мс.',
    inputSchema: {
      type: 'object',
      properties: { runId: RUN_ID_ARG, waitMs: { type: 'number', description: 'Сколько ждать завершения, мс (по умолчанию 0)' } },
      required: ['runId'],
    },
  },
  {
    name: 'terminal_cancel',
    description: 'Прерывает запущенный terminal_run по runId (завершает всю группу процессов).',
    inputSchema: { type: 'object', properties: { runId: RUN_ID_ARG }, required: ['runId'] },
  },
];

/** The tail of one output stream. */
class Tail {
  private buf = '';
  dropped = false;
  push(t: string): void {
    this.buf += t;
    // Cut only at twice the cap, so a chatty command does not copy its tail on every chunk.
    if (this.buf.length > 2 * MAX_STREAM_CHARS) this.trim();
  }
  private trim(): void {
    this.buf = this.buf.slice(-MAX_STREAM_CHARS);
    this.dropped = true;
  }
  text(): string {
    if (this.buf.length > MAX_STREAM_CHARS) this.trim();
    return this.buf;
  }
}

function outcomeOf(r: ProcessResult): Outcome {
  if (r.startError) return { exitCode: null, error: r.startError.message };
  if (r.timedOut) return { exitCode: null, timedOut: true };
  if (r.cancelled) return { exitCode: r.code, cancelled: true };
  return { exitCode: r.code };
}

interface Outcome {
  exitCode: number | null;
  timedOut?: boolean;
  error?: string;
  cancelled?: boolean;
}

interface Entry {
  id: string;
  proc: RunningProcess;
  owner: InternalRunContext;
  out: Tail;
  err: Tail;
  outcome: Outcome | null;
  settled: Promise<Outcome>;
  /** True once a caller was answered with `running`: the entry then waits for terminal_output. */
  detached: boolean;
}

export interface TerminalGroup extends ToolGroup {
  /** Kills every command that `owner` started; answers how many. */
  killTerminalForOwner(owner: InternalRunContext): number;
  /** The number of commands in the table (for checks). */
  liveCount(): number;
}

/** The group, with the approver that asks the user before a command starts. */
export function createTerminalGroup(deps: { approve?: Approver } = {}): TerminalGroup {
  const table = new Map<string, Entry>();
  let counter = 0;

  function answer(e: Entry): ToolResult {
    const o = e.outcome;
    const body: Record<string, unknown> = { runId: e.id, stdout: e.out.text(), stderr: e.err.text(), exitCode: o ? o.exitCode : null };
    if (o?.timedOut) body.timedOut = true;
    if (o?.error) body.error = o.error;
    if (o?.cancelled) body.cancelled = true;
    if (!o) body.running = true;
    if (e.out.dropped || e.err.dropped) body.truncated = true;
    return { text: JSON.stringify(body), isError: !!(o?.timedOut || o?.error) };
  }

  /** Resolves with the outcome, or null after `ms` or when `signal` aborts. */
  function waitFor(e: Entry, ms: number, signal?: AbortSignal): Promise<Outcome | null> {
    if (e.outcome) return Promise.resolve(e.outcome);
    if (ms <= 0 || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (v: Outcome | null) => {
        clearTimeout(t);
        signal?.removeEventListener('abort', onAbort);
        resolve(v);
      };
      const onAbort = () => done(null);
      const t = setTimeout(() => done(null), ms);
      signal?.addEventListener('abort', onAbort, { once: true });
      void e.settled.then(done);
    });
  }

  function start(argv: string[], cwd: string, timeoutMs: number, owner: InternalRunContext): Entry {
    const id = String(++counter);
    const out = new Tail();
    const err = new Tail();
    // The input stays open and nothing is written: a program that reads it waits until its time-out.
    const proc = startProcess(
      { command: argv[0], args: argv.slice(1), cwd, env: agentEnv(), keepInput: true },
      { onStdout: (t) => out.push(t), onStderr: (t) => err.push(t), timeoutMs: Math.max(0, timeoutMs) },
    );
    const entry: Entry = { id, proc, owner, out, err, outcome: null, settled: proc.done.then(outcomeOf), detached: false };
    void entry.settled.then((o) => {
      entry.outcome = o;
      if (!entry.detached) table.delete(id);
    });
    table.set(id, entry);
    return entry;
  }

  async function runTool(name: string, args: Record<string, unknown>, run: InternalRunContext, call?: ToolCallContext): Promise<ToolResult> {
    if (name === 'terminal_cancel' || name === 'terminal_output') {
      const id = args.runId === undefined || args.runId === null ? '' : String(args.runId);
      const e = table.get(id);
      // Another run's command is as unknown to the caller as one that has ended.
      if (!e || e.owner !== run) return { text: JSON.stringify({ ok: false, error: 'Процесс не найден или уже завершён.' }), isError: false };
      if (name === 'terminal_cancel') {
        table.delete(id);
        if (!e.outcome) {
          e.proc.cancel();
          await e.settled;
        }
        return { text: JSON.stringify({ ok: true }), isError: false };
      }
      const waitMs = typeof args.waitMs === 'number' && args.waitMs > 0 ? Math.min(args.waitMs, MAX_OUTPUT_WAIT_MS) : 0;
      await waitFor(e, waitMs, call?.signal);
      if (e.outcome) table.delete(id);
      return answer(e);
    }

    const argv = args.argv;
    if (!Array.isArray(argv) || argv.length === 0) return errorResult('argv должен быть непустым массивом строк.');
    if (argv.some((a) => typeof a !== 'string')) return errorResult('Все элементы argv должны быть строками.');
    if (!run.cwd) return errorResult('Нет рабочей папки (cwd) в контексте прогона.');
    const rawCwd = typeof args.cwd === 'string' ? args.cwd : '';
    const cwd = rawCwd ? safePath(run.cwd, rawCwd) : path.resolve(run.cwd);
    if (!cwd) return errorResult(refusedPathText(run.cwd, rawCwd));
    // Refused before the card and judged again at the start: the project's folder may be replaced meanwhile.
    const before = startFolder(cwd);
    if (!before.ok) return errorResult(before.error);
    const command = (argv as string[]).map((a) => JSON.stringify(a)).join(' ');
    const refused = await askApproval(deps.approve, run, name, { argv, cwd: path.relative(run.cwd, cwd).split(path.sep).join('/') || '.' }, `команда ${command}`, call);
    if (refused) return errorResult(refused);

    const t = args.timeoutMs;
    const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t !== 0 ? t : DEFAULT_TIMEOUT_MS;
    const at = startIn(cwd, (held) => start(argv as string[], held, timeoutMs, run));
    if (!at.ok) return errorResult(at.error);
    const started = at.value;
    const w = args.waitMs;
    const waitMs = typeof w === 'number' && Number.isFinite(w) && w >= 0 ? w : Infinity;
    const outcome = await waitFor(started, waitMs === Infinity ? Math.max(0, timeoutMs) + 60_000 : waitMs, call?.signal);
    if (outcome) return answer(started);
    if (call?.signal.aborted) {
      // The caller is gone (a stop, a released token): nobody will read this command's output.
      table.delete(started.id);
      started.proc.cancel();
      await started.settled;
      return answer(started);
    }
    started.detached = true;
    return answer(started);
  }

  function killTerminalForOwner(owner: InternalRunContext): number {
    let n = 0;
    for (const e of [...table.values()]) {
      if (e.owner !== owner) continue;
      table.delete(e.id);
      if (!e.outcome) {
        e.proc.cancel();
        n++;
      }
    }
    return n;
  }

  return {
    id: 'terminal',
    listTools: (run) => visibleTools(TOOL_DEFS, TOOL_SCOPE, run),
    async callTool(name, args, run, call) {
      const denied = checkToolAccess(TOOL_SCOPE, name, run);
      if (denied) return denied;
      return runTool(name, args ?? {}, run, call);
    },
    releaseRun: (run) => void killTerminalForOwner(run),
    killTerminalForOwner,
    liveCount: () => table.size,
  };
}
