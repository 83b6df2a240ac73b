// The connection list, the connection form with its test, and the driver manager with its live log.
// The window never sees a password: the form's field starts empty and only `hasPassword` is shown.
import { api } from '../../platform/api.js';
import { ws } from '../../platform/store.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { clear, el } from '../../platform/dom.js';
import type { DbConnForm, DbDriverStatus, DbPublicConn } from '../../../common/channels/db.js';
import type { DbPanel } from './databasePanel.js';
import { failureText } from './state.js';
import { errorText } from '../../../common/errors.js';
import { isWin } from '../../platform/platformHints.js';

/**
 * Stands in for the driver list when that could not be loaded: `defaults` looks here only after
 * `entry` finds no row. An id missing here as well gets the mysql values, so the form has a port
 * and a user for it.
 */
const DB_TYPE_DEFAULTS: Record<string, { port: string; user: string; name: string }> = {
  mysql: { port: '3306', user: 'root', name: 'MySQL' },
  postgres: { port: '5432', user: 'postgres', name: 'PostgreSQL' },
};
const INSTALLER = 'npm';
const RUNTIME = 'Node.js';

/**
 * What the form shows for one type. The port is text because it goes straight into an input; an
 * empty port or user means the type has none to suggest.
 */
interface Defaults {
  port: string;
  user: string;
  name: string;
  placeholder: string;
}

/**
 * Builds a dialog in its hidden state. Callers open and close it through `layer.hidden`, so the
 * same nodes, and whatever is typed in them, live on between openings.
 */
function dialog(id: string, title: string, ...body: Node[]): { layer: HTMLElement; card: HTMLElement } {
  const card = el('div.modal-card.db-dialog-card', null, el('h3', { text: title }), ...body);
  const layer = el(`div#${id}.modal-layer.db-dialog`, { hidden: true }, card);
  return { layer, card };
}

/**
 * Where a listed connection leads: "<label> · <user>@<host>:<port>" with " / <database>", or, for a
 * file-based one (SQLite), "<label> · <file>", which is all it has.
 */
export function connWhere(label: string, fileBased: boolean, c: Pick<DbPublicConn, 'user' | 'host' | 'port' | 'database'>): string {
  if (fileBased) return c.database ? `${label} · ${c.database}` : label;
  // The database part is left out when empty. MySQL, root, localhost, 3306 and shop give "MySQL ·
  // root@localhost:3306 / shop"; without a database the text ends at 3306.
  return `${label} · ${c.user}@${c.host}:${c.port}` + (c.database ? ` / ${c.database}` : '');
}

/**
 * Owns the three dialogs and shares the connection list with the panel through `panel.db`. After a
 * save or a delete it redraws its own list first, then sets or clears `connId` where needed and
 * calls `panel.loadConns()`, which picks the connection to open from that id. The driver list is
 * cached here and supplies labels, defaults and dialects to both the list and the form.
 */
export class ConnManager {
  /**
   * Null until the first load. The form and list helpers read it synchronously, so the methods
   * that open a dialog await `loadDrivers` before they draw.
   */
  private cache: { drivers: DbDriverStatus[]; installer: { ok: boolean; version?: string } } | null = null;
  /**
   * The id of the connection being edited, or null for a new one. `formData` adds it to the
   * request, which is what tells an edit from a new connection.
   */
  private editingId: string | null = null;
  /**
   * True from the start of an install until its answer. It blocks a second install and a removal,
   * and the driver rows read it when drawn, so a change shows after the next `renderDrivers`.
   */
  private installing = false;
  /** The port and user last filled in as defaults; a field still holding them follows the type. */
  private applied = { port: '', user: '' };
  private editingConn: DbPublicConn | null = null;

  /**
   * Field initialisers run from top to bottom, so a node must be declared above the dialog that
   * takes it as a child. The click handlers may name later fields, or the dialog itself, because
   * they run after construction.
   */
  readonly list = el('div#db-conns-list.db-conns-list');
  readonly conns = dialog(
    'db-conns-dialog',
    'Подключения к БД',
    this.list,
    el(
      'div.modal-buttons',
      null,
      el('button#db-conns-close.btn', { type: 'button', text: 'Закрыть', on: { click: () => (this.conns.layer.hidden = true) } }),
      el('button#db-drivers-open.btn', { type: 'button', text: 'Драйверы БД…', on: { click: () => void this.openDrivers() } }),
      el('button#db-conn-new.btn.primary', { type: 'button', text: '+ Новое подключение', on: { click: () => void this.newConn() } }),
    ),
  );

