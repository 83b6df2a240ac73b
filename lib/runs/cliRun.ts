// The skeleton every command-line agent's run shares: start the agent with the prompt, hand its
// output lines to the provider's reader, keep it in the run table while it runs, and end with one
// answer: a start failure, a stop, a missing closing report, or what the reader saw.
import { homedir } from 'node:os';
import { startProcess, type ProcessSpec, type RunningProcess } from '../platform/childProcess.js';
import { runEnvelope, RUN_EVENT_CHANNEL, type RunEvent, type RunnerPayload, type RunResult, type RunWindow } from '../../common/run.js';
import { sendToWin } from '../platform/sendToWin.js';
import { missingResultEvent, parseJsonLine } from './cliOutput.js';
import { programFile, programProblem, programProblemText } from './programCheck.js';
import type { RunCancel } from './cancel.js';
import { addRunEntry, dropRunEntry, stopRunEntry, type LogLine, type RunTable } from './runTable.js';

const STDERR_KEEP = 64 * 1024;

/** What a reader of the agent's output knows so far. */
export interface CliReadState {
  sawResult: boolean;
  isError: boolean;
  /** The agent's own session id (without the provider prefix). */
  sessionId: string | null;
  /** The run was ended on purpose because the agent asked the user a question. */
  questionKill: boolean;
}

/** A provider's reader of the agent's output. */
export interface CliLineReader {
  line(raw: string): void;
  /** The output has ended (flushes what the reader still holds). */
  end?(): void;
  readonly state: Readonly<CliReadState>;
}

/**
 * A reader of an agent that prints one JSON record a line and names its session in `session_id`:
 * `handle` gets every record after the session id is taken from it.
 */
export function jsonLineReader(p: RunnerPayload, handle: (line: Record<string, unknown>, state: CliReadState) => void): CliLineReader {
  const state: CliReadState = {
    sawResult: false,
    isError: false,
    sessionId: p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null,
    questionKill: false,
  };
  return {
    state,
    line(raw) {
      const line = parseJsonLine(raw);
      if (!line) return;
      if (typeof line.session_id === 'string' && line.session_id) state.sessionId = line.session_id;
      handle(line, state);
    },
  };
}

/** What one run hands its provider's parts. */
export interface CliRunScope {
  payload: RunnerPayload;
  cwd: string;
  emit(event: RunEvent): void;
  log: LogLine;
  /** The decoded error output so far. */
  stderr(): string;
  /** Ends the agent and its sub-agents: a headless agent cannot take an answer to its question. */
  stopForQuestion(reason: string): void;
}

/** One prepared run: how to start the agent and who reads it. */
export interface CliLaunch {
  process: ProcessSpec;
  reader: CliLineReader;
  /** Called once when the run ends, whichever way. */
  cleanup?(): void;
}

/** The per-provider parts of a command-line run. */
export interface CliAgentParts {
  /** The program's name in messages ("Не удалось запустить …"). */
  name: string;
  /** The log tag. */
  tag: string;
  /** Put in front of the agent's session id in the answer. */
  sessionPrefix: string;
  /** Whether the run's event envelopes carry the chat id. */
  withChat: boolean;
  /** Builds the launch; `{ refuse }` answers the event and an error without starting; a throw is a start failure. */
  prepare(scope: CliRunScope): Promise<CliLaunch | { refuse: RunEvent }> | CliLaunch | { refuse: RunEvent };
}

export interface CliRunDeps {
  table: Pick<RunTable, 'activeProcs'>;
  cancel?: Pick<RunCancel, 'stopEntry' | 'killSubagentsOf'>;
  logLine?: LogLine;
  homeDir?: () => string;
}

/**
 * The error of an agent program that is there but cannot run (no right to run it, no program at all),
 * or null when its file shows no such fault. `refused`: the system refused to start it.
 */
