// What the command-line runners share in reading an agent: its output split into lines, and the
// error of an agent that ended without its closing report.
import type { ChildProcess } from 'node:child_process';
import type { RunEvent } from '../../common/run.js';
import { cliExitError } from './failureClass.js';
import { makeTermDecoder } from './termDecoder.js';

/** Shown when an agent exits 0 but never sent its closing report: the answer never arrived. */
export const NO_RESULT_TEXT = 'агент завершился без результата';

/** Splits streamed text into lines; `end()` hands over a last line without its newline. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let tail = '';
  return {
    push(chunk) {
      tail += chunk;
      let nl: number;
      while ((nl = tail.indexOf('\n')) >= 0) {
        const line = tail.slice(0, nl);
        tail = tail.slice(nl + 1);
        onLine(line);
      }
    },
    end() {
      const last = tail;
      tail = '';
      if (last.trim()) onLine(last);
    },
  };
}

/** The error event of an agent that ended without its result line: its exit failure, or no result at all. */
export function missingResultEvent(name: string, code: number | null, stderr: string): RunEvent {
  if (code === 0) return { kind: 'error', text: NO_RESULT_TEXT };
  const e = cliExitError(name, code, stderr);
  const ev: RunEvent = { kind: 'error', text: e.text };
  if (e.errorCode) ev.errorCode = e.errorCode;
  if (e.apiErrorStatus !== null && e.apiErrorStatus !== undefined) ev.apiErrorStatus = e.apiErrorStatus;
  return ev;
}

/** One output line as a JSON record, or null for a blank, unparsable or non-record line. */
export function parseJsonLine(raw: string): Record<string, unknown> | null {
  const s = raw.trim();
  if (!s) return null;
  try {
    const v: unknown = JSON.parse(s);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AgentOutputHandlers {
  /** Each line of standard output. */
  line(line: string): void;
  /** Decoded text of the error output, as it comes. */
  stderr(text: string): void;
  /** The program could not be started. */
  startFailed(err: NodeJS.ErrnoException): void;
  /** The process ended and its output is read to the end. */
  closed(code: number | null): void;
  /** True once the run has finished otherwise; the end is then ignored. */
  settled(): boolean;
}

/** Reads an agent's output line by line and its error output decoded, and reports its end once. */
export function readAgentOutput(child: ChildProcess, h: AgentOutputHandlers): void {
  const lines = createLineSplitter(h.line);
  const errDecoder = makeTermDecoder();
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => lines.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => h.stderr(errDecoder.push(chunk)));
  child.on('error', (err) => h.startFailed(err as NodeJS.ErrnoException));
  child.on('close', (code) => {
    if (h.settled()) return;
    lines.end();
    h.stderr(errDecoder.flush());
    h.closed(code);
  });
}