  /**
   * Starts with the two options the constructor adds. `populateTypes` replaces them once a driver
   * list with at least one entry is known.
   */
  readonly fType = el('select#db-f-type');
  readonly noteText = el('span#db-f-driver-text');
  readonly note = el(
    'div#db-f-driver-note.db-note',
    { hidden: true },
    this.noteText,
    el('button#db-f-driver-install.btn.small', { type: 'button', text: 'Установить драйвер', on: { click: () => void this.installFromForm() } }),
  );
  readonly fName = el('input#db-f-name', { type: 'text' });
  readonly fHost = el('input#db-f-host', { type: 'text' });
  readonly fPort = el('input#db-f-port', { type: 'text' });
  readonly fUser = el('input#db-f-user', { type: 'text' });
  readonly fPass = el('input#db-f-password', { type: 'password', autocomplete: 'new-password' });
  readonly fTrust = el('input#db-f-trust', { type: 'checkbox' });
  readonly fDb = el('input#db-f-database', { type: 'text' });
  readonly fDbLabel = el('span', { text: 'База данных по умолчанию (необязательно)' });
  /**
   * Kept as an array so that `applyDialect` can hide the four server fields together for a
   * file-based type.
   */
  readonly serverRows = [
    el('label.db-field', null, el('span', { text: 'Хост' }), this.fHost),
    el('label.db-field', null, el('span', { text: 'Порт' }), this.fPort),
    el('label.db-field', null, el('span', { text: 'Пользователь' }), this.fUser),
    el('label.db-field', null, el('span', { text: 'Пароль' }), this.fPass),
  ];
  readonly trustRow = el('label.db-field.db-check', { hidden: true }, this.fTrust, el('span', { text: 'Доверять сертификату сервера без проверки' }));
  readonly testStatus = el('span#db-conn-test-status.db-status');
  readonly formTitle = el('h3');
  /**
   * Built by hand instead of through `dialog`, since the heading must stay reachable as
   * `formTitle`: the same form serves both new and edited connections and its title changes with
   * each opening.
   */
  readonly form = (() => {
    const card = el(
      'div.modal-card.db-dialog-card',
      null,
      this.formTitle,
      el('label.db-field', null, el('span', { text: 'Тип СУБД' }), this.fType),
      this.note,
      el('label.db-field', null, el('span', { text: 'Имя' }), this.fName),
      ...this.serverRows,
      this.trustRow,
      el('label.db-field', null, this.fDbLabel, this.fDb),
      el(
        'div.modal-buttons',
        null,
        this.testStatus,
        el('button#db-conn-test.btn', { type: 'button', text: 'Проверить', on: { click: () => void this.testForm() } }),
        el('button#db-conn-cancel.btn', { type: 'button', text: 'Отмена', on: { click: () => (this.form.layer.hidden = true) } }),
        el('button#db-conn-save.btn.primary', { type: 'button', text: 'Сохранить', on: { click: () => void this.saveForm() } }),
      ),
    );
    return { layer: el('div#db-conn-dialog.modal-layer.db-dialog', { hidden: true }, card), card };
  })();

  readonly installerLine = el('div#db-drivers-installer.db-status');
  readonly driverList = el('div#db-drivers-list.db-drivers-list');
  readonly logLabel = el('div#db-drivers-log-label', { text: 'Журнал установки', hidden: true });
  readonly log = el('pre#db-drivers-log.db-log', { hidden: true });
  readonly drivers = dialog(
    'db-drivers-dialog',
    'Драйверы БД',
    this.installerLine,
    this.driverList,
    this.logLabel,
    this.log,
    el('div.modal-buttons', null, el('button#db-drivers-close.btn.primary', { type: 'button', text: 'Закрыть', on: { click: () => (this.drivers.layer.hidden = true) } })),
  );

