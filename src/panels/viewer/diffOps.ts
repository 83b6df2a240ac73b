// The viewer's line diff: a longest-common-subsequence table over whole lines, and the rows a table
// shows of it (all lines, or changes with three lines of context and folds between). No DOM.

export interface DiffOp {
  t: 'eq' | 'del' | 'add';
  /** New line number for "eq" and "add", old line number for "del" (1-based). */
  ln: number;
  text: string;
}

export type DiffRow = { kind: 'op'; op: DiffOp } | { kind: 'fold'; count: number };

/** The largest product of the two line counts that is diffed: (m+1)(n+1) 32-bit counts stay near 36 MB. */
export const DIFF_CELL_LIMIT = 9_000_000;
export const CTX = 3;

const linesOf = (text: string | null | undefined): string[] => (text ? text.split('\n') : []);

/** The operations turning `oldText` into `newText`, or null when the texts are too large to diff. */
export function diffOps(oldText: string | null | undefined, newText: string | null | undefined): DiffOp[] | null {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  const m = a.length;
  const n = b.length;
  if (m * n > DIFF_CELL_LIMIT) return null;
  // Lines become small integers first, so the fill compares numbers instead of strings.
  const ids = new Map<string, number>();
  const idOf = (s: string) => {
    let v = ids.get(s);
    if (v === undefined) ids.set(s, (v = ids.size));
    return v;
  };
  const ai = Int32Array.from(a, idOf);
  const bi = Int32Array.from(b, idOf);
  const w = n + 1;
  const L = new Int32Array((m + 1) * w);
  for (let i = m - 1; i >= 0; i--) {
    const row = i * w;
    const next = row + w;
    const x = ai[i];
    for (let j = n - 1; j >= 0; j--) {
      if (x === bi[j]) L[row + j] = L[next + j + 1] + 1;
      else {
        const down = L[next + j];
        const right = L[row + j + 1];
        L[row + j] = down >= right ? down : right;
      }
    }
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (ai[i] === bi[j]) {
      ops.push({ t: 'eq', ln: j + 1, text: b[j] });
      i++;
      j++;
    } else if (L[(i + 1) * w + j] >= L[i * w + j + 1]) {
      ops.push({ t: 'del', ln: i + 1, text: a[i] });
      i++;
    } else {
      ops.push({ t: 'add', ln: j + 1, text: b[j] });
      j++;
    }
  }
  for (; i < m; i++) ops.push({ t: 'del', ln: i + 1, text: a[i] });
  for (; j < n; j++) ops.push({ t: 'add', ln: j + 1, text: b[j] });
  return ops;
}

/** The rows of a diff table: in mode "changes" only operations within CTX of a change, the rest folded. */
export function diffRows(ops: DiffOp[], mode?: string): DiffRow[] {
  const shown = new Uint8Array(ops.length);
  if (mode === 'changes') {
    ops.forEach((op, k) => {
      if (op.t === 'eq') return;
      for (let d = Math.max(0, k - CTX); d <= Math.min(ops.length - 1, k + CTX); d++) shown[d] = 1;
    });
  } else shown.fill(1);
  const rows: DiffRow[] = [];
  let hidden = 0;
  ops.forEach((op, k) => {
    if (!shown[k]) return void hidden++;
    if (hidden) rows.push({ kind: 'fold', count: hidden });
    hidden = 0;
    rows.push({ kind: 'op', op });
  });
  if (hidden) rows.push({ kind: 'fold', count: hidden });
  return rows;
}

/** Added and deleted lines of a diff (a changed line counts once in each). */
export function diffCounts(ops: DiffOp[]): { added: number; deleted: number } {
  let added = 0;
  let deleted = 0;
  for (const op of ops) {
    if (op.t === 'add') added++;
    else if (op.t === 'del') deleted++;
  }
  return { added, deleted };
}
