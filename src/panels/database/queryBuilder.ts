// The "Конструктор" tab: the choices are gathered into a specification and the statement is built on
// the main side. Only the answer to the newest preview is shown, so a stale statement never reaches
// the editor or a run.
import { api } from '../../platform/api.js';
import { toast } from '../../platform/notices.js';
import { clear, el } from '../../platform/dom.js';
import type { DbBuildSpec } from '../../../common/channels/db.js';
import type { DbPanel } from './databasePanel.js';
import { dbGridMsg, dbRenderGrid } from './grid.js';
import { failureText } from './state.js';

const OPS = ['=', '<>', '>', '>=', '<', '<=', 'LIKE', 'IN', 'IS NULL', 'IS NOT NULL'];
const JOINS = ['INNER JOIN', 'LEFT JOIN', 'RIGHT JOIN'];
const AGGS = ['COUNT', 'SUM', 'AVG', 'MIN', 'MAX'];

/**
 * Holds the live controls of one line, not copies of their values: `spec` reads them at the moment
 * a statement is built. `node` is the wrapper that is removed from the page with the line.
 */
interface JoinLine {
  node: HTMLElement;
  kind: HTMLSelectElement;
  table: HTMLSelectElement;
  left: HTMLSelectElement;
  right: HTMLSelectElement;
}
interface AggLine {
  node: HTMLElement;
  func: HTMLSelectElement;
  col: HTMLSelectElement;
  alias: HTMLInputElement;
}
interface WhereLine {
  node: HTMLElement;
  col: HTMLSelectElement;
  op: HTMLSelectElement;
  val: HTMLInputElement;
}

/**
 * Appends without clearing first and returns the same element, so a new picker can be filled
 * inside an initializer.
 */
function options(sel: HTMLSelectElement, values: string[]): HTMLSelectElement {
  for (const v of values) sel.append(el('option', { value: v, text: v }));
  return sel;
}

/** Refills a picker and keeps its choice when it is still offered. */
export function fillSelectKeep(sel: HTMLSelectElement, opts: string[], placeholder?: string): void {
  // The choice is read before the options go, since removing them loses it. With "b" chosen, new
  // options a, b keep "b"; options a, c fall back to "a", or to the empty placeholder when one is
  // given.
  const keep = sel.value;
  clear(sel);
  if (placeholder !== undefined) sel.append(el('option', { value: '', text: placeholder }));
  options(sel, opts);
  const all = [...sel.options].map((o) => o.value);
  sel.value = all.includes(keep) ? keep : all[0] ?? '';
}

/**
 * The form controls are the state: handlers change them, `refresh` refills the pickers that depend
 * on the tables in use, and `spec` reads everything back for `doPreview` and `run`. Column names
 * go about as "table.column" once they leave `tableCols`.
 */
export class QueryBuilder {
  table = '';
  /**
   * Bare column names per table, loaded on demand by `ensureCols` and emptied when the base table
   * is set.
   */
  private readonly tableCols = new Map<string, string[]>();
  private joins: JoinLine[] = [];
  private aggs: AggLine[] = [];
  private wheres: WhereLine[] = [];
  /**
   * Number of the newest statement request, shared by `previewNow` and `run`, so that either one
   * makes the other's pending answer stale.
   */
  private previewSeq = 0;
  /**
   * Counts the queries sent by `run`, apart from the statement requests: editing the form while a
   * query is running does not discard its rows.
   */
  private runSeq = 0;
  /**
   * The "all columns" box, recreated by `renderChecks`. While it is null, before the first
   * drawing, it counts as ticked.
   */
  private master: HTMLInputElement | null = null;

