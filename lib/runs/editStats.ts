// Line statistics of file edits, and two helpers the Claude stream parser needs while tool
// arguments stream in.
import type { EditStats, LineStats } from '../../common/run.js';
import { str } from '../../common/records.js';

/** Above this many table cells the diff is estimated (the table would pass ~16 MB). */
export const DIFF_CELL_CAP = 4_000_000;

// A line feed ends a line: a trailing one adds no empty line, and the empty text has none.
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Added/removed lines and characters (UTF-16 units, line breaks not counted) of replacing `oldText` by `newText`. */
export function lineDiff(oldText: string | null | undefined, newText: string | null | undefined): LineStats {
  const a = oldText ?? '';
  const b = newText ?? '';
  const x = splitLines(a);
  const y = splitLines(b);
  const m = x.length;
  const n = y.length;
  if (m * n > DIFF_CELL_CAP) {
    return {
      addedLines: Math.max(0, n - m),
      removedLines: Math.max(0, m - n),
      addedChars: Math.max(0, b.length - a.length),
      removedChars: Math.max(0, a.length - b.length),
    };
  }
  // lcs[i][j]: longest common subsequence of x[i..] and y[j..], filled from the ends.
  const w = n + 1;
  const lcs = new Int32Array((m + 1) * w);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      lcs[i * w + j] = x[i] === y[j] ? lcs[(i + 1) * w + j + 1]! + 1 : Math.max(lcs[(i + 1) * w + j]!, lcs[i * w + j + 1]!);
    }
  }
  const s: LineStats = { addedLines: 0, removedLines: 0, addedChars: 0, removedChars: 0 };
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (x[i] === y[j]) {
      i++;
      j++;
    } else if (lcs[(i + 1) * w + j]! >= lcs[i * w + j + 1]!) {
      s.removedLines++;
      s.removedChars += x[i++]!.length;
    } else {
      s.addedLines++;
      s.addedChars += y[j++]!.length;
    }
  }
  for (; i < m; i++) {
    s.removedLines++;
    s.removedChars += x[i]!.length;
  }
  for (; j < n; j++) {
    s.addedLines++;
    s.addedChars += y[j]!.length;
  }
  return s;
}


function addInto(acc: LineStats, d: LineStats): void {
  acc.addedLines += d.addedLines;
  acc.removedLines += d.removedLines;
  acc.addedChars += d.addedChars;
  acc.removedChars += d.removedChars;
}

/** Old content per path, keyed by the path as the agent wrote it. */
export type SnapshotTable = ReadonlyMap<string, string>;

/** The edit statistics of one tool call, or null when the call is no file edit. */
export function computeEditStats(tool: string, input: unknown, snapshot: SnapshotTable | null | undefined): EditStats | null {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return null;
  const inp = input as Record<string, unknown>;
  const file = str(inp.file_path) || str(inp.notebook_path) || str(inp.path);
  if (!file) return null;
  let stats: LineStats;
  switch (tool) {
    case 'Edit':
      stats = lineDiff(str(inp.old_string), str(inp.new_string));
      break;
    case 'MultiEdit': {
      if (!Array.isArray(inp.edits)) return null;
      stats = { addedLines: 0, removedLines: 0, addedChars: 0, removedChars: 0 };
      for (const e of inp.edits) {
        const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
        addInto(stats, lineDiff(str(r.old_string), str(r.new_string)));
      }
      break;
    }
    case 'Write': {
      // Looked up by file_path alone: a file named only by `path` counts as new.
      const key = str(inp.file_path);
      const old = key && snapshot?.has(key) ? (snapshot.get(key) ?? '') : '';
      stats = lineDiff(old, str(inp.content));
      break;
    }
    case 'NotebookEdit':
      stats = lineDiff(str(inp.old_source), str(inp.new_source));
      break;
    default:
      return null;
  }
  return { file, ...stats };
}

const FILE_PATH_RE = /"file_path"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The first complete `file_path` string in partial JSON arguments, decoded; null until it is complete. */
export function extractFilePathFromJsonBuf(buf: string | null | undefined): string | null {
  const m = FILE_PATH_RE.exec(buf ?? '');
  if (!m) return null;
  try {
    const v: unknown = JSON.parse(m[1]!);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The plain text of a tool result's `content`. */
export function toolResultText(content: unknown): string {
  if (Array.isArray(content)) {
    return content
      .map((el: unknown) => {
        if (typeof el === 'string') return el;
        const r = (el && typeof el === 'object' ? el : {}) as Record<string, unknown>;
        if (r.type === 'text') return str(r.text);
        if (r.type === 'image') return '[изображение]';
        if (typeof r.text === 'string') return r.text;
        return JSON.stringify(el) ?? '';
      })
      .join('');
  }
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  return JSON.stringify(content) ?? '';
}
