// Turns the Claude Code agent's stream-json output, line by line, into run events. Pure apart from
// the effects it is handed (emit, snapshot read, clock, question stop), so the runner and the
// benchmark drive exactly the same code.
import path from 'node:path';
import type { FileBaseEvent, RunEvent } from '../../common/run.js';
import { takeFileBase, type SnapshotReader } from './fileBase.js';
import { computeEditStats as defaultEditStats, extractFilePathFromJsonBuf, toolResultText } from './editStats.js';

export const WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
export const PROGRESS_INTERVAL_MS = 7000;

export type { SnapshotReader };

export interface StreamParserOptions {
  emit: (ev: RunEvent) => void;
  /** The agent's working folder: relative tool paths resolve against it. */
  cwd: string;
  readSnapshot: SnapshotReader;
  /** The run's session id before the agent reports one (a resumed session). */
  initialSessionId?: string | null;
  computeEditStats?: typeof defaultEditStats;
  now?: () => number;
  /** Called once when the agent asks the user a question: the run must end here. */
  onQuestion?: () => void;
  logLine?: (tag: string, msg: string) => void;
  msgId?: string;
}

export interface StreamParserState {
  sessionId: string | null;
  isError: boolean;
  questionKill: boolean;
  sawResult: boolean;
  runErrorCode: string | null;
  runErrorStatus: number | null;
}

export interface StreamParser {
  /** Feeds decoded standard output; complete lines are parsed, the tail waits. */
  push(chunk: string): void;
  /** Parses one complete line. */
  line(raw: string): void;
  /** Parses a non-blank unfinished tail as a last line; write calls left without a result are counted. */
  end(): void;
  readonly state: Readonly<StreamParserState>;
}

interface CurrentTool {
  index: number;
  name: string;
  args: string;
  /** Where `"file_path"` begins in `args`, once seen. */
  keyAt: number;
  /** How much of `args` has been searched for the key. */
  scanned: number;
  snapped: boolean;
}