  readonly baseSel = el('select#db-b-table');
  readonly joinBox = el('div#db-b-joins.db-b-lines');
  readonly colsBox = el('div#db-b-cols.db-b-checks');
  readonly aggBox = el('div#db-b-aggs.db-b-lines');
  readonly connector = el('select#db-b-connector', { title: 'Связка условий' });
  readonly whereBox = el('div#db-b-where.db-b-lines');
  readonly groupBox = el('div#db-b-group.db-b-checks');
  readonly order = el('select#db-b-order');
  readonly dir = options(el('select#db-b-dir'), []);
  readonly limit = el('input#db-b-limit', { type: 'text', value: '100' });
  readonly preview = el('textarea#db-b-sql', { readOnly: true, placeholder: 'SQL появится здесь…' });
  readonly result = el('div#db-b-result.db-grid');

  constructor(private readonly panel: DbPanel) {
    this.connector.append(el('option', { value: 'AND', text: 'И (AND)' }), el('option', { value: 'OR', text: 'ИЛИ (OR)' }));
    this.dir.append(el('option', { value: 'asc', text: 'ASC' }), el('option', { value: 'desc', text: 'DESC' }));
    this.order.append(el('option', { value: '', text: '— без сортировки —' }));
    const row = (label: string, ...c: Node[]) => el('div.db-b-row', null, el('span.db-b-label', { text: label }), el('div.db-b-ctl', null, ...c));
    const btn = (spec: string, text: string, fn: () => void, title?: string) => el<'button'>(spec, { type: 'button', text, title, on: { click: fn } });
    panel.views.build.append(
      row('Таблица', this.baseSel),
      row('JOIN', btn('button#db-b-add-join.btn.small', '+ JOIN', () => this.addJoin()), this.joinBox),
      row('Колонки', this.colsBox),
      row('Агрегаты', btn('button#db-b-add-agg.btn.small', '+ агрегат', () => this.addAgg()), this.aggBox),
      row('Условия', this.connector, btn('button#db-b-add-where.btn.small', '+ условие', () => this.addWhere()), this.whereBox),
      row('Группировка', this.groupBox),
      row('Сортировка', this.order, this.dir, el('span', { text: 'LIMIT' }), this.limit),
      el(
        'div.db-b-actions',
        null,
        btn('button#db-b-run.btn.small.primary', '▶ Выполнить', () => void this.run()),
        btn('button#db-b-to-sql.btn.small', '⇄ В SQL-редактор', () => void this.toEditor(), 'Перенести в SQL-редактор'),
      ),
      this.preview,
      this.result,
    );
    this.baseSel.addEventListener('change', () => void this.setTable(this.baseSel.value));
    for (const c of [this.connector, this.order, this.dir]) c.addEventListener('change', () => void this.doPreview());
    this.limit.addEventListener('input', () => void this.doPreview());
  }

  /** Brings the builder in line with the chosen database when the tab opens. */
  async sync(): Promise<void> {
    const d = this.panel.db;
    // The builder's own table wins over the one open in the panel, and either counts only if the
    // current list has it. With nothing chosen here and "users" open in the panel, `target` is
    // "users"; if the list lacks the candidate, it is empty and the form is reset.
    const candidate = this.table || d.table || '';
    const names = d.tables.map((t) => t.name);
    fillSelectKeep(this.baseSel, names, names.length ? '— выберите таблицу —' : '— нет таблиц —');
    const target = names.includes(candidate) ? candidate : '';
    // Setting the value from code fires no change event, so `setTable` has to be called explicitly
    // below.
    this.baseSel.value = target;
    if (target !== this.table) await this.setTable(target);
    else this.refresh();
  }

  /**
   * Joins, aggregates and conditions refer to columns of the former table, so they go together
   * with the column cache and the old result. An empty name is allowed and leaves an empty form.
   * The columns are awaited before `refresh`, which can offer only what is already in `tableCols`.
   */
  async setTable(name: string): Promise<void> {
    this.table = name;
    this.tableCols.clear();
    for (const l of [...this.joins, ...this.aggs, ...this.wheres]) l.node.remove();
    this.joins = [];
    this.aggs = [];
    this.wheres = [];
    clear(this.result);
    if (name) await this.ensureCols(name);
    this.refresh();
  }

