// The database panel: pickers, table list, the Data and Structure tabs with row editing, and the SQL
// tab. Every step is one `db:*` request for the current project; answers that arrive after the user
// moved on are dropped by their stamp.
import { windowStorage } from '../../platform/windowState.js';
import { api } from '../../platform/api.js';
import { ws } from '../../platform/store.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { clear, el } from '../../platform/dom.js';
import type { DbCell } from '../../../common/channels/db.js';
import { dbCellText, dbGridMsg, dbRenderGrid } from './grid.js';
import { dbToCSV, dbToJSON, exportFileName, historyLoad, historyPush } from './exportText.js';
import { failureText, initialDbState, type DbState, type DbTab, type ReqStamp } from './state.js';
import { ruCount } from '../../../common/plural.js';
import { errorText } from '../../../common/errors.js';

/**
 * Ways out of the panel to the parts that own the connection dialogs and the builder. The panel
 * holds empty functions until `setHooks` is called, so the constructor can already switch tabs.
 */
export interface DbPanelHooks {
  openConns(): void;
  /** The builder's tab was opened. */
  buildSync(): void;
}

/**
 * The answer to a change. A request whose answer the bridge lost (the window's link to the main side
 * dropped while it was out) is as unknown as one whose answer the database server lost.
 */
async function writeAnswer<R extends { ok: boolean }>(req: Promise<R>): Promise<R | { ok: false; error: string; lost: true }> {
  // Turns a rejection into a failed answer marked `lost`. Callers test `lost` before the plain
  // failure: a refused change leaves the old value standing, while a lost one calls for reading
  // the table again.
  try {
    return await req;
  } catch (err) {
    const why = errorText(err);
    // The reason follows a dash inside a sentence, so its first letter is made lower case.
    return { ok: false, lost: true, error: `Неизвестно, применено ли изменение: ответ не пришёл — ${why.charAt(0).toLowerCase() + why.slice(1)}.` };
  }
}

/**
 * Choices run downwards: connection, database, table, page. Each step writes its choice into `db`,
 * clears what hung below it, stamps a request and draws the answer if the stamp still matches.
 * State must therefore change before `stamp()` is called, or the answer would be checked against
 * the old choice.
 */
export class DbPanel {
  /**
   * Shared with the connection dialogs, which replace `conns` and set `connId` from outside.
   */
  readonly db: DbState = initialDbState();
  readonly root: HTMLElement;
  /**
   * One rising counter for all requests. `pageSeq` and `sqlSeq` each remember the number of their
   * own newest request, so a query does not make a page load out of date.
   */
  private seq = 0;
  private hooks: DbPanelHooks = { openConns: () => {}, buildSync: () => {} };

  readonly connSel = el('select#db-conn-select', { title: 'Подключение' });
  readonly dbSel = el('select#db-db-select', { title: 'База данных' });
  readonly filter = el('input#db-table-filter', { type: 'text', placeholder: 'Фильтр таблиц…', spellcheck: false });
  readonly tableList = el('div#db-table-list.db-table-list');
  /**
   * The captions are matched to the keys by position, so the two arrays must keep the same order.
   */
  readonly tabBtns = (['data', 'structure', 'build', 'sql'] as DbTab[]).map((k, i) =>
    el('button.db-tab', { type: 'button', text: ['Данные', 'Структура', 'Конструктор', 'SQL'][i], dataset: { tab: k } }),
  );
  readonly dataToolbar = el('div#db-data-toolbar.db-data-toolbar', { hidden: true });
  readonly dataTitle = el('span#db-data-table.db-data-title');
  readonly prevBtn = el('button#db-prev.icon-btn', { type: 'button', text: '◀', title: 'Предыдущая страница' });
  readonly nextBtn = el('button#db-next.icon-btn', { type: 'button', text: '▶', title: 'Следующая страница' });
  readonly pageInfo = el('span#db-page-info');
  readonly pageSize = el('select#db-page-size', { title: 'Строк на странице' });
  readonly grid = el('div#db-grid.db-grid');
  readonly structure = el('div#db-structure.db-grid');
  /**
   * The keys are the same names the tab buttons carry in `data-tab`; `setTab` matches on them.
   */
  readonly views: Record<DbTab, HTMLElement> = {
    data: el('div#db-view-data.db-view'),
    structure: el('div#db-view-structure.db-view', { hidden: true }),
    build: el('div#db-view-build.db-view', { hidden: true }),
    sql: el('div#db-view-sql.db-view', { hidden: true }),
  };
  readonly sql = el('textarea#db-sql', { placeholder: 'SELECT * FROM …   (Ctrl+Enter — выполнить)', spellcheck: false });
  readonly sqlStatus = el('span#db-sql-status.db-status');
  readonly sqlHist = el('div#db-sql-hist.db-sql-hist', { hidden: true });
  readonly sqlResult = el('div#db-sql-result.db-grid');