const FILE_PATH_KEY = '"file_path"';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Line = Record<string, any>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createStreamParser(opts: StreamParserOptions): StreamParser {
  const emit = opts.emit;
  const now = opts.now ?? Date.now;
  const editStats = opts.computeEditStats ?? defaultEditStats;
  const log = opts.logLine ?? (() => {});
  const state: StreamParserState = {
    sessionId: opts.initialSessionId ?? null,
    isError: false,
    questionKill: false,
    sawResult: false,
    runErrorCode: null,
    runErrorStatus: null,
  };
  // Old text per path as the agent wrote it, for the edit statistics of a Write.
  const snapshots = new Map<string, string>();
  const attempted = new Set<string>();
  // The early snapshot per absolute path (null: the file could not be read), and the paths whose
  // original the agent has reported: only the first report is the state before the run.
  const early = new Map<string, FileBaseEvent | null>();
  const reported = new Set<string>();
  // Write calls whose result has not come yet: a call the agent refused changed nothing.
  const pendingEdits = new Map<string, { ev: RunEvent; name: string; input: Record<string, unknown> }>();
  let tool: CurrentTool | null = null;
  let lastProgress = 0;
  let inputTotal = 0;
  let finishedOut = 0;
  let currentOut = 0;
  let buf = '';
  // The agent's id of the answer's last message in its session: a later branch forks up to it.
  let lastAssistantUuid = '';

  const usage = () => emit({ kind: 'usage', inputTokens: inputTotal, outputTokens: finishedOut + currentOut });

  const absOf = (p: string) => (path.isAbsolute(p) ? p : path.resolve(opts.cwd, p));

  // Taken as soon as the streamed call names its file, before the agent has the whole call and runs
  // it. The agent still runs ahead of this reader (its output waits in the pipe), so under load the
  // file may already hold the new text; the original the agent reports with the result corrects it.
  function snapshot(p: string): void {
    if (attempted.has(p)) return;
    attempted.add(p);
    const abs = absOf(p);
    const taken = takeFileBase(abs, opts.readSnapshot);
    early.set(abs, taken?.event ?? null);
    if (!taken) return;
    snapshots.set(p, taken.text);
    emit(taken.event);
  }

  /**
   * The file's original as the agent reports it with a Write or Edit result (`originalFile`). The
   * agent's text has its line ends made `\n`, so an early snapshot that says the same stays (its bytes
   * are exact), as does one of bytes that are not UTF-8, which the agent does not edit; otherwise the
   * early one was taken too late and the agent's copy replaces it. Returns the text the edit
   * statistics should compare against, or null when nothing changed.
   */
  function onReportedOriginal(r: Line): string | null {
    if (typeof r.filePath !== 'string' || !r.filePath || !('originalFile' in r)) return null;
    const orig: unknown = r.originalFile;
    if (orig !== null && typeof orig !== 'string') return null;
    const abs = absOf(r.filePath);
    if (reported.has(abs)) return null;
    reported.add(abs);
    const had = early.get(abs);
    // The agent reports a file it created and an empty one it overwrote alike (null, or "" for an Edit).
    const emptyOrNew = orig === null || orig === '' || r.type === 'create';
    if (had) {
      if (had.encoding === 'base64') return null;
      if (emptyOrNew ? had.content === '' : !had.absent && had.content.replace(/\r\n/g, '\n') === orig) return null;
    }
    // Read too late, a file that was new or empty cannot be told apart: the revert empties it and
    // never removes what may have been the user's empty file.
    const ev: FileBaseEvent = { kind: 'filebase', file: abs, content: emptyOrNew ? '' : (orig as string), replace: true };
    log('claude', `snapshot corrected by the agent's original: ${abs}`);
    emit(ev);
    return ev.content;
  }

  function trySnapshotFromArgs(t: CurrentTool): void {
    if (t.snapped || !WRITE_TOOLS.has(t.name)) return;
    if (t.keyAt < 0) {
      // Search only the new part (plus the key's length) so a long stream stays linear.
      t.keyAt = t.args.indexOf(FILE_PATH_KEY, Math.max(0, t.scanned - FILE_PATH_KEY.length + 1));
      t.scanned = t.args.length;
      if (t.keyAt < 0) return;
    }
    const p = extractFilePathFromJsonBuf(t.args.slice(t.keyAt));
    if (p === null) return;
    t.snapped = true;
    snapshot(p);
  }

  function onStreamEvent(ev: Line): void {
    switch (ev.type) {
      case 'content_block_delta': {
        const d = ev.delta;
        if (!d) return;
        if (d.type === 'text_delta') {
          if (typeof d.text === 'string' && d.text) emit({ kind: 'text', mode: 'delta', text: d.text });
        } else if (d.type === 'thinking_delta') {
          if (typeof d.thinking === 'string' && d.thinking) emit({ kind: 'thinking', mode: 'delta', text: d.thinking });
        } else if (d.type === 'input_json_delta' && tool && tool.index === ev.index) {
          if (typeof d.partial_json === 'string' && !tool.snapped && WRITE_TOOLS.has(tool.name)) {
            tool.args += d.partial_json;
            trySnapshotFromArgs(tool);
          }
          const t = now();
          if (t - lastProgress >= PROGRESS_INTERVAL_MS) {
            lastProgress = t;
            emit({ kind: 'progress' });
          }
        }
        return;
      }
      case 'content_block_start': {
        const b = ev.content_block;
        if (!b || b.type !== 'tool_use') return;
        const name = typeof b.name === 'string' ? b.name : '';
        const input = b.input && typeof b.input === 'object' ? b.input : {};
        tool = { index: ev.index, name, args: '', keyAt: -1, scanned: 0, snapped: false };
        if (WRITE_TOOLS.has(name) && typeof input.file_path === 'string' && input.file_path) {
          tool.snapped = true;
          snapshot(input.file_path);
        }
        emit({ kind: 'tool', name, input, pending: true });
        return;
      }
      case 'content_block_stop':
        if (tool && tool.index === ev.index) tool = null;
        return;
      case 'message_start': {
        const u = ev.message?.usage;
        if (!u) return;
        finishedOut += currentOut;
        currentOut = 0;
        inputTotal += num(u.input_tokens) + num(u.cache_read_input_tokens) + num(u.cache_creation_input_tokens);
        usage();
        return;
      }
      case 'message_delta': {
        const u = ev.usage;
        if (!u) return;
        if (num(u.output_tokens)) currentOut = num(u.output_tokens);
        usage();
        return;
      }
    }
  }

  function onAssistant(o: Line): void {
    if (o.error) state.runErrorCode = String(o.error);
    if (typeof o.uuid === 'string' && o.uuid) lastAssistantUuid = o.uuid;
    const content = o.message.content;
    if (!Array.isArray(content)) return;
    for (const b of content) {
      if (!b || typeof b !== 'object') continue;
      if (b.type === 'text' && typeof b.text === 'string') {
        emit({ kind: 'text', mode: 'final', text: b.text });
      } else if (b.type === 'tool_use') {
        const name = typeof b.name === 'string' ? b.name : '';
        const input = b.input && typeof b.input === 'object' ? b.input : {};
        emit({ kind: 'tool', name, input, final: true });
        const st = editStats(name, input, snapshots);
        if (st) {
          const ev: RunEvent = { kind: 'fileedit', tool: name, ...st };
          if (typeof b.id === 'string' && b.id) pendingEdits.set(b.id, { ev, name, input });
          else emit(ev);
        }
        if (name === 'AskUserQuestion') {
          state.questionKill = true;
          opts.onQuestion?.();
          return;
        }
      }
    }
  }

  function onResult(o: Line): void {
    state.sawResult = true;
    const noProgress = o.num_turns === 0;
    const resultText = typeof o.result === 'string' ? o.result : '';
    if (o.is_error === true || noProgress) state.isError = true;
    if (!state.runErrorCode) {
      if (resultText.toLowerCase().includes("isn't available in this environment")) state.runErrorCode = 'slash_unavailable';
      else if (noProgress) state.runErrorCode = 'resume_failed';
    }
    if (noProgress) {
      const why = state.runErrorCode === 'slash_unavailable' ? 'слэш-команда недоступна' : 'пустой прогон';
      log('claude', `result numTurns=0 (${why}) msgId=${opts.msgId ?? ''}: ${resultText.slice(0, 200)}`);
    }
    const ev: RunEvent = {
      kind: 'result',
      isError: o.is_error === true || noProgress,
      resultText,
      resumeFailed: noProgress,
      durationMs: num(o.duration_ms),
      numTurns: num(o.num_turns),
    };
    const code = state.runErrorCode ?? (o.error ? String(o.error) : null);
    if (code) ev.errorCode = code;
    const status = typeof o.api_error_status === 'number' ? o.api_error_status : state.runErrorStatus;
    if (typeof status === 'number') ev.apiErrorStatus = status;
    if (typeof o.total_cost_usd === 'number') ev.costUsd = o.total_cost_usd;
    emit(ev);
  }

  function line(raw: string): void {
    if (state.questionKill) return;
    const s = raw.trim();
    if (!s) return;
    let o: unknown;
    try {
      o = JSON.parse(s);
    } catch {
      return;
    }
    if (!o || typeof o !== 'object' || Array.isArray(o)) return;
    const obj = o as Line;
    if (typeof obj.session_id === 'string' && obj.session_id) state.sessionId = obj.session_id;
    switch (obj.type) {
      case 'system':
        if (obj.subtype === 'init') {
          const ev: RunEvent = { kind: 'session', sessionId: String(obj.session_id ?? '') };
          if (typeof obj.model === 'string') ev.model = obj.model;
          emit(ev);
        } else if (obj.subtype === 'api_retry') {
          if (obj.error) state.runErrorCode = String(obj.error);
          if (typeof obj.error_status === 'number') state.runErrorStatus = obj.error_status;
          const ev: RunEvent = { kind: 'retry' };
          if (typeof obj.attempt === 'number') ev.attempt = obj.attempt;
          if (typeof obj.max_retries === 'number') ev.maxRetries = obj.max_retries;
          if (typeof obj.error_status === 'number') ev.errorStatus = obj.error_status;
          if (typeof obj.error === 'string' && obj.error) ev.error = obj.error;
          if (typeof obj.retry_delay_ms === 'number') ev.delayMs = obj.retry_delay_ms;
          emit(ev);
        }
        return;
      case 'stream_event':
        if (obj.event && typeof obj.event === 'object') onStreamEvent(obj.event);
        return;
      case 'assistant':
        if (obj.message && typeof obj.message === 'object') onAssistant(obj);
        return;
      case 'user': {
        const content = obj.message?.content;
        if (!Array.isArray(content)) return;
        for (const b of content) {
          if (!b || b.type !== 'tool_result') continue;
          emit({ kind: 'tool_result', text: toolResultText(b.content), isError: b.is_error === true });
          const r = b.is_error !== true && content.length === 1 && obj.tool_use_result && typeof obj.tool_use_result === 'object' ? obj.tool_use_result : null;
          const original = r ? onReportedOriginal(r) : null;
          const edit = typeof b.tool_use_id === 'string' ? pendingEdits.get(b.tool_use_id) : undefined;
          if (edit) {
            pendingEdits.delete(b.tool_use_id);
            if (b.is_error === true) continue;
            // A Write's counts compare against the corrected original.
            const key = typeof edit.input.file_path === 'string' ? edit.input.file_path : '';
            if (original !== null && key) snapshots.set(key, original);
            const st = original !== null && edit.name === 'Write' ? editStats(edit.name, edit.input, snapshots) : null;
            emit(st ? { kind: 'fileedit', tool: edit.name, ...st } : edit.ev);
          }
        }
        return;
      }
      case 'result':
        onResult(obj);
        return;
    }
  }

  return {
    push(chunk: string) {
      const all = buf + chunk;
      let start = 0;
      let i: number;
      while ((i = all.indexOf('\n', start)) >= 0) {
        line(all.slice(start, i));
        start = i + 1;
      }
      buf = start ? all.slice(start) : all;
    },
    line,
    end() {
      const rest = buf;
      buf = '';
      if (rest.trim()) line(rest);
      // A call whose result never came (the run was stopped) may have written: it still counts.
      for (const p of pendingEdits.values()) emit(p.ev);
      pendingEdits.clear();
      if (lastAssistantUuid) emit({ kind: 'agent_message', id: lastAssistantUuid, ...(state.sessionId ? { sessionId: state.sessionId } : {}) });
    },
    state,
  };
}