  private async ensureCols(table: string): Promise<void> {
    if (this.tableCols.has(table)) return;
    const d = this.panel.db;
    const r = await api.db.columns(d.projectId ?? '', d.connId, d.database, table).catch(() => null);
    // A rejected or failed lookup is stored as an empty list as well, so the form goes on without
    // these columns and the table is not asked for again until `setTable` empties the cache.
    this.tableCols.set(table, r && r.ok ? (r.columns ?? []).map((c) => c.name) : []);
  }

  /**
   * The base table comes first, then the joined ones in line order; unchosen joins and repeats are
   * skipped. Base "orders" with joins "users", "" and "orders" gives orders, users.
   */
  private tablesInUse(): string[] {
    const out: string[] = [];
    for (const t of [this.table, ...this.joins.map((j) => j.table.value)]) if (t && !out.includes(t)) out.push(t);
    return out;
  }

  /**
   * Prefixes each name with its table, so "id" of two joined tables stays apart as "orders.id" and
   * "users.id". A table whose columns are not loaded adds nothing.
   */
  private allCols(): string[] {
    return this.tablesInUse().flatMap((t) => (this.tableCols.get(t) ?? []).map((c) => `${t}.${c}`));
  }

  /**
   * Needs the columns of the tables in use to be loaded already. Each picker keeps its choice if
   * it is still offered, so adding a join does not disturb the rest; the closing preview reflects
   * choices that fell away.
   */
  refresh(): void {
    const cols = this.allCols();
    const names = this.panel.db.tables.map((t) => t.name);
    for (const j of this.joins) {
      fillSelectKeep(j.table, names, '— таблица —');
      fillSelectKeep(j.left, cols, '— колонка —');
      fillSelectKeep(j.right, cols, '— колонка —');
    }
    this.renderChecks(this.colsBox, cols, true);
    // There is no placeholder here, so a new aggregate starts on "*", the first option.
    for (const a of this.aggs) fillSelectKeep(a.col, ['*', ...cols]);
    for (const w of this.wheres) fillSelectKeep(w.col, cols, '— колонка —');
    this.renderChecks(this.groupBox, cols, false);
    // Sorting may use an aggregate by its alias; blank aliases are left out. When the chosen alias
    // is renamed, the old name is no longer offered and sorting returns to none.
    const aliases = this.aggs.map((a) => a.alias.value.trim()).filter(Boolean);
    fillSelectKeep(this.order, [...cols, ...aliases], '— без сортировки —');
    void this.doPreview();
  }

  private renderChecks(box: HTMLElement, cols: string[], withMaster: boolean): void {
    // Ticks live only in the boxes, so they are collected before the container is cleared and put
    // back by column name. A column that has disappeared loses its tick.
    const ticked = new Set([...box.querySelectorAll<HTMLInputElement>('input[data-col]')].filter((i) => i.checked).map((i) => i.dataset.col!));
    const masterOn = withMaster ? this.master?.checked ?? true : false;
    clear(box);
    if (withMaster) {
      const m = el('input', { type: 'checkbox', checked: masterOn });
      m.addEventListener('change', () => {
        // Ticks are cleared in both directions: switching "all" off starts with an empty
        // selection. Changing `checked` from code fires no event, so one preview is asked for
        // after the loop instead of one per column.
        for (const i of box.querySelectorAll<HTMLInputElement>('input[data-col]')) {
          i.checked = false;
          i.disabled = m.checked;
        }
        void this.doPreview();
      });
      this.master = m;
      box.append(el('label.db-b-check', null, m, el('span', { text: 'все (*)' })));
    }
    if (!cols.length) return void box.append(el('span.db-msg', { text: '—' }));
    for (const c of cols) {
      // While "all" is on, the single boxes are disabled and empty. The group list has no such
      // box, so `masterOn` is false there and its ticks carry over.
      const i = el('input', { type: 'checkbox', dataset: { col: c }, disabled: masterOn, checked: !masterOn && ticked.has(c) });
      i.addEventListener('change', () => void this.doPreview());
      box.append(el('label.db-b-check', null, i, el('span', { text: c })));
    }
  }

