// The panel's grid: read-only for query results, editable with a row key for a table's page.
import { clear, el } from '../../platform/dom.js';
import type { DbCell } from '../../../common/channels/db.js';

export const CELL_CUT = 300;

export interface GridOptions {
  sortable?: boolean;
  start?: number;
  /** The table the rows belong to: a data grid with an action column. */
  table?: string;
  pk?: string[];
  orderBy?: string;
  dir?: 'asc' | 'desc';
  onSort?(column: string): void;
  /** Called on a double-click of an editable cell; the key is taken before the edit. */
  onEdit?(cell: HTMLTableCellElement, row: DbCell[], col: number): void;
  onDelete?(key: Record<string, DbCell>): void;
}

/** Replaces the container's content with one line; an error line keeps its line breaks. */
export function dbGridMsg(container: HTMLElement, text: string, error = false): void {
  clear(container);
  container.append(el(error ? 'div.db-msg.db-error' : 'div.db-msg', { text }));
}

/** Shows one value: NULL dimmed, long texts cut to 300 with the whole text as tooltip. */
export function dbCellText(cell: HTMLElement, v: DbCell): void {
  cell.classList.toggle('db-null', v === null);
  if (v === null) {
    cell.textContent = 'NULL';
    cell.removeAttribute('title');
    return;
  }
  const s = String(v);
  if (s.length > CELL_CUT) {
    cell.textContent = s.slice(0, CELL_CUT) + '…';
    cell.title = s;
  } else {
    cell.textContent = s;
    cell.removeAttribute('title');
  }
}

/** The row key: each key column found among the grid's columns and the row's value there, as received. */
export function rowKey(columns: string[], pk: string[], row: DbCell[]): Record<string, DbCell> {
  const key: Record<string, DbCell> = {};
  for (const k of pk) {
    const i = columns.indexOf(k);
    if (i >= 0) key[k] = row[i] ?? null;
  }
  return key;
}

/** Draws a grid into the container; answers the body (for the new-row line) or null. */
export function dbRenderGrid(container: HTMLElement, columns: string[], rows: DbCell[][], o: GridOptions = {}): HTMLTableSectionElement | null {
  clear(container);
  if (!columns.length) {
    dbGridMsg(container, 'Нет колонок');
    return null;
  }
  const isData = !!o.table;
  const pk = isData ? (o.pk ?? []).filter((k) => columns.includes(k)) : [];
  const editable = isData && pk.length > 0;
  const head = el('tr', null, el('th.db-rownum', { text: '#' }));
  columns.forEach((c) => {
    let label = c + (pk.includes(c) ? ' 🔑' : '');
    if (o.sortable && o.orderBy === c) label += o.dir === 'desc' ? ' ▼' : ' ▲';
    const th = el('th', { text: label });
    if (o.sortable) {
      th.classList.add('db-sortable');
      th.addEventListener('click', () => o.onSort?.(c));
    }
    head.append(th);
  });
  if (isData) head.append(el('th.db-actions'));
  const body = el('tbody');
  const frag = document.createDocumentFragment();
  const start = o.start ?? 0;
  rows.forEach((row, r) => {
    const tr = document.createElement('tr');
    const num = document.createElement('td');
    num.className = 'db-rownum';
    num.textContent = String(start + r + 1);
    tr.append(num);
    for (let i = 0; i < columns.length; i++) {
      const td = document.createElement('td');
      dbCellText(td, row[i] ?? null);
      if (editable) td.classList.add('db-editable');
      tr.append(td);
    }
    if (isData) {
      const act = document.createElement('td');
      act.className = 'db-actions';
      if (editable) act.append(el('button.icon-btn.db-del', { type: 'button', text: '🗑', title: 'Удалить строку', dataset: { row: String(r) } }));
      tr.append(act);
    }
    frag.append(tr);
  });
  body.append(frag);
  // One listener per grid instead of one per cell: a page of 1000 × 30 stays cheap to draw.
  if (editable) {
    body.addEventListener('dblclick', (e) => {
      const td = (e.target as HTMLElement).closest('td');
      if (!td || !td.classList.contains('db-editable')) return;
      const tr = td.parentElement as HTMLTableRowElement;
      const r = [...body.children].indexOf(tr) - (body.querySelector('.db-newrow') ? 1 : 0);
      const col = td.cellIndex - 1;
      if (rows[r]) o.onEdit?.(td as HTMLTableCellElement, rows[r], col);
    });
    body.addEventListener('click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('button.db-del');
      const row = b ? rows[Number(b.dataset.row)] : undefined;
      if (row) o.onDelete?.(rowKey(columns, pk, row));
    });
  }
  const table = el('table.db-table', null, el('thead', null, head), body);
  container.append(table);
  if (!rows.length) container.append(el('div.db-msg', { text: 'Пусто' }));
  return body;
}
