// The shell behind the agent's Bash tool: one command through the system shell in the project
// folder, in its own process group, registered under the run that started it so a stop reaches it.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawnTracked } from '../platform/childProcess.js';
import { makeTermDecoder, utf8SafeEnd } from '../runs/termDecoder.js';
import type { ToolResult } from '../../common/types.js';

export const BASH_TIMEOUT_MS = 60_000;
/** The answer keeps this many UTF-16 units of output, without a mark. */
export const BASH_OUTPUT_CAP = 30_000;
// Bytes kept per stream while a command runs: enough for the cap even at 4 bytes a character.
const STREAM_BYTE_CAP = BASH_OUTPUT_CAP * 4;

const isWindows = process.platform === 'win32';

const bashByOwner = new Map<string, Set<ChildProcess>>();

export interface RunBashOptions {
  /** The run id the process is registered under. */
  ownerId?: string;
  signal?: AbortSignal;
  /** Tests shorten it; the tool always uses the default. */
  timeoutMs?: number;
}

/** Bytes of one output stream as text: UTF-8 off Windows; there, UTF-8 or the console's OEM page. */
export function decodeShellOutput(chunks: readonly Uint8Array[]): string {
  const bytes = Buffer.concat(chunks.filter((c) => c.length > 0));
  if (!bytes.length) return '';
  if (!isWindows) return new TextDecoder('utf-8').decode(bytes);
  const dec = makeTermDecoder();
  return dec.push(bytes) + dec.flush();
}

/** Stops every registered shell process of the run; gives how many it stopped. */
export function killBashForOwner(ownerId: string | null | undefined): number {
  if (!ownerId) return 0;
  const set = bashByOwner.get(ownerId);
  if (!set) return 0;
  let n = 0;
  for (const child of set) {
    try {
      killTree(child, 'bash owner ' + ownerId);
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

function register(ownerId: string | undefined, child: ChildProcess): () => void {
  if (!ownerId) return () => {};
  let set = bashByOwner.get(ownerId);
  if (!set) bashByOwner.set(ownerId, (set = new Set()));
  set.add(child);
  return () => {
    const s = bashByOwner.get(ownerId);
    if (!s) return;
    s.delete(child);
    if (!s.size) bashByOwner.delete(ownerId);
  };
}

class ByteSink {
  chunks: Buffer[] = [];
  size = 0;
  push(chunk: Buffer): void {
    const room = STREAM_BYTE_CAP - this.size;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.size += part.length;
  }
  text(): string {
    const all = Buffer.concat(this.chunks);
    // A character cut by the cap would decode as a replacement character.
    const end = this.size >= STREAM_BYTE_CAP ? utf8SafeEnd(all) : all.length;
    return decodeShellOutput([all.subarray(0, end)]);
  }
}

/** Runs one command and answers its output as a tool result; never rejects. */
export function runBash(command: unknown, folder: string | null | undefined, opts: RunBashOptions = {}): Promise<ToolResult> {
  if (command === undefined || command === null || command === '') return Promise.resolve({ text: 'пустая команда', isError: true });
  const cmd = String(command);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (isWindows) {
    env.PYTHONIOENCODING = 'utf-8';
    env.PYTHONUTF8 = '1';
  }
  let child: ChildProcess;
  try {
    child = spawnTracked(cmd, [], { cwd: folder || process.cwd(), env, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    return Promise.resolve({ text: 'Не удалось запустить: ' + (err as Error).message, isError: true });
  }

  return new Promise<ToolResult>((resolve) => {
    const unregister = register(opts.ownerId, child);
    const out = new ByteSink();
    const err = new ByteSink();
    let cancelled = false;
    let timedOut = false;
    let answered = false;

    const answer = (r: ToolResult) => {
      if (answered) return;
      answered = true;
      unregister();
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    const onAbort = () => {
      cancelled = true;
      killTree(child, 'bash cancel');
    };

    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => err.push(c));

    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child, 'bash timeout');
    }, opts.timeoutMs ?? BASH_TIMEOUT_MS);

    if (opts.signal?.aborted) {
      onAbort();
      answer({ text: '[Bash остановлен]', isError: true });
      return;
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    child.once('error', (e) => answer({ text: 'Не удалось запустить: ' + e.message, isError: true }));
    // `close` comes after the process ended and its pipes closed, so no output is lost.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (cancelled || opts.signal?.aborted) return answer({ text: '[Bash остановлен]', isError: true });
      const o = out.text();
      const e = err.text();
      let text = o;
      if (e) text += (o ? '\n' : '') + e;
      text = text.slice(0, BASH_OUTPUT_CAP);
      let isError = false;
      if (timedOut) {
        text += (text ? '\n' : '') + '[таймаут Bash]';
        isError = true;
      } else if (signal) {
        // Out of memory, a segfault or an outside kill: no exit code, and never a success.
        text += '\n[сигнал: ' + signal + ']';
        isError = true;
      } else if (code !== 0) {
        text += '\n[код выхода: ' + code + ']';
        isError = true;
      }
      answer({ text: text || '(пустой вывод)', isError });
    });
  });
}