  private needTable(): boolean {
    if (this.table) return true;
    toast('Сначала выберите таблицу');
    return false;
  }

  private removeBtn(title: string, fn: () => void): HTMLButtonElement {
    return el('button.icon-btn', { type: 'button', text: '✕', title, on: { click: fn } });
  }

  addJoin(): void {
    if (!this.needTable()) return;
    const l: JoinLine = { node: el('div.db-b-line'), kind: options(el('select'), JOINS), table: el('select'), left: el('select'), right: el('select') };
    l.kind.addEventListener('change', () => void this.doPreview());
    l.left.addEventListener('change', () => void this.doPreview());
    l.right.addEventListener('change', () => void this.doPreview());
    // The joined table's columns are loaded before `refresh`, otherwise the ON pickers and the
    // column list would be rebuilt without them.
    l.table.addEventListener('change', async () => {
      if (l.table.value) await this.ensureCols(l.table.value);
      this.refresh();
    });
    const rm = this.removeBtn('Убрать JOIN', () => {
      l.node.remove();
      // Compared by identity, so of two lines with equal values only the one clicked is dropped.
      // The refresh then withdraws the table's columns, unless another line still uses that table.
      this.joins = this.joins.filter((x) => x !== l);
      this.refresh();
    });
    l.node.append(l.kind, l.table, el('span', { text: 'ON' }), l.left, el('span', { text: '=' }), l.right, rm);
    this.joins.push(l);
    this.joinBox.append(l.node);
    this.refresh();
  }

  addAgg(): void {
    if (!this.needTable()) return;
    const l: AggLine = { node: el('div.db-b-line'), func: options(el('select'), AGGS), col: el('select'), alias: el('input', { type: 'text', placeholder: 'алиас', spellcheck: false }) };
    l.func.addEventListener('change', () => void this.doPreview());
    l.col.addEventListener('change', () => void this.doPreview());
    // Calls `refresh` rather than only a preview, because the sort picker lists the aliases.
    l.alias.addEventListener('input', () => this.refresh());
    const rm = this.removeBtn('Убрать агрегат', () => {
      l.node.remove();
      this.aggs = this.aggs.filter((x) => x !== l);
      this.refresh();
    });
    l.node.append(l.func, l.col, el('span', { text: 'AS' }), l.alias, rm);
    this.aggs.push(l);
    this.aggBox.append(l.node);
    this.refresh();
  }

  addWhere(): void {
    if (!this.needTable()) return;
    const l: WhereLine = { node: el('div.db-b-line'), col: el('select'), op: options(el('select'), OPS), val: el('input', { type: 'text', placeholder: 'значение', spellcheck: false }) };
    l.op.addEventListener('change', () => {
      // These two operators take no operand: the field is emptied and disabled, and `spec` sends
      // an empty value for a disabled field.
      const noValue = l.op.value === 'IS NULL' || l.op.value === 'IS NOT NULL';
      if (noValue) l.val.value = '';
      l.val.disabled = noValue;
      void this.doPreview();
    });
    l.col.addEventListener('change', () => void this.doPreview());
    l.val.addEventListener('input', () => void this.doPreview());
    const rm = this.removeBtn('Убрать условие', () => {
      l.node.remove();
      this.wheres = this.wheres.filter((x) => x !== l);
      void this.doPreview();
    });
    l.node.append(l.col, l.op, l.val, rm);
    // A condition brings in no new columns, so only its own picker is filled and the other
    // controls stay untouched.
    fillSelectKeep(l.col, this.allCols(), '— колонка —');
    this.wheres.push(l);
    this.whereBox.append(l.node);
  }

