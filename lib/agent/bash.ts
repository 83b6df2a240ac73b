// The shell behind the agent's Bash tool: one command through the system shell in the project
// folder, started by the one process wrapper (own process group, decoded output, group kill), and
// registered under the run that started it so a stop reaches it.
import { startProcess, type RunningProcess } from '../platform/childProcess.js';
import { agentEnv } from '../platform/childEnv.js';
import { startIn } from '../projects/projectRoot.js';
import type { ToolResult } from '../../common/types.js';

export const BASH_TIMEOUT_MS = 60_000;
/** The answer keeps this many UTF-16 units of output, without a mark. */
export const BASH_OUTPUT_CAP = 30_000;

const isWindows = process.platform === 'win32';

const bashByOwner = new Map<string, Set<RunningProcess>>();

export interface RunBashOptions {
  /** The run id the process is registered under. */
  ownerId?: string;
  signal?: AbortSignal;
  /** Tests shorten it; the tool always uses the default. */
  timeoutMs?: number;
}

/** Stops every registered shell process of the run; gives how many it stopped. */
export function killBashForOwner(ownerId: string | null | undefined): number {
  if (!ownerId) return 0;
  const set = bashByOwner.get(ownerId);
  if (!set) return 0;
  let n = 0;
  for (const proc of set) {
    try {
      proc.kill();
    } catch {
      /* gone already */
    }
    n++;
  }
  bashByOwner.delete(ownerId);
  return n;
}

/** Number of live shell processes of a run (tests and diagnostics). */
export function bashCountForOwner(ownerId: string): number {
  return bashByOwner.get(ownerId)?.size ?? 0;
}

function register(ownerId: string | undefined, proc: RunningProcess): () => void {
  if (!ownerId) return () => {};
  let set = bashByOwner.get(ownerId);
  if (!set) bashByOwner.set(ownerId, (set = new Set()));
  set.add(proc);
  return () => {
    const s = bashByOwner.get(ownerId);
    if (!s) return;
    s.delete(proc);
    if (!s.size) bashByOwner.delete(ownerId);
  };
}

/** Decoded text of one stream, keeping only what the answer can hold while a command writes on. */
class TextSink {
  text = '';
  push = (t: string): void => {
    if (this.text.length < BASH_OUTPUT_CAP) this.text += t.slice(0, BASH_OUTPUT_CAP - this.text.length);
  };
}

/** Runs one command and answers its output as a tool result; never rejects. */
export async function runBash(command: string, folder: string | null | undefined, opts: RunBashOptions = {}): Promise<ToolResult> {
  if (!command) return { text: 'пустая команда', isError: true };
  // The one scrubbed environment of agents' commands: no keys, tokens or the main side's own settings.
  const env: NodeJS.ProcessEnv = agentEnv();
  if (isWindows) {
    env.PYTHONIOENCODING = 'utf-8';
    env.PYTHONUTF8 = '1';
  }
  const out = new TextSink();
  const err = new TextSink();
  // Judged at every command: the project's folder may have been replaced since the run began.
  const at = startIn(folder || process.cwd(), (cwd) =>
    startProcess(
      { command, args: [], cwd, env, shell: true },
      { onStdout: out.push, onStderr: err.push, timeoutMs: opts.timeoutMs ?? BASH_TIMEOUT_MS, signal: opts.signal },
    ),
  );
  if (!at.ok) return { text: at.error, isError: true };
  const proc = at.value;
  const unregister = register(opts.ownerId, proc);
  const r = await proc.done;
  unregister();

  if (r.startError) return { text: 'Не удалось запустить: ' + r.startError.message, isError: true };
  if (r.cancelled || opts.signal?.aborted) return { text: '[Bash остановлен]', isError: true };
  let text = out.text;
  if (err.text) text += (text ? '\n' : '') + err.text;
  text = text.slice(0, BASH_OUTPUT_CAP);
  if (r.timedOut) return { text: text + (text ? '\n' : '') + '[таймаут Bash]', isError: true };
  // Out of memory, a segfault or an outside kill: no exit code, and never a success.
  if (r.signal) return { text: text + '\n[сигнал: ' + r.signal + ']', isError: true };
  if (r.code !== 0) return { text: text + '\n[код выхода: ' + r.code + ']', isError: true };
  return { text: text || '(пустой вывод)', isError: false };
}
