// Page side of the grid bench: a page of 1,000 rows × 30 columns drawn by the panel's grid, beside
// the same cells built as one DOM fragment without handlers, each timed to the frame that paints it.
import { dbRenderGrid } from '../src/panels/database/grid.js';
import type { DbCell } from '../common/channels/db.js';

/**
 * The animation frame callback runs before its frame is painted; the timeout queued from it runs
 * as a later task, normally once that frame has been rendered.
 */
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function data(rows: number, cols: number): { columns: string[]; rows: DbCell[][] } {
  const columns = Array.from({ length: cols }, (_, i) => `col_${i}`);
  const out: DbCell[][] = [];
  for (let r = 0; r < rows; r++) {
    // Column 0 holds the row number, which the grid is given as its primary key, so it is never
    // null. Elsewhere every eleventh diagonal is null and the rest is text of varied length: row
    // 1, column 1 repeats the 9-character word 21 times for 189 characters, and 34 repeats (306)
    // are cut to 300.
    out.push(columns.map((_, c) => (c === 0 ? r : (r + c) % 11 === 0 ? null : 'значение '.repeat(((r * 7 + c * 13) % 34) + 1).slice(0, 300))));
  }
  return { columns, rows: out };
}

function floorDraw(host: HTMLElement, columns: string[], rows: DbCell[][]): void {
  host.textContent = '';
  const table = document.createElement('table');
  table.className = 'db-table';
  const head = document.createElement('tr');
  // The leading number column and the empty trailing one are matched by the extra cells added to
  // each body row.
  for (const c of ['#', ...columns, '']) {
    const th = document.createElement('th');
    th.textContent = c;
    head.append(th);
  }
  const thead = document.createElement('thead');
  thead.append(head);
  const body = document.createElement('tbody');
  const frag = document.createDocumentFragment();
  rows.forEach((row, i) => {
    const tr = document.createElement('tr');
    const n = document.createElement('td');
    n.textContent = String(i + 1);
    tr.append(n);
    for (const v of row) {
      const td = document.createElement('td');
      td.textContent = v === null ? 'NULL' : String(v);
      tr.append(td);
    }
    tr.append(document.createElement('td'));
    frag.append(tr);
  });
  // Everything is assembled detached, and the table joins the live document in the single append
  // at the end.
  body.append(frag);
  table.append(thead, body);
  host.append(table);
}

async function time(fn: () => void): Promise<number> {
  // Lets a frame pass first, so rendering left over from the previous draw stays out of the
  // measured span.
  await nextPaint();
  const t0 = performance.now();
  fn();
  await nextPaint();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

(globalThis as any).__bench = async (rowsN: number, colsN: number, runs: number) => {
  document.body.innerHTML = '<div class="db-grid" id="host" style="height:700px"></div>';
  const host = document.getElementById('host')!;
  // The data is built once, outside the timing, and both sides draw the same arrays.
  const { columns, rows } = data(rowsN, colsN);
  const grid: number[] = [];
  const floor: number[] = [];
  // Alternated so both see the same state of the browser (caches, garbage, clocks).
  for (let i = 0; i < runs; i++) {
    const drawFloor = async () => floor.push(await time(() => floorDraw(host, columns, rows)));
    const drawGrid = async () => grid.push(await time(() => dbRenderGrid(host, columns, rows, { sortable: true, table: 't', pk: ['col_0'], onSort() {}, onEdit() {}, onDelete() {} })));
    // Even rounds start with the floor and odd ones with the grid; awaiting each side keeps the
    // two draws from sharing a frame.
    for (const side of i % 2 ? [drawGrid, drawFloor] : [drawFloor, drawGrid]) await side();
  }
  return { grid: median(grid), floor: median(floor) };
};