  spec(): DbBuildSpec {
    // With "all" ticked, `columns` goes out as an empty list; the aggregates are sent separately
    // either way.
    const master = this.master?.checked ?? true;
    const ticked = (box: HTMLElement) => [...box.querySelectorAll<HTMLInputElement>('input[data-col]')].filter((i) => i.checked).map((i) => i.dataset.col!);
    return {
      dialect: this.panel.activeDialect(),
      database: this.panel.db.database,
      table: this.table,
      joins: this.joins.filter((j) => j.table.value).map((j) => ({ type: j.kind.value, table: j.table.value, leftCol: j.left.value, rightCol: j.right.value })),
      columns: master ? [] : ticked(this.colsBox),
      aggregates: this.aggs.map((a) => ({ func: a.func.value, col: a.col.value, alias: a.alias.value.trim() })),
      where: this.wheres.map((w) => ({ col: w.col.value, op: w.op.value, val: w.val.disabled ? '' : w.val.value })),
      connector: this.connector.value,
      groupBy: ticked(this.groupBox),
      orderBy: this.order.value,
      dir: this.dir.value,
      limit: this.limit.value,
    };
  }

  /** Shows the statement for the form as it is now; an older answer that arrives later is dropped. */
  doPreview(): Promise<void> {
    // Keeps the newest preview's promise so that `toEditor` can wait for it.
    this.latest = this.previewNow();
    return this.latest;
  }
  private latest: Promise<void> = Promise.resolve();

  private async previewNow(): Promise<void> {
    // The number is taken before the table check, so emptying the table also invalidates a request
    // still under way. If request 4 answers after request 5 has started, 4 no longer equals
    // `previewSeq` and its text is dropped.
    const seq = ++this.previewSeq;
    if (!this.table) {
      this.preview.value = '';
      return;
    }
    const r = await api.db.buildSelect(this.spec());
    if (seq !== this.previewSeq) return;
    // A failure is shown as an SQL comment; `toEditor` recognises the leading "--" and does not
    // copy it.
    this.preview.value = r.ok ? r.sql : '-- ' + failureText(r);
  }

  /**
   * Builds the statement anew instead of taking the preview's text, which may lag behind the form.
   * Building a preview needs only a table; running needs a connection too.
   */
  async run(): Promise<void> {
    const d = this.panel.db;
    if (!d.connId) return void toast('Выберите подключение');
    if (!this.table) return void toast('Выберите таблицу');
    const seq = ++this.previewSeq;
    const b = await api.db.buildSelect(this.spec());
    // A form change during the build has raised the number, so the run ends here without sending a
    // statement that no longer matches the form.
    if (seq !== this.previewSeq) return;
    if (!b.ok) return dbGridMsg(this.result, '⚠ ' + failureText(b), true);
    this.preview.value = b.sql;
    dbGridMsg(this.result, 'Выполнение…');
    const runSeq = ++this.runSeq;
    const r = await api.db.query(d.projectId ?? '', d.connId, d.database, b.sql);
    // When a second run has sent its query meanwhile, the first one's rows or error must not
    // overwrite the newer result.
    if (runSeq !== this.runSeq) return;
    if (!r.ok) return dbGridMsg(this.result, '⚠ ' + failureText(r), true);
    if (r.kind === 'select') dbRenderGrid(this.result, r.columns, r.rows);
    else dbGridMsg(this.result, 'Готово.');
  }

  /** Moves the shown statement into the SQL editor without running it. */
  async toEditor(): Promise<void> {
    // A preview still on its way would replace the text shown: wait for the newest one.
    for (let p = this.latest; ; p = this.latest) {
      // The form may change during the wait and start another preview, so the loop ends only when
      // the promise just awaited is still the newest.
      await p;
      if (p === this.latest) break;
    }
    const text = this.preview.value.trim();
    if (!text || text.startsWith('--')) return;
    this.panel.sql.value = text;
    this.panel.setTab('sql');
    this.panel.sql.focus();
  }
}