function unusable(name: string, spec: ProcessSpec, refused: boolean, systemWords: string): RunEvent | null {
  const file = programFile(spec.command, spec.env ?? process.env, spec.cwd);
  const problem = file ? programProblem(file, { refused }) : null;
  if (!file || !problem) return null;
  return { kind: 'error', text: programProblemText(name, file, problem, systemWords), errorCode: 'cli_not_executable' };
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop()?.trim().slice(0, 300) ?? '';
}

/** Runs one command-line agent to its end; resolves, never rejects for a failed run. */
export async function runCliAgent(win: RunWindow, p: RunnerPayload, parts: CliAgentParts, deps: CliRunDeps): Promise<RunResult> {
  const log = deps.logLine ?? (() => {});
  const emit = (event: RunEvent) => sendToWin(win, RUN_EVENT_CHANNEL, runEnvelope(p, event, parts.withChat));
  const resumedId = p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;
  const answer = (sessionId: string | null, isError: boolean): RunResult => ({ sessionId: sessionId ? parts.sessionPrefix + sessionId : null, isError });
  let proc: RunningProcess | null = null;
  let runKey = p.msgId;
  let stderr = '';
  const addErr = (text: string) => {
    stderr += text;
    if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP);
  };

  const scope: CliRunScope = {
    payload: p,
    cwd: p.cwd || (deps.homeDir ?? homedir)(),
    emit,
    log,
    stderr: () => stderr,
    stopForQuestion(reason) {
      if (deps.cancel) deps.cancel.stopEntry(proc, reason);
      else stopRunEntry(proc, undefined, log);
      deps.cancel?.killSubagentsOf(p.msgId);
    },
  };

  const startFailed = (err: NodeJS.ErrnoException, spec?: ProcessSpec) => {
    log(parts.tag, `proc-error pid=${proc?.pid ?? '-'} msgId=${p.msgId}: ${err.message}`);
    const refused = spec && (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'ENOEXEC') ? unusable(parts.name, spec, true, err.message) : null;
    if (refused) return emit(refused);
    const ev: RunEvent = { kind: 'error', text: `Не удалось запустить ${parts.name}: ${err.message}` };
    if (err.code === 'ENOENT') ev.errorCode = 'cli_not_found';
    emit(ev);
  };

  let launch: CliLaunch;
  try {
    const prepared = await parts.prepare(scope);
    if ('refuse' in prepared) {
      emit(prepared.refuse);
      return { sessionId: null, isError: true };
    }
    launch = prepared;
  } catch (e) {
    startFailed(e instanceof Error ? (e as NodeJS.ErrnoException) : new Error(String(e)));
    return answer(resumedId, true);
  }

  const { reader } = launch;
  try {
    proc = startProcess(launch.process, { onLine: (l) => reader.line(l), onStderr: addErr });
    const running = proc;
    log(parts.tag, `spawn pid=${running.pid ?? '-'} msgId=${p.msgId} mode=${p.mode?.type ?? 'new'}`);
    runKey = addRunEntry(deps.table, p.msgId, running);
    const r = await running.done;
    if (r.startError) {
      startFailed(r.startError, launch.process);
      return answer(reader.state.sessionId, true);
    }
    const st = reader.state;
    const questionKill = st.questionKill;
    log(
      parts.tag,
      `close pid=${running.pid ?? '-'} msgId=${p.msgId} code=${r.code} signal=${r.signal ?? '-'} sawResult=${st.sawResult} questionKill=${questionKill} cancelled=${r.cancelled}`,
    );
    reader.end?.();
    let isError = st.isError;
    if (!questionKill && !r.cancelled && !st.sawResult) {
      // 126 and 127 are the shell's codes for a file it could not run: the system hands it a file that is no program.
      const broken = r.code === 126 || r.code === 127 ? unusable(parts.name, launch.process, false, lastLine(stderr)) : null;
      emit(broken ?? missingResultEvent(parts.name, r.code, stderr));
      isError = true;
    }
    return answer(st.sessionId, isError);
  } finally {
    dropRunEntry(deps.table, runKey, proc);
    launch.cleanup?.();
  }
}