  constructor(private readonly panel: DbPanel) {
    this.fType.append(el('option', { value: 'mysql', text: 'MySQL' }), el('option', { value: 'postgres', text: 'PostgreSQL' }));
    // The browser fires `change` for the user's choice, not for a value set by script, so filling
    // the form does not run `typeChanged` over the stored values.
    this.fType.addEventListener('change', () => this.typeChanged());
  }

  /** The three dialogs, stacked in this order so the form stands above the list and the drivers above both. */
  layers(): HTMLElement[] {
    return [this.conns.layer, this.form.layer, this.drivers.layer];
  }

  /** A pushed install line; taken only while the log is shown. */
  progress(line: string): void {
    // A line that comes while the log is hidden or out of the document is dropped, not kept for
    // later.
    if (this.log.hidden || !this.log.isConnected) return;
    this.log.textContent += line + '\n';
    // Keeps the newest line in view as the text grows.
    this.log.scrollTop = this.log.scrollHeight;
  }

  /**
   * Asks for the drivers once and then answers from the cache; `force` asks again. A rejected or
   * failed request is stored as an empty list with no installer, so callers get an object in every
   * case and the form works from the built-in defaults.
   */
  private async loadDrivers(force = false) {
    if (!this.cache || force) {
      const r = await api.db.drivers().catch(() => null);
      this.cache = r && r.ok ? { drivers: r.drivers, installer: r.installer } : { drivers: [], installer: { ok: false } };
    }
    return this.cache;
  }

  private entry(id: string): DbDriverStatus | undefined {
    return this.cache?.drivers.find((d) => d.id === id);
  }

  /**
   * A missing type counts as MySQL, the same fallback the form uses. An id the driver list does
   * not know is shown as it is.
   */
  private label(id: string | undefined): string {
    if (!id) return 'MySQL';
    return this.entry(id)?.label ?? id;
  }

  /**
   * The select's value is empty when its options do not include the value last set; that reads as
   * mysql here.
   */
  private formType(): string {
    return this.fType.value || 'mysql';
  }

  /**
   * The driver's own row wins over the built-in table. Its port becomes text, and a missing or
   * zero port becomes an empty string, so a file-based driver without one suggests nothing.
   */
  private defaults(id: string): Defaults {
    const row = this.entry(id);
    if (row) return { port: row.defaults.port ? String(row.defaults.port) : '', user: row.defaults.user || '', name: row.label, placeholder: 'Локальный ' + row.label };
    const d = DB_TYPE_DEFAULTS[id] ?? DB_TYPE_DEFAULTS.mysql;
    return { ...d, placeholder: 'Локальный ' + d.name };
  }

  async openConns(): Promise<void> {
    if (!ws.current) return void toast('Откройте проект');
    // Drivers come first because the rows take their labels and the file-based flag from the
    // cache. The dialog is shown last, already filled.
    await this.loadDrivers();
    await this.renderList();
    this.conns.layer.hidden = false;
  }

  private async renderList(): Promise<void> {
    clear(this.list);
    const projectId = ws.current?.id;
    const list = projectId ? await api.db.listConns(projectId) : [];
    // This is the panel's own list too, so its dialect lookup sees the new entries before the
    // picker is redrawn. An answer that is not an array counts as no connections.
    this.panel.db.conns = Array.isArray(list) ? list : [];
    // Cleared again after the wait: two overlapping calls would otherwise both append their rows.
    // From here to the end nothing waits, so one call's rows cannot mix with another's.
    clear(this.list);
    if (!this.panel.db.conns.length) return void this.list.append(el('div.db-msg', { text: 'Подключений пока нет.' }));
    for (const c of this.panel.db.conns) {
      // If the driver is not in the cache, the type name decides: sqlite is taken as file-based
      // and everything else as a server.
      const where = connWhere(this.label(c.type), this.entry(c.type)?.fileBased ?? c.type === 'sqlite', c);
      this.list.append(
        el(
          'div.db-conn-row',
          null,
          el('div.db-conn-text', null, el('div.db-conn-name', { text: c.name }), el('div.db-conn-where', { text: where })),
          el('button.icon-btn.db-conn-edit', { type: 'button', text: '✎', title: 'Редактировать', on: { click: () => void this.editConn(c) } }),
          el('button.icon-btn.db-conn-del', { type: 'button', text: '✕', title: 'Удалить', on: { click: () => void this.deleteConn(c) } }),
        ),
      );
    }
  }