  constructor() {
    for (const n of [50, 100, 200, 500]) this.pageSize.append(el('option', { value: String(n), text: String(n), selected: n === 100 }));
    const btn = (spec: string, text: string, title: string, fn: () => void) =>
      el<'button'>(spec, { type: 'button', text, title, on: { click: fn } });
    this.dataToolbar.append(
      this.dataTitle,
      btn('button#db-add-row.btn.small', '+ строка', 'Добавить строку', () => void this.addRow()),
      this.prevBtn,
      this.pageInfo,
      this.nextBtn,
      this.pageSize,
      btn('button#db-export-csv.btn.small', '⤓ CSV', 'Экспорт страницы в CSV', () => void this.export(this.db.dataColumns, this.db.dataRows, 'csv')),
      btn('button#db-export-json.btn.small', '⤓ JSON', 'Экспорт страницы в JSON', () => void this.export(this.db.dataColumns, this.db.dataRows, 'json')),
    );
    this.views.data.append(this.dataToolbar, this.grid);
    this.views.structure.append(this.structure);
    this.views.sql.append(
      el(
        'div.db-sql-bar',
        null,
        btn('button#db-run.btn.small.primary', '▶ Выполнить', 'Выполнить (Ctrl+Enter)', () => void this.runSql()),
        btn('button#db-sql-hist-btn.icon-btn', '🕘', 'История запросов', () => this.toggleHistory()),
        btn('button#db-sql-export-csv.btn.small', '⤓ CSV', 'Экспорт результата в CSV', () => void this.export(this.db.sqlResult?.columns, this.db.sqlResult?.rows, 'csv')),
        btn('button#db-sql-export-json.btn.small', '⤓ JSON', 'Экспорт результата в JSON', () => void this.export(this.db.sqlResult?.columns, this.db.sqlResult?.rows, 'json')),
        this.sqlStatus,
      ),
      this.sqlHist,
      this.sql,
      this.sqlResult,
    );
    this.root = el(
      'div.db-panel',
      null,
      el(
        'div.db-top',
        null,
        this.connSel,
        this.dbSel,
        btn('button#db-manage.icon-btn', '⚙', 'Управление подключениями', () => this.hooks.openConns()),
        btn('button#db-refresh.icon-btn', '⟳', 'Обновить', () => void this.refresh()),
      ),
      el(
        'div.db-main',
        null,
        el('div.db-side', null, this.filter, this.tableList),
        el('div.db-content', null, el('div.db-tabs', null, ...this.tabBtns), ...Object.values(this.views)),
      ),
    );
    this.connSel.addEventListener('change', () => void this.selectConn(this.connSel.value));
    this.dbSel.addEventListener('change', () => void this.selectDb(this.dbSel.value));
    this.filter.addEventListener('input', () => this.renderTables());
    for (const b of this.tabBtns) b.addEventListener('click', () => this.setTab(b.dataset.tab as DbTab));
    this.prevBtn.addEventListener('click', () => {
      if (this.db.page > 0) {
        this.db.page--;
        void this.loadData();
      }
    });
    this.nextBtn.addEventListener('click', () => {
      // Pages count from 0. With 250 rows at 100 a page, page 1 may advance because 200 < 250, and
      // page 2 may not because 300 is past the end.
      if ((this.db.page + 1) * this.db.pageSize < this.db.total) {
        this.db.page++;
        void this.loadData();
      }
    });
    this.pageSize.addEventListener('change', () => {
      this.db.pageSize = Number(this.pageSize.value) || 100;
      // The offset is the page number times the size, so the old number would point at other rows
      // under a new size. Paging starts over.
      this.db.page = 0;
      if (this.db.table) void this.loadData();
    });
    this.sql.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void this.runSql();
      }
    });
    // Runs last, when the buttons and views it switches exist, and leaves the Data tab marked as
    // active.
    this.setTab('data');
  }

  setHooks(h: DbPanelHooks): void {
    this.hooks = h;
  }

  /**
   * Notes the place a request is sent for, with a fresh number. Take it right before the request
   * and pass its fields on, so the answer is compared with exactly what was asked.
   */
  private stamp(): ReqStamp {
    const d = this.db;
    return { projectId: d.projectId, connId: d.connId, database: d.database, table: d.table, seq: ++this.seq };
  }

  /** Whether the answer to a stamped request may still be drawn. */
  private fresh(s: ReqStamp, level: 'conn' | 'database' | 'table'): boolean {
    const d = this.db;
    // The level says how deep the place must still match: a table list survives opening another
    // table, a page of rows does not. The number in the stamp is not compared here; `loadData`
    // does that itself.
    if (s.projectId !== d.projectId || s.connId !== d.connId) return false;
    if (level !== 'conn' && s.database !== d.database) return false;
    return level !== 'table' || s.table === d.table;
  }

  activeDialect(): string {
    return this.db.conns.find((c) => c.id === this.db.connId)?.dialect || 'mysql';
  }

  /**
   * Decides the wording of the second picker: databases for the mysql dialect, schemas for the
   * others.
   */
  navIsSchema(): boolean {
    return this.activeDialect() !== 'mysql';
  }

  /** The active project changed; starts the panel again when it is shown. */
  syncProject(visible: boolean): void {
    const id = ws.current?.id ?? null;
    if (id === this.db.projectId) return;
    // The new project id makes `fresh` reject answers still on their way for the old project.
    Object.assign(this.db, { projectId: id, conns: [], connId: '', database: '', databases: [], tables: [], table: '', columns: [], page: 0, total: 0, orderBy: '', dir: 'asc' });
    // Cleared apart from `clearUI`, which leaves this picker alone because `selectConn` calls it
    // while the connections must stay listed.
    clear(this.connSel);
    this.clearUI();
    if (visible) void this.init();
  }

  async init(): Promise<void> {
    this.db.projectId = ws.current?.id ?? null;
    if (!this.db.projectId) {
      clear(this.connSel);
      this.clearUI();
      return;
    }
    await this.loadConns();
  }

  /**
   * Empties what is drawn below the connection picker without touching `db`; callers reset the
   * state themselves.
   */
  clearUI(): void {
    clear(this.dbSel);
    clear(this.tableList);
    clear(this.grid);
    clear(this.structure);
    clear(this.sqlResult);
    this.dataToolbar.hidden = true;
  }

  async loadConns(): Promise<void> {
    const projectId = this.db.projectId;
    if (!projectId) return;
    const list = await api.db.listConns(projectId);
    // Compares the project alone instead of using a stamp: the list belongs to the project, so a
    // change of connection meanwhile does not make it out of date.
    if (projectId !== this.db.projectId) return;
    this.db.conns = Array.isArray(list) ? list : [];
    clear(this.connSel);
    if (!this.db.conns.length) {
      this.connSel.append(el('option', { value: '', text: '— нет подключений (⚙) —' }));
      this.db.connId = '';
      this.clearUI();
      return;
    }
    for (const c of this.db.conns) this.connSel.append(el('option', { value: c.id, text: c.name }));
    // Keeps the current connection if it is still listed, otherwise takes the first. The
    // connection dialogs rely on this when they set or empty `connId` before calling here.
    const id = this.db.conns.some((c) => c.id === this.db.connId) ? this.db.connId : this.db.conns[0].id;
    await this.selectConn(id);
  }

  async selectConn(id: string): Promise<void> {
    // The old database and table go with the old connection; their names mean nothing in the new
    // one.
    Object.assign(this.db, { connId: id, database: '', table: '', databases: [], tables: [], columns: [] });
    this.connSel.value = id;
    this.clearUI();
    if (!id) return;
    const s = this.stamp();
    const r = await api.db.databases(s.projectId!, id);
    if (!this.fresh(s, 'conn')) return;
    if (!r.ok) return dbError(r);
    this.db.databases = r.databases ?? [];
    const system = r.system ?? [];
    this.fillDbSelect(this.db.databases, system);
    const saved = this.db.conns.find((c) => c.id === id)?.database ?? '';
    // Tries the connection's saved database, then the first one that is not a system one, then
    // any. With information_schema (system) and shop listed and nothing saved, shop is opened. A
    // saved name that no longer exists is passed over.
    const pick = (saved && this.db.databases.includes(saved) ? saved : '') || this.db.databases.find((n) => !system.includes(n)) || this.db.databases[0] || '';
    if (pick) {
      // Setting the value by script fires no `change` event, hence the direct call that follows.
      this.dbSel.value = pick;
      await this.selectDb(pick);
    }
  }

  private fillDbSelect(names: string[], system: string[]): void {
    const schema = this.navIsSchema();
    clear(this.dbSel);
    const head = names.length ? (schema ? '— выберите схему —' : '— выберите БД —') : schema ? '— нет схем —' : '— нет баз —';
    this.dbSel.append(el('option', { value: '', text: head }));
    // System names are held back here and put into their own group at the end, so each name
    // appears once.
    for (const n of names) if (!system.includes(n)) this.dbSel.append(el('option', { value: n, text: n }));
    if (system.length) {
      const g = el('optgroup', { label: 'системные' });
      for (const n of system) g.append(el('option', { value: n, text: n }));
      this.dbSel.append(g);
    }
  }

  async selectDb(name: string): Promise<void> {
    // The sort column belongs to a table, so it is dropped with it; carried over, it could name a
    // column the next table lacks.
    Object.assign(this.db, { database: name, table: '', columns: [], page: 0, orderBy: '' });
    this.dbSel.value = name;
    this.dataToolbar.hidden = true;
    clear(this.grid);
    clear(this.structure);
    // The picker's heading option has an empty value. Choosing it ends here with an empty table
    // list and no request.
    if (!name) {
      this.db.tables = [];
      clear(this.tableList);
      return;
    }
    const s = this.stamp();
    const r = await api.db.tables(s.projectId!, s.connId, name);
    if (!this.fresh(s, 'database')) return;
    if (!r.ok) return dbError(r);
    this.db.tables = r.tables ?? [];
    this.renderTables();
  }

  /**
   * Draws from the list already loaded, so typing in the filter sends nothing. It is also called
   * after a table is opened, to move the active mark.
   */
  renderTables(): void {
    clear(this.tableList);
    const f = this.filter.value.toLowerCase();
    const shown = this.db.tables.filter((t) => String(t.name).toLowerCase().includes(f));
    if (!shown.length) {
      // Tells a filter that matches nothing from a database that has no tables.
      this.tableList.append(el('div.db-msg', { text: this.db.tables.length ? 'Ничего не найдено' : 'Нет таблиц' }));
      return;
    }
    for (const t of shown) {
      const row = el(
        'div.db-table-row',
        { title: t.name, on: { click: () => void this.openTable(t.name) } },
        el('span.db-mark', { text: t.type === 'VIEW' ? '◇' : '▦' }),
        el('span.db-name', { text: t.name }),
      );
      if (t.name === this.db.table) row.classList.add('active');
      this.tableList.append(row);
    }
  }

  async openTable(name: string): Promise<void> {
    Object.assign(this.db, { table: name, page: 0, orderBy: '', dir: 'asc' });
    this.renderTables();
    this.setTab('data');
    // Columns come before rows because `loadData` takes the primary key from them, and editing
    // depends on that key.
    await this.loadColumns();
    await this.loadData();
  }

  async loadColumns(): Promise<void> {
    const s = this.stamp();
    if (!s.table) return;
    const r = await api.db.columns(s.projectId!, s.connId, s.database, s.table);
    if (!this.fresh(s, 'table')) return;
    // A failed answer leaves no columns. The Structure tab then says there is no data, and the
    // next page load finds no key.
    this.db.columns = r.ok ? r.columns ?? [] : [];
    this.renderStructure();
  }

  /** Loads the page; only the answer to the newest request for the open table is drawn. */
  async loadData(): Promise<void> {
    const d = this.db;
    if (!d.table) return;
    dbGridMsg(this.grid, 'Загрузка…');
    const s = this.stamp();
    // Remembers this as the newest page request. Paging twice quickly sends two requests for one
    // table, and `fresh` alone would accept both answers.
    const pageSeq = (this.pageSeq = s.seq);
    // Page 2 at 100 rows a page asks for 100 rows from offset 200.
    const r = await api.db.tableData(s.projectId!, s.connId, s.database, s.table, { limit: d.pageSize, offset: d.page * d.pageSize, orderBy: d.orderBy, dir: d.dir });
    if (!this.fresh(s, 'table') || pageSeq !== this.pageSeq) return;
    if (!r.ok) return dbGridMsg(this.grid, '⚠ ' + failureText(r), true);
    // A missing or non-numeric total counts as 0, which shows as "0–0 из 0" with the next button
    // disabled.
    d.total = Number(r.total) || 0;
    d.dataColumns = r.columns ?? [];
    d.dataRows = r.rows ?? [];
    // Taken from the table's structure, not from the page. A key of several columns gives several
    // names, and all of them go into a row's key.
    d.pk = d.columns.filter((c) => c.keyType === 'PRI').map((c) => c.name);
    this.dataToolbar.hidden = false;
    this.dataTitle.textContent = d.table + (d.pk.length ? '' : '  (нет PRIMARY KEY — правка/удаление недоступны)');
    this.updatePager();
    this.renderData();
  }
  private pageSeq = 0;

  private renderData(): void {
    const d = this.db;
    const cols = d.dataColumns ?? [];
    const rows = d.dataRows ?? [];
    // The returned body is kept for `addRow`, which puts its line on top of these rows.
    this.dataBody = dbRenderGrid(this.grid, cols, rows, {
      sortable: true,
      start: d.page * d.pageSize,
      table: d.table,
      pk: d.pk,
      orderBy: d.orderBy,
      dir: d.dir,
      onSort: (c) => void this.sort(c),
      onEdit: (cell, row, col) => void this.editCell(cell, row, col),
      onDelete: (key) => void this.deleteRow(key),
    });
  }
  private dataBody: HTMLTableSectionElement | null = null;

  updatePager(): void {
    const { page, pageSize, total } = this.db;
    // Row numbers start at 1, or read 0 for an empty table. Page 2 of 250 rows at 100 a page gives
    // 201 and 250, the end being cut from 300 to the total.
    const first = total > 0 ? page * pageSize + 1 : 0;
    const last = Math.min(total, (page + 1) * pageSize);
    this.pageInfo.textContent = `${first}–${last} из ${total}`;
    this.prevBtn.disabled = page === 0;
    this.nextBtn.disabled = last >= total;
  }

  async sort(col: string): Promise<void> {
    // A second click on the same column turns the direction round; another column starts
    // ascending.
    if (this.db.orderBy === col) this.db.dir = this.db.dir === 'asc' ? 'desc' : 'asc';
    else Object.assign(this.db, { orderBy: col, dir: 'asc' });
    // The old page number has no meaning in the new order, so the view goes back to the start.
    this.db.page = 0;
    await this.loadData();
  }

  private tableArgs(): [string, string, string, string] {
    return [this.db.projectId ?? '', this.db.connId, this.db.database, this.db.table];
  }

  /** The cell editor: Enter or leaving commits, Escape cancels, whichever comes first. */
  private async editCell(cell: HTMLTableCellElement, row: DbCell[], col: number): Promise<void> {
    // A click inside an open editor would otherwise build a second one over it.
    if (cell.querySelector('input')) return;
    const cols = this.db.dataColumns ?? [];
    const before = row[col] ?? null;
    const key: Record<string, DbCell> = {};
    // The key uses the values as they were read, so the row is still found when the edited cell is
    // itself part of the key. Key columns missing from the page are left out.
    for (const k of this.db.pk ?? []) if (cols.includes(k)) key[k] = row[cols.indexOf(k)] ?? null;
    // Null is shown and typed as the word NULL, and `finish` turns that word back into null.
    const startText = before === null ? 'NULL' : String(before);
    const input = el('input.db-cell-input', { type: 'text', value: startText });
    clear(cell);
    cell.append(input);
    input.focus();
    input.select();
    // Taken when the editor opens, so the commit goes to this table even if leaving the cell was
    // caused by opening another one.
    const args = this.tableArgs();
    // Enter disables the input and Escape replaces it, and either can bring a blur that calls
    // `finish` again. The flag lets the first call decide.
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      done = true;
      const text = input.value;
      // Unchanged text sends nothing and restores the cell, so clicking in and out does not write.
      if (!commit || text === startText) return dbCellText(cell, before);
      const value = text === 'NULL' ? null : text;
      input.disabled = true;
      const r = await writeAnswer(api.db.updateRow(args[0], args[1], args[2], args[3], key, { [cols[col]]: value }));
      if (!r.ok && r.lost) return this.rereadAfterLost(r.error);
      if (!r.ok) {
        toast('Изменение: ' + failureText(r), 'error');
        return dbCellText(cell, before);
      }
      // Done after the server has accepted the change. A later edit given this same array builds
      // its key and starting text from the new value.
      row[col] = value;
      dbCellText(cell, value);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void finish(true);
      else if (e.key === 'Escape') void finish(false);
    });
    input.addEventListener('blur', () => void finish(true));
  }

  /**
   * An edit whose answer was lost may or may not be in the table: say so and show what the table holds.
   * The page is drawn anew (the new-row line with it), so nothing offers the change once more.
   */
  private async rereadAfterLost(error: string): Promise<void> {
    toast(error + ' Строки читаются заново.', 'error');
    // Waits for the bridge when it was the bridge that dropped: the request goes once it is back.
    await this.loadData().catch((err) => dbGridMsg(this.grid, '⚠ ' + errorText(err), true));
  }

  private async deleteRow(key: Record<string, DbCell>): Promise<void> {
    const pairs = Object.entries(key).map(([k, v]) => `${k} = ${v === null ? 'null' : String(v)}`);
    // The question lists the key columns and their values, the same ones sent to find the row.
    if (!(await uiConfirm('Удалить строку?\n' + pairs.join(', ')))) return;
    const r = await writeAnswer(api.db.deleteRow(...this.tableArgs(), key));
    if (!r.ok && r.lost) return this.rereadAfterLost(r.error);
    if (!r.ok) return void toast('Удаление: ' + failureText(r), 'error');
    // Reads the page again rather than removing the line, so the total, the pager and the rows
    // moved up from the next page are right.
    await this.loadData();
  }

  async addRow(): Promise<void> {
    if (!this.db.table) return void toast('Откройте таблицу');
    const body = this.dataBody;
    const cols = this.db.dataColumns ?? [];
    // The body may have been replaced by a message or not drawn yet; the new line needs a grid
    // that is in the document and has columns.
    if (!body || !body.isConnected || !cols.length) return;
    // One new line at a time: a second call returns to the open one and keeps what was typed.
    const open = body.querySelector<HTMLInputElement>('.db-newrow input');
    if (open) return open.focus();
    const inputs = cols.map((c) => el('input.db-cell-input', { type: 'text', placeholder: '(default)', title: c }));
    const line = el('tr.db-newrow', null, el('td.db-rownum', { text: '+' }), ...inputs.map((i) => el('td', null, i)));
    const saveBtn = el('button.icon-btn.db-newrow-save', { type: 'button', text: '✓', title: 'Сохранить', on: { click: () => void save() } });
    const save = async () => {
      const values: Record<string, DbCell> = {};
      inputs.forEach((inp, i) => {
        // Blank fields are left out, so the database applies its own defaults. Over id, name and
        // note, the inputs "", "Anna" and "NULL" send name "Anna" and note null.
        if (inp.value !== '') values[cols[i]] = inp.value === 'NULL' ? null : inp.value;
      });
      if (!Object.keys(values).length) return toast('Заполните хотя бы одно поле (пустые = DEFAULT)');
      // One insert at a time: a second ✓ while the first waits would send the row again.
      saveBtn.disabled = true;
      const r = await writeAnswer(api.db.insertRow(...this.tableArgs(), values));
      // The redrawn page has no new-row line, so nothing offers the insert once more.
      if (!r.ok && r.lost) return this.rereadAfterLost(r.error);
      // After a refused insert the line stays with its values and can be sent again once
      // corrected.
      saveBtn.disabled = false;
      if (!r.ok) return toast('Вставка: ' + failureText(r), 'error');
      await this.loadData();
    };
    line.append(
      el(
        'td.db-actions',
        null,
        saveBtn,
        el('button.icon-btn.db-newrow-cancel', { type: 'button', text: '✕', title: 'Отмена', on: { click: () => line.remove() } }),
      ),
    );
    body.prepend(line);
    inputs[0].focus();
  }

  renderStructure(): void {
    clear(this.structure);
    const cols = this.db.columns;
    if (!cols.length) return dbGridMsg(this.structure, this.db.table ? 'Нет данных о колонках' : 'Откройте таблицу');
    const head = el('tr', null, ...['Колонка', 'Тип', 'NULL', 'Ключ', 'По умолч.', 'Extra'].map((h) => el('th', { text: h })));
    const body = el('tbody');
    for (const c of cols) {
      const tr = el('tr');
      for (const v of [c.name, c.type, c.nullable, c.keyType, c.dflt, c.extra]) {
        // Tests for null, undefined and an empty string one by one, so a default of 0 or false is
        // printed and not shown as a dash.
        const empty = v === null || v === undefined || v === '';
        tr.append(el(empty ? 'td.db-null' : 'td', { text: empty ? '—' : String(v) }));
      }
      body.append(tr);
    }
    this.structure.append(el('table.db-table', null, el('thead', null, head), body));
  }

  async refresh(): Promise<void> {
    // Refreshes the deepest level that is open: the table with its structure, else the table list,
    // else the connections. With a table open its page and sort order are kept.
    if (this.db.table) await Promise.all([this.loadColumns(), this.loadData()]);
    else if (this.db.database) await this.selectDb(this.db.database);
    else await this.init();
  }

  setTab(tab: DbTab): void {
    this.db.tab = tab;
    for (const b of this.tabBtns) b.classList.toggle('active', b.dataset.tab === tab);
    for (const [k, v] of Object.entries(this.views)) v.hidden = k !== tab;
    // Called after the views are switched, so the builder is already visible when it syncs.
    if (tab === 'build') this.hooks.buildSync();
  }

  // ---- SQL tab ----

  async runSql(): Promise<void> {
    if (!this.db.connId) return void toast('Выберите подключение');
    const text = this.sql.value.trim();
    if (!text) return;
    this.sqlStatus.textContent = 'Выполнение…';
    clear(this.sqlResult);
    // Dropped before the request, so an export during the wait or after a failure finds nothing
    // instead of the previous result.
    this.db.sqlResult = null;
    // Stored before the answer, so a statement that fails can also be picked from the history and
    // corrected.
    historyPush(windowStorage, text);
    const seq = (this.sqlSeq = ++this.seq);
    const r = await api.db.query(this.db.projectId ?? '', this.db.connId, this.db.database, text);
    // If another query was started meanwhile, this answer is dropped; the newer one owns the
    // status and the result.
    if (seq !== this.sqlSeq) return;
    if (!r.ok) {
      this.sqlStatus.textContent = '';
      return dbGridMsg(this.sqlResult, '⚠ ' + failureText(r), true);
    }
    if (r.kind === 'select') {
      this.sqlStatus.textContent = `${ruCount(r.rows.length, ['строка', 'строки', 'строк'])} · ${r.ms} мс`;
      this.db.sqlResult = { columns: r.columns, rows: r.rows };
      // Drawn without the table options, so no sort, edit or delete callbacks go with it: a query
      // result need not belong to one table.
      dbRenderGrid(this.sqlResult, r.columns, r.rows);
    } else {
      this.sqlStatus.textContent = `OK · затронуто: ${r.affectedRows} · ${r.ms} мс`;
      // SQLite reports the connection's last new row after any statement: only an insert names its key.
      const id = /^\s*(insert|replace)\b/i.test(text) ? r.insertId : undefined;
      // A key of 0, as a number or as text, counts as no key and shows the plain message.
      dbGridMsg(this.sqlResult, id !== undefined && id !== null && id !== 0 && id !== '0' ? `insertId: ${id}` : 'Готово.');
    }
  }
  private sqlSeq = 0;

  toggleHistory(): void {
    if (!this.sqlHist.hidden) {
      this.sqlHist.hidden = true;
      return;
    }
    clear(this.sqlHist);
    // Read anew at each opening, so queries run since the last one are included.
    const list = historyLoad(windowStorage);
    if (!list.length) this.sqlHist.append(el('div.db-msg', { text: 'История пуста' }));
    for (const s of list) {
      // The line shows the query on one row, cut to 200 characters. The tooltip and the click use
      // the full text with its line breaks.
      const line = el('div.db-hist-line', { text: s.replace(/\s+/g, ' ').slice(0, 200), title: s });
      line.addEventListener('click', () => {
        this.sql.value = s;
        this.sqlHist.hidden = true;
        this.sql.focus();
      });
      this.sqlHist.append(line);
    }
    this.sqlHist.hidden = false;
  }

  /** Writes the rows into the project folder and opens the file with the system's program. */
  async export(columns: string[] | undefined, rows: DbCell[][] | undefined, format: 'csv' | 'json'): Promise<void> {
    // Covers both callers: the Data tab before a page is loaded, and the SQL tab after a statement
    // that returned no rows.
    if (!rows || !rows.length || !columns) return void toast('Нет данных для экспорта');
    const text = format === 'json' ? dbToJSON(columns, rows) : dbToCSV(columns, rows);
    const cwd = ws.current?.cwd ?? null;
    const r = await api.writeFile(exportFileName(this.db.table, format, Date.now()), text, cwd);
    if (!r || !r.ok) return void toast('Не удалось сохранить экспорт', 'error');
    toast('Сохранено: ' + r.path);
    // Opens the path from the answer, not the name that was asked for. Its result is not waited
    // for: the file is already saved and reported.
    void api.openExternal(r.path, cwd);
  }
}

/** The error notice of a failed navigation answer. */
export function dbError(r: { error?: string }): void {
  toast('БД: ' + failureText(r), 'error');
}