  private async deleteConn(c: DbPublicConn): Promise<void> {
    if (!(await uiConfirm(`Удалить подключение «${c.name}»?`))) return;
    const projectId = ws.current?.id;
    if (!projectId) return;
    await api.db.deleteConn(projectId, c.id);
    // An emptied id makes `loadConns` fall back to the first connection left. When another
    // connection was deleted the id stays, and `loadConns` selects the same one again.
    if (this.panel.db.connId === c.id) this.panel.db.connId = '';
    await this.renderList();
    await this.panel.loadConns();
  }

  async newConn(): Promise<void> {
    await this.loadDrivers();
    // Must be null before the form can be saved; an id left from an earlier edit would send the
    // new connection as a change to the old one.
    this.editingId = null;
    this.fillForm(null);
    this.formTitle.textContent = 'Новое подключение';
    this.testStatus.textContent = '';
    this.form.layer.hidden = false;
    this.fName.focus();
  }

  private async editConn(c: DbPublicConn): Promise<void> {
    await this.loadDrivers();
    this.editingId = c.id;
    this.fillForm(c);
    this.formTitle.textContent = 'Редактирование';
    this.testStatus.textContent = '';
    this.form.layer.hidden = false;
  }

  /**
   * Rebuilds the options from the driver list and keeps the wanted type selected if it is listed,
   * otherwise the first driver. Without a list the existing options stay. It changes no other
   * field, so it can run after an install or a removal while the form holds typed values.
   */
  private populateTypes(type: string): void {
    const drivers = this.cache?.drivers ?? [];
    if (!drivers.length) {
      this.fType.value = type;
      return;
    }
    clear(this.fType);
    for (const d of drivers) this.fType.append(el('option', { value: d.id, text: d.available ? d.label : `${d.label} — нужна установка` }));
    this.fType.value = drivers.some((d) => d.id === type) ? type : drivers[0].id;
  }

  /**
   * Fills every field from the connection, or from the type's defaults for a new one. The type
   * goes first, because the defaults, the visible rows and the driver note are all read back from
   * the select.
   */
  private fillForm(c: DbPublicConn | null): void {
    this.editingConn = c;
    const type = c ? c.type || 'mysql' : this.cache?.drivers[0]?.id ?? 'mysql';
    this.populateTypes(type);
    const d = this.defaults(this.formType());
    // For a new connection the filled-in port and user are remembered, so a change of type may
    // replace them. For an existing one nothing is remembered: its stored port 3306 stays when the
    // type changes, even though it equals the MySQL default.
    this.applied = c ? { port: '', user: '' } : { port: d.port, user: d.user };
    this.fName.value = c?.name ?? '';
    this.fName.placeholder = d.placeholder;
    this.fHost.value = c?.host || 'localhost';
    this.fPort.value = c?.port ? String(c.port) : d.port;
    this.fPort.placeholder = d.port;
    this.fUser.value = c?.user || d.user;
    this.fUser.placeholder = d.user;
    // Emptied on each opening, so text typed for one connection cannot reach another. The
    // placeholder alone shows that a password is stored.
    this.fPass.value = '';
    this.fPass.placeholder = c?.hasPassword ? '•••••• (без изменений)' : '';
    this.fDb.value = c?.database ?? '';
    this.fTrust.checked = !!c && !!c.trustServerCertificate;
    this.applyDialect();
    this.updateNote();
  }

  /**
   * Fits the fields to the type. A file-based one keeps just the name and the database field,
   * which then holds the file path. Hidden fields keep their values, and `formData` still reads
   * the host, port, user and password from them.
   */
  private applyDialect(): void {
    const row = this.entry(this.formType());
    const file = !!row?.fileBased;
    for (const r of this.serverRows) r.hidden = file;
    this.fDbLabel.textContent = file ? 'Путь к файлу БД' : 'База данных по умолчанию (необязательно)';
    this.fDb.placeholder = file ? (isWin() ? 'C:\\путь\\к\\базе.sqlite' : '/путь/к/базе.sqlite') : '';
    // Without a driver row the dialect is undefined, so the checkbox stays hidden.
    this.trustRow.hidden = row?.dialect !== 'mssql';
  }

  /**
   * Offers the install when the chosen type's driver is known and not available. A type without a
   * row in the cache shows no note, since nothing is known about its driver.
   */
  private updateNote(): void {
    const row = this.entry(this.formType());
    if (!row || row.available) {
      this.note.hidden = true;
      return;
    }
    this.noteText.textContent = `Драйвер «${row.label}» не установлен` + (row.native ? ` (нативный драйвер: будет собран под ${RUNTIME}, может потребоваться время)` : '') + '.';
    this.note.hidden = false;
  }

  /**
   * Replaces the port and user if they are blank or still hold the last applied default. From
   * MySQL to PostgreSQL, 3306 equals the applied port and becomes 5432; a typed 3307 does not and
   * stays. The new defaults are then remembered, so the next change compares with 5432.
   */
  private typeChanged(): void {
    const d = this.defaults(this.formType());
    if (!this.fPort.value.trim() || this.fPort.value === this.applied.port) this.fPort.value = d.port;
    this.fPort.placeholder = d.port;
    this.applied.port = d.port;
    if (!this.fUser.value.trim() || this.fUser.value === this.applied.user) this.fUser.value = d.user;
    this.fUser.placeholder = d.user;
    this.applied.user = d.user;
    this.fName.placeholder = d.placeholder;
    this.applyDialect();
    this.updateNote();
  }

  /**
   * Reads the form for both the test and the save, so what is tested is what would be stored.
   * Blank name, host, port and user take the defaults. The password goes untrimmed, and an
   * untouched field sends an empty string.
   */
  private formData(): DbConnForm {
    const type = this.formType();
    const d = this.defaults(type);
    const data: DbConnForm = {
      type,
      name: this.fName.value.trim() || d.name,
      host: this.fHost.value.trim() || 'localhost',
      port: this.fPort.value.trim() || d.port,
      user: this.fUser.value.trim() || d.user,
      password: this.fPass.value,
      database: this.fDb.value.trim(),
      trustServerCertificate: this.entry(type)?.dialect === 'mssql' && this.fTrust.checked,
    };
    if (this.editingId) data.id = this.editingId;
    return data;
  }

  private async testForm(): Promise<void> {
    const projectId = ws.current?.id;
    if (!projectId) return void toast('Откройте проект');
    this.testStatus.className = 'db-status';
    this.testStatus.textContent = 'Проверка…';
    // Sends the values as they stand in the form; nothing is saved and the dialog stays open
    // whatever the answer.
    const r = await api.db.testConn(projectId, this.formData());
    this.testStatus.className = r.ok ? 'db-status db-ok' : 'db-status db-error';
    this.testStatus.textContent = r.ok ? '✓ Успешно' : '✕ ' + failureText(r);
  }

  private async saveForm(): Promise<void> {
    const projectId = ws.current?.id;
    if (!projectId) return void toast('Откройте проект');
    const r = await api.db.saveConn(projectId, this.formData());
    // The form stays open with its values on a failure, so the user can correct them and save
    // again.
    if (!r.ok) return void toast('Не удалось сохранить подключение: ' + failureText(r), 'error');
    this.form.layer.hidden = true;
    this.fPass.value = '';
    await this.renderList();
    // Set before `loadConns`, which keeps the current id if it is in the list; this is how the
    // connection just saved becomes the open one.
    this.panel.db.connId = r.conn.id;
    await this.panel.loadConns();
  }

  async openDrivers(): Promise<void> {
    this.drivers.layer.hidden = false;
    this.log.hidden = true;
    this.log.textContent = '';
    this.logLabel.hidden = true;
    // Runs after the old log is emptied and hidden, so the dialog opens with the list alone.
    // `doInstall` shows the log again.
    await this.renderDrivers();
  }

  private async renderDrivers(): Promise<void> {
    clear(this.driverList);
    this.driverList.append(el('div.db-msg', { text: 'Загрузка…' }));
    // Forced, because this draw follows installs and removals, after which the cached `installed`
    // flags are out of date. It also renews the cache for the form.
    const { drivers, installer } = await this.loadDrivers(true);
    this.installerLine.className = installer.ok ? 'db-status db-ok' : 'db-status db-error';
    this.installerLine.textContent = installer.ok
      ? `${INSTALLER} найден` + (installer.version ? ` (v${installer.version})` : '') + ' — установка драйверов доступна.'
      : `${INSTALLER} не найден в PATH. Установите ${RUNTIME}, чтобы догружать драйверы, либо положите пакет в data/drivers/<имя пакета> вручную.`;
    // Removes the loading line, and the rows of any overlapping draw that finished first.
    clear(this.driverList);
    for (const d of drivers) {
      const badges = [
        d.installed ? el('span.db-badge.good', { text: 'установлен' }) : d.appProvided ? el('span.db-badge.good', { text: 'вшит' }) : el('span.db-badge.muted', { text: 'не установлен' }),
        d.native ? el('span.db-badge.warn', { text: 'нативный' }) : null,
        d.supported ? null : el('span.db-badge.muted', { text: 'диалект в разработке' }),
      ];
      // An installed driver can be removed even without the installer. Installing needs it, and
      // while an install runs both kinds of button are disabled.
      const button = d.installed
        ? el('button.btn.small', { type: 'button', text: 'Удалить', disabled: this.installing, on: { click: () => void this.doRemove(d.id) } })
        : el('button.btn.small', {
            type: 'button',
            text: d.appProvided ? 'Обновить/установить' : 'Установить',
            disabled: !installer.ok || this.installing,
            on: { click: () => void this.doInstall(d.id) },
          });
      this.driverList.append(
        el(
          'div.db-driver-row',
          { dataset: { driver: d.id } },
          el('div.db-driver-text', null, el('div', null, el('span', { text: d.label }), ...badges), el('div.db-conn-where', { text: `${INSTALLER}: ${d.pkg}@${d.version} · диалект: ${d.dialect}` })),
          button,
        ),
      );
    }
  }

  private async doInstall(id: string): Promise<void> {
    if (this.installing) return;
    // Set before the first redraw, which disables the buttons, and cleared before the last one,
    // which enables them again.
    this.installing = true;
    const label = this.label(id);
    // The log must be visible before the request goes out, since `progress` drops lines while it
    // is hidden.
    this.log.hidden = false;
    this.logLabel.hidden = false;
    this.log.textContent = `Установка драйвера «${label}»…\n`;
    await this.renderDrivers();
    // A rejected request becomes an ordinary failed answer, so the lines below still run: the flag
    // is cleared, the error goes into the log and the buttons come back.
    const r = await api.db.installDriver(id).catch((e: unknown) => ({ ok: false as const, error: errorText(e) }));
    this.installing = false;
    if (r.ok) toast(`Драйвер «${label}» установлен`);
    else {
      toast('Не удалось установить драйвер', 'error');
      this.log.textContent += `\n✕ ${failureText(r)}\n`;
    }
    await this.renderDrivers();
    // The form may be open beneath this dialog, so its option texts and driver note are brought up
    // to date with its type kept.
    this.populateTypes(this.formType());
    this.updateNote();
  }

  private async installFromForm(): Promise<void> {
    const type = this.formType();
    // Must finish before the install starts: `openDrivers` empties and hides the log that
    // `doInstall` then shows and writes to.
    await this.openDrivers();
    await this.doInstall(type);
  }

  private async doRemove(id: string): Promise<void> {
    if (this.installing) return;
    if (!(await uiConfirm(`Удалить драйвер «${this.label(id)}» из data/drivers?`))) return;
    const r = await api.db.removeDriver(id);
    if (!r.ok) return void toast('Не удалось удалить драйвер: ' + (r.error ?? ''), 'error');
    toast('Драйвер удалён');
    await this.renderDrivers();
    this.populateTypes(this.formType());
    this.updateNote();
  }
}
