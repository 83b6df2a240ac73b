// The database panel in Chromium over the real main side: connections kept through the form, a real
// SQLite file browsed, paged, sorted and edited, SQL with its history and exports read back from disk,
// the builder; then PostgreSQL and MariaDB on loopback with the driver installed from the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { makeDirs, startApp, stubOpener, type App } from './harness.js';
import { startMariadb, startPostgres, type TestServer } from '../../scripts/testServers.mjs';
import { startStallProxy, type StallProxy } from '../lib/db/stallProxy.js';
import { DB_ANSWER_MS } from '../../lib/db/bounded.js';

/**
 * The id ties the row written to projects.json to the row clicked in the window. The tests below
 * share one app, one page and one SQLite file and run in order: each builds on the connections,
 * tables, sort order and row counts the earlier ones left, so moving or dropping one changes what
 * the next finds.
 */
const PROJECT = 'dbdbdbdbdb01';
let app: App;
let p: Page;
let proj: string;
let sqliteFile: string;
/**
 * Path of the log the stub opener writes to; the export test counts its lines to see how many
 * files were opened.
 */
let opened: string;
/**
 * Either a running server or the reason it can't run here. Each server test checks for 'skip'
 * first and reports that reason instead of failing.
 */
let pg: TestServer | { skip: string };
let maria: TestServer | { skip: string };
let proxy: StallProxy | undefined;
/** The next window request on this channel reaches the main side, then the bridge drops before its answer. */
let dropBridgeAfter: string | null = null;

/**
 * Each table carries a case of its own: items has a two-column key and a default of 7 on qty,
 * while users and cities join with one user, Гоша, who has no city. The file is closed at the end,
 * before the app opens it.
 */
function seed(file: string): void {
  const d = new Database(file);
  d.exec(`
    CREATE TABLE items (a INTEGER, b TEXT, note TEXT, qty INTEGER DEFAULT 7, PRIMARY KEY (a, b));
    CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT, city_id INTEGER);
    CREATE TABLE cities (id INTEGER PRIMARY KEY, title TEXT);
    CREATE TABLE log (msg TEXT);
    INSERT INTO cities VALUES (1, 'Москва'), (2, 'Казань');
    INSERT INTO users VALUES (1, 'Аня', 1), (2, 'Боря', 1), (3, 'Вера', 2), (4, 'Гоша', NULL);
  `);
  // qty is left out, so the rows take the column default.
  const ins = d.prepare('INSERT INTO items (a, b, note) VALUES (?, ?, ?)');
  // At 100 rows a page, 250 rows give pages of 100, 100 and 50. Row 3 has a note of 301
  // characters, one more than the grid shows, so it is the one that must be cut.
  for (let i = 1; i <= 250; i++) ins.run(i, 'x' + i, i === 3 ? 'д'.repeat(301) : 'n' + i);
  d.close();
}

// The servers start side by side to save time. The folders, the SQLite file, the project list and
// the settings are all written before startApp, so the app finds them at its first read.
beforeAll(async () => {
  [pg, maria] = await Promise.all([startPostgres(), startMariadb()]);
  const dirs = makeDirs();
  proj = join(dirs.home, 'магазин');
  mkdirSync(proj, { recursive: true });
  sqliteFile = join(proj, 'shop.sqlite');
  seed(sqliteFile);
  // The system's opener, replaced by one that notes what it was asked to open.
  const opener = stubOpener(dirs.root);
  opened = opener.log;
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT, name: 'Магазин', cwd: proj, createdAt: 1 }]));
  // The database entry is made visible in the activity bar, because setup clicks #act-database
  // below.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, activityBar: [{ id: 'database', visible: true }] }));
  // The stub opener is found through PATH, so exported files are noted in its log and no real
  // program is started for them.
  app = await startApp({ dirs, env: { PATH: opener.path } });
  p = app.page;
  // The bridge socket runs through the test, which can drop it as a dying link would; the page
  // connects anew after the reload, and again by itself after each drop.
  await p.routeWebSocket(/\/bridge/, (ws) => {
    // Once a handler is set with ws.onMessage, Playwright no longer forwards the page's messages
    // by itself, so each must be sent on by hand. The other direction has no handler and still
    // flows on its own.
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      server.send(raw);
      // The request is forwarded before this check, so the main side can act on it while the page
      // never hears the answer. The match is on the raw JSON text, so the channel must appear
      // exactly as "ch":"db:insertRow" with no spaces.
      if (dropBridgeAfter && typeof raw === 'string' && raw.includes(`"ch":"${dropBridgeAfter}"`)) {
        // Disarmed before the sockets close, so a single request triggers a single drop and the
        // page's new connection is left alone.
        dropBridgeAfter = null;
        void server.close();
        void ws.close();
      }
    });
  });
  // Playwright routes only sockets created after the route is set. The page already had its socket
  // open, so without this reload the bridge would bypass the handler above.
  await p.reload();
  p.setDefaultTimeout(10_000);
  await p.click(`.project-row[data-id="${PROJECT}"]`);
  await p.click('#act-database');
  // An option inside a closed select doesn't count as visible, so the wait is for its presence in
  // the DOM.
  await p.waitForSelector('#db-conn-select option:text-is("— нет подключений (⚙) —")', { state: 'attached' });
}, 90_000);

// Setup may have failed halfway, so each piece is checked before it is closed. The app goes first,
// then the proxy, then the servers they were connected to; a server that was skipped has no stop.
afterAll(async () => {
  await app?.close();
  await proxy?.close();
  for (const s of [pg, maria]) if (s && 'stop' in s) await s.stop();
}, 30_000);

const text = (sel: string) => p.locator(sel).innerText();
/**
 * Rows and columns count from 1 over the data. The first td of a row is its number, hence the + 1:
 * cell(3, 3) is the fourth td of the third row, the note column of items, and column 0 is the row
 * number itself.
 */
const cell = (row: number, col: number) => p.locator(`#db-grid tbody tr:nth-child(${row}) td:nth-child(${col + 1})`);

async function openForm(): Promise<void> {
  // The connection list may still be open from an earlier step, so the button that opens it is
  // clicked only when the list is hidden.
  if (await p.locator('#db-conns-dialog').isHidden()) await p.click('#db-manage');
  await p.click('#db-conn-new');
  await p.waitForSelector('#db-conn-dialog:not([hidden])');
}

/** Fills the form's server fields for `s`, reached at `port`. */
async function fillServer(name: string, s: TestServer, port = s.port): Promise<void> {
  await p.fill('#db-f-name', name);
  await p.fill('#db-f-host', s.host);
  await p.fill('#db-f-port', String(port));
  await p.fill('#db-f-user', s.user);
  await p.fill('#db-f-password', s.password);
  await p.fill('#db-f-database', s.database);
}

/** Saves a new server connection through the form and closes the list; the panel makes it active. */
async function addServerConn(type: string, name: string, s: TestServer, port = s.port): Promise<void> {
  await openForm();
  // The type is chosen before the fields are filled, since a change of type puts its own default
  // port and user into the form.
  await p.selectOption('#db-f-type', type);
  await fillServer(name, s, port);
  await p.click('#db-conn-save');
  await p.waitForSelector(`#db-conns-list .db-conn-name:text-is("${name}")`);
  await p.click('#db-conns-close');
}

/**
 * Runs one statement in the SQL tab and gives "status | result" as one string. A success reads
 * like "OK · … | Готово."; a failure has an empty status, so the string starts with " | ⚠".
 */
async function runSql(sql: string): Promise<string> {
  await p.click('.db-tab[data-tab="sql"]');
  await p.fill('#db-sql', sql);
  await p.click('#db-run');
  // An empty status alone doesn't mean the statement is still running: a failed one leaves it
  // empty and puts the error into the result. The wait therefore ends when the status is not the
  // running text and either of the two has content.
  await p.waitForFunction(() => {
    const s = document.querySelector('#db-sql-status')?.textContent;
    return s !== 'Выполнение…' && (s || document.querySelector('#db-sql-result')?.textContent);
  });
  return (await text('#db-sql-status')) + ' | ' + (await text('#db-sql-result'));
}

/** Clicks a button and waits for the yes/no card, answers it and gives its text. */
async function confirm(click: () => Promise<void>): Promise<string> {
  await click();
  const msg = p.locator('.ui-dialog-msg');
  await msg.waitFor();
  const t = await msg.innerText();
  await p.click('.ui-dialog-buttons .btn.primary');
  return t;
}

describe('database panel over SQLite', () => {
  it('keeps defaults per type in the form, then tests and saves a SQLite connection', async () => {
    await openForm();
    await p.selectOption('#db-f-type', 'mysql');
    expect([await p.inputValue('#db-f-port'), await p.inputValue('#db-f-user')]).toEqual(['3306', 'root']);
    expect(await p.getAttribute('#db-f-password', 'autocomplete')).toBe('new-password');
    await p.selectOption('#db-f-type', 'sqlite');
    // SQLite has no server, so the defaults of MySQL must be gone and not be left behind in fields
    // the user can't see.
    expect([await p.inputValue('#db-f-port'), await p.inputValue('#db-f-user')]).toEqual(['', '']);
    expect(await p.isHidden('#db-f-host')).toBe(true);
    // The path example is one of this system's (Linux) paths.
    expect(await p.getAttribute('#db-f-database', 'placeholder')).toBe('/путь/к/базе.sqlite');
    expect(await text('#db-conn-dialog .db-field:has(#db-f-database) span')).toBe('Путь к файлу БД');
    await p.selectOption('#db-f-type', 'mysql');
    expect([await p.inputValue('#db-f-port'), await p.inputValue('#db-f-user'), await p.isVisible('#db-f-host')]).toEqual(['3306', 'root', true]);
    // A port typed by hand survives a change of type, while an untouched default follows it: after
    // the switch to postgres the port is still 3333, but root has become postgres.
    await p.fill('#db-f-port', '3333');
    await p.selectOption('#db-f-type', 'postgres');
    expect([await p.inputValue('#db-f-port'), await p.inputValue('#db-f-user')]).toEqual(['3333', 'postgres']);

    await p.selectOption('#db-f-type', 'sqlite');
    await p.fill('#db-f-name', '<b>Магазин</b>');
    await p.fill('#db-f-database', sqliteFile);
    await p.click('#db-conn-test');
    await p.waitForSelector('#db-conn-test-status:text-is("✓ Успешно")');
    await p.click('#db-conn-save');
    // A hidden dialog never becomes visible, so the wait is for the hidden attribute on an
    // attached element.
    await p.waitForSelector('#db-conn-dialog[hidden]', { state: 'attached' });
    // Outside names go in as text: the tag shows as typed.
    await p.waitForSelector('#db-conns-list .db-conn-name:text-is("<b>Магазин</b>")');
    // A file-based connection is listed by its file, not by an empty user, host and port.
    expect(await p.textContent('.db-conn-row:has-text("Магазин") .db-conn-where')).toBe(`SQLite · ${sqliteFile}`);
    await p.click('#db-conns-close');
    await p.waitForSelector('.db-table-row:has-text("items")');
    expect(await p.locator('#db-conn-select option:checked').innerText()).toBe('<b>Магазин</b>');
    await p.fill('#db-table-filter', 'ITE');
    // The filter ignores case. The text includes the row's icon, which is why the expected value
    // isn't just the name.
    expect(await p.locator('.db-table-row').allTextContents()).toEqual(['▦items']);
    await p.fill('#db-table-filter', 'zzz');
    expect(await text('#db-table-list')).toBe('Ничего не найдено');
    // The filter is emptied again because later tests click other tables in this list.
    await p.fill('#db-table-filter', '');
  });

  it('pages, sorts from page one and cuts long cells', async () => {
    await p.click('.db-table-row:has-text("items")');
    await p.waitForSelector('#db-page-info:text-is("1–100 из 250")');
    // The first header is the row number and the last, empty one stands over the delete buttons.
    // Both parts of the composite key carry the key mark.
    expect(await p.locator('#db-grid thead th').allInnerTexts()).toEqual(['#', 'a 🔑', 'b 🔑', 'note', 'qty', '']);
    const long = cell(3, 3);
    expect(await long.innerText()).toBe('д'.repeat(300) + '…');
    expect(await long.getAttribute('title')).toBe('д'.repeat(301));
    await p.click('#db-next');
    await p.click('#db-next');
    await p.waitForSelector('#db-page-info:text-is("201–250 из 250")');
    expect(await p.isDisabled('#db-next')).toBe(true);
    expect(await cell(1, 0).innerText()).toBe('201');

    // The second th is column a, after the row number. The grid is on page three here, so the
    // first click also shows that sorting goes back to page one. The third click returns to
    // ascending, and that order stays for the tests below, where row N is a = N.
    const header = p.locator('#db-grid thead th:nth-child(2)');
    for (const [mark, first] of [['▲', '1'], ['▼', '250'], ['▲', '1']]) {
      await header.click();
      await p.waitForFunction((m) => document.querySelector('#db-grid thead th:nth-child(2)')?.textContent?.endsWith(m), mark);
      expect([await text('#db-page-info'), await cell(1, 1).innerText()]).toEqual(['1–100 из 250', first]);
    }
  });

  it('edits under a two-column key, then the key itself; NULL and null differ; a refused edit keeps the old value', async () => {
    // A double click turns the cell into an input and Enter commits it. The helper waits until the
    // input is gone, so the next edit doesn't start while this one is still open.
    const edit = async (row: number, col: number, value: string) => {
      await cell(row, col).dblclick();
      const input = cell(row, col).locator('input');
      await input.fill(value);
      await input.press('Enter');
      await expect.poll(() => cell(row, col).locator('input').count()).toBe(0);
    };
    // Typed in capitals, NULL stores a real SQL NULL, shown with the db-null class. The lower-case
    // null in the next row is stored as a four-letter text, which the read from disk below
    // confirms.
    await edit(1, 3, 'NULL');
    await edit(2, 3, 'null');
    await expect.poll(() => cell(1, 3).innerText()).toBe('NULL');
    expect(await cell(1, 3).getAttribute('class')).toContain('db-null');
    // Changes b, half of the key, from x1 to y1. An edit after this that still looked for (1,
    // 'x1') would match no row.
    await edit(1, 2, 'y1');
    await expect.poll(() => cell(1, 2).innerText()).toBe('y1');
    // The next edit of the row addresses it by its new key.
    await edit(1, 3, 'после ключа');
    await expect.poll(() => cell(1, 3).innerText()).toBe('после ключа');
    // A second, read-only connection reads the file itself, so the check doesn't rest on what the
    // grid shows.
    const d = new Database(sqliteFile, { readonly: true });
    expect(d.prepare('SELECT a, b, note FROM items WHERE a IN (1, 2) ORDER BY a').all()).toEqual([
      { a: 1, b: 'y1', note: 'после ключа' },
      { a: 2, b: 'x2', note: 'null' },
    ]);
    d.close();

    // The row is gone behind the panel's back: the main side refuses, the cell keeps its value.
    const w = new Database(sqliteFile);
    w.prepare("DELETE FROM items WHERE a = 4").run();
    w.close();
    await cell(4, 3).dblclick();
    await cell(4, 3).locator('input').fill('не сохранится');
    await cell(4, 3).locator('input').press('Enter');
    await p.waitForSelector('.toast:has-text("Изменение: ")');
    await expect.poll(() => cell(4, 3).innerText()).toBe('n4');
  });

  it('deletes a row asking both key pairs and adds one with defaults', async () => {
    // The step to the parent goes from the cell to its row, so the button clicked belongs to the
    // row with a = 2.
    const asked = await confirm(() => cell(2, 0).locator('xpath=..').locator('button.db-del').click());
    expect(asked).toBe('Удалить строку?\na = 2, b = x2');
    // 250 rows less the one deleted behind the panel and the one deleted here make 248; the added
    // row then brings it to 249.
    await p.waitForSelector('#db-page-info:text-is("1–100 из 248")');
    await p.click('#db-add-row');
    // A second click must not open a second new-row line; the count below stays at one.
    await p.click('#db-add-row');
    expect(await p.locator('.db-newrow').count()).toBe(1);
    await p.locator('.db-newrow input').nth(0).fill('999');
    await p.locator('.db-newrow input').nth(1).fill('новая');
    await p.click('.db-newrow-save');
    await p.waitForSelector('#db-page-info:text-is("1–100 из 249")');
    const d = new Database(sqliteFile, { readonly: true });
    // The fields left untouched were not sent as empty text: note is NULL and qty took its default
    // of 7.
    expect(d.prepare('SELECT * FROM items WHERE a = 999').get()).toEqual({ a: 999, b: 'новая', note: null, qty: 7 });
    d.close();
    await p.click('.db-tab[data-tab="structure"]');
    expect(await p.locator('#db-structure thead th').allInnerTexts()).toEqual(['Колонка', 'Тип', 'NULL', 'Ключ', 'По умолч.', 'Extra']);
  });

  it('runs SQL, keeps 50 statements with failing ones, and exports files that are opened', async () => {
    // The third part of the status is read back from the screen, so the check fixes only the first
    // two parts and the result.
    expect(await runSql("UPDATE users SET name = name || '!' WHERE id <= 3")).toBe('OK · затронуто: 3 · ' + (await text('#db-sql-status')).split(' · ')[2] + ' | Готово.');
    expect(await runSql('SELECT nope FROM nowhere')).toMatch(/^ \| ⚠ .+/);
    for (let i = 0; i < 49; i++) {
      await p.fill('#db-sql', `SELECT ${i} AS n`);
      await p.press('#db-sql', 'Control+Enter');
      // Each statement returns its own number, so waiting for that number shows this run has ended
      // and not the one before. The first cell is the row number, the second the value.
      await p.waitForFunction((n) => document.querySelector('#db-sql-result td:nth-child(2)')?.textContent === String(n), i);
    }
    await p.click('#db-sql-hist-btn');
    const hist = await p.locator('.db-hist-line').allInnerTexts();
        // 51 statements run: the oldest (the update) is gone, the failing one is kept.
    expect([hist.length, hist[0], hist[49]]).toEqual([50, 'SELECT 48 AS n', 'SELECT nope FROM nowhere']);
    await p.click('.db-hist-line:text-is("SELECT nope FROM nowhere")');
    expect(await p.inputValue('#db-sql')).toBe('SELECT nope FROM nowhere');

    // Two id columns stay two: in the grid, in the CSV and (renamed) in the JSON.
    await runSql('SELECT u.id, c.id, u.name, c.title FROM users u LEFT JOIN cities c ON c.id = u.city_id ORDER BY u.id');
    // The grid must not key its columns by name, or the second id would replace the first.
    expect(await p.locator('#db-sql-result thead th').allInnerTexts()).toEqual(['#', 'id', 'id', 'name', 'title']);
    await p.click('#db-sql-export-csv');
    await p.click('#db-sql-export-json');
    // Exports are written after the click returns, so the folder is polled until both files exist.
    await expect.poll(() => readdirSync(proj).filter((f) => f.startsWith('export-')).length).toBe(2);
    const files = readdirSync(proj).filter((f) => f.startsWith('export-items-'));
    const csv = readFileSync(join(proj, files.find((f) => f.endsWith('.csv'))!), 'utf8');
    // The file begins with a byte order mark and ends its lines with CRLF. Гоша has no city, so
    // the LEFT JOIN gives NULLs there, written as empty fields. The exclamation marks come from
    // the UPDATE at the start of this test.
    expect(csv).toBe('\uFEFFid,id,name,title\r\n1,1,Аня!,Москва\r\n2,1,Боря!,Москва\r\n3,2,Вера!,Казань\r\n4,,Гоша,\r\n');
    const json = JSON.parse(readFileSync(join(proj, files.find((f) => f.endsWith('.json'))!), 'utf8'));
    // A JSON object can't hold two id keys, so the second is renamed; NULL stays null here instead
    // of turning into empty text.
    expect(json[3]).toEqual({ id: 4, 'id (2)': null, name: 'Гоша', title: null });
    await expect.poll(() => readFileSync(opened, 'utf8').trim().split('\n').length).toBe(2);
    expect(readFileSync(opened, 'utf8')).toContain(join(proj, files[0]));
  });

  it('builds a join sorted by an aggregate alias and moves it into the editor', async () => {
    await p.click('.db-table-row:has-text("users")');
    await p.click('.db-tab[data-tab="build"]');
    await expect.poll(() => p.inputValue('#db-b-table')).toBe('users');
    await p.click('#db-b-add-join');
    const join_ = p.locator('#db-b-joins .db-b-line').first();
    await join_.locator('select').nth(1).selectOption('cities');
    // The joined table's columns show up only after it is chosen, so the two sides of the join
    // condition are picked after this wait.
    await expect.poll(() => p.locator('#db-b-cols input[data-col="cities.title"]').count()).toBe(1);
    await join_.locator('select').nth(2).selectOption('users.city_id');
    await join_.locator('select').nth(3).selectOption('cities.id');
    await p.uncheck('#db-b-cols label:has-text("все (*)") input');
    await p.check('#db-b-cols input[data-col="cities.title"]');
    await p.check('#db-b-group input[data-col="cities.title"]');
    await p.click('#db-b-add-agg');
    const agg = p.locator('#db-b-aggs .db-b-line').first();
    await agg.locator('input').fill('cnt');
    // The alias typed into the aggregate is offered as a sort key, so it has to be filled in
    // before this choice.
    await p.selectOption('#db-b-order', 'cnt');
    await p.selectOption('#db-b-dir', 'desc');
    await p.click('#db-b-add-where');
    const cond = p.locator('#db-b-where .db-b-line').first();
    await cond.locator('select').nth(0).selectOption('cities.title');
    // A value is typed first on purpose: choosing IS NOT NULL, which takes no operand, must clear
    // the field and disable it.
    await cond.locator('input').fill('x');
    await cond.locator('select').nth(1).selectOption('IS NOT NULL');
    expect([await cond.locator('input').inputValue(), await cond.locator('input').isDisabled()]).toEqual(['', true]);
    await expect.poll(() => p.inputValue('#db-b-sql')).toMatch(/IS NOT NULL[\s\S]*GROUP BY[\s\S]*ORDER BY[\s\S]*DESC/);
    await p.click('#db-b-run');
    await p.waitForSelector('#db-b-result tbody tr');
    // Аня and Боря live in Москва and Вера in Казань, so the counts are 2 and 1, largest first.
    // Гоша has no city and is not counted. The leading number in each line is the row number.
    expect(await p.locator('#db-b-result tbody tr').allInnerTexts()).toEqual(['1\tМосква\t2', '2\tКазань\t1']);
    const built = await p.inputValue('#db-b-sql');
    await p.click('#db-b-to-sql');
    await p.waitForSelector('#db-view-sql:not([hidden])');
    expect(await p.inputValue('#db-sql')).toBe(built.trim());
  });
});

describe('database panel over PostgreSQL and MariaDB', () => {
  it('installs the driver from the form, keeps the password on an empty edit, drops a late page', async ({ skip }) => {
    if ('skip' in pg) return skip(pg.skip);
    // TypeScript doesn't keep the narrowing of a shared let inside a callback, so the checked
    // server is held in a const for the psql call below.
    const s = pg;
    await openForm();
    await p.selectOption('#db-f-type', 'postgres');
    await p.waitForSelector('#db-f-driver-note:not([hidden])');
    await p.click('#db-f-driver-install');
    await p.waitForSelector('#db-drivers-log:not([hidden])');
    // The driver is installed by npm, which can take far longer than the page's default of ten
    // seconds.
    await p.waitForSelector('#db-drivers-log:has-text("установлен")', { timeout: 180_000 });
    expect((await text('#db-drivers-log')).split('\n')[0]).toBe('Установка драйвера «PostgreSQL»…');
    expect(await text('#db-drivers-log')).toMatch(/\$ npm /);
    await p.click('#db-drivers-close');
    await p.waitForSelector('#db-f-driver-note[hidden]', { state: 'attached' });
    await fillServer('Склад', s);
    await p.click('#db-conn-save');
    await p.waitForSelector('#db-conns-list .db-conn-name:text-is("Склад")');
    await p.locator('.db-conn-row:has-text("Склад") .db-conn-edit').click();
    expect([await p.inputValue('#db-f-password'), await p.getAttribute('#db-f-password', 'placeholder')]).toEqual(['', '•••••• (без изменений)']);
    // Tested with the password field left empty, which stands for the saved password and not for
    // an empty one.
    await p.click('#db-conn-test');
    await p.waitForSelector('#db-conn-test-status:text-is("✓ Успешно")');
    await p.click('#db-conn-cancel');
    await p.click('#db-conns-close');
    await expect.poll(() => p.locator('#db-conn-select option:checked').innerText()).toBe('Склад');
    await expect.poll(() => p.inputValue('#db-db-select')).toBe('public');

    await runSql('CREATE TABLE fast (id BIGINT PRIMARY KEY, v TEXT)');
    // The key is 2^53 + 1. As a JavaScript number it would round to 9007199254740992, and an edit
    // addressed by that value would miss the row.
    await runSql("INSERT INTO fast VALUES (9007199254740993, 'старое')");
    // Reading this view takes at least two seconds, long enough to open another table while its
    // page is still loading.
    await runSql('CREATE VIEW slow AS SELECT 1 AS n FROM pg_sleep(2)');
    await p.click('#db-refresh');
    await p.waitForSelector('.db-table-row:has-text("slow")');
    await p.click('.db-table-row:has-text("slow")');
    await p.waitForSelector('#db-grid:has-text("Загрузка…")');
    await p.click('.db-table-row:has-text("fast")');
    await p.waitForSelector('#db-data-table:text-is("fast")');
    // The key past 2^53 goes back exactly as it came.
    await cell(1, 2).dblclick();
    await cell(1, 2).locator('input').fill('новое');
    await cell(1, 2).locator('input').press('Enter');
    await expect.poll(() => cell(1, 2).innerText()).toBe('новое');
    // The slow page has been answered once the server no longer runs it; one more round trip
    // through the bridge lets its answer reach the window.
    const running = () =>
      execFileSync(s.psql!, ['-h', s.socketDir!, '-p', String(s.port), '-U', s.user, '-d', s.database, '-tAc', "SELECT count(*) FROM pg_stat_activity WHERE query LIKE '%slow%' AND pid <> pg_backend_pid()"], { encoding: 'utf8' }).trim();
    // The counting query contains the word slow itself, so it leaves out its own backend;
    // otherwise the count could never reach 0.
    await expect.poll(running, { timeout: 20_000 }).toBe('0');
    await p.evaluate(() => (window as any).api.db.drivers());
    expect(await text('#db-data-table')).toBe('fast');
    expect(await cell(1, 1).innerText()).toBe('9007199254740993');
    // Read through SQL, this shows the edit reached the row on the server and not just the grid.
    expect(await runSql("SELECT v FROM fast WHERE id = 9007199254740993")).toMatch(/новое/);
  }, 240_000);

  it('says an edit or insert whose answer was cut after sending, or an edit whose connection froze, is unknown, and shows what the table holds', async ({ skip }) => {
    if ('skip' in pg) return skip(pg.skip);
    const s = pg;
    // Kept in the shared variable because the next test arms the same proxy and afterAll closes
    // it. The connection made here stays active, so the tests that follow run through it too.
    proxy = await startStallProxy(s);
    await addServerConn('postgres', 'Через сеть', s, proxy.port);
    await expect.poll(() => p.inputValue('#db-db-select')).toBe('public');
    await p.click('.db-table-row:has-text("fast")');
    await p.waitForSelector('#db-page-info:text-is("1–1 из 1")');

    // The UPDATE reaches the server, the connection drops before its answer.
    proxy.stallAfter('UPDATE', 'cut');
    await cell(1, 2).dblclick();
    await cell(1, 2).locator('input').fill('после обрыва');
    await cell(1, 2).locator('input').press('Enter');
    const unknown = p.locator('.toast', { hasText: 'Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — соединение с сервером БД прервалось' });
    await unknown.waitFor();
    expect(await unknown.innerText()).toMatch(/ Строки читаются заново\.$/);
    // The UPDATE was carried out before the cut, so the re-read brings the new value although the
    // panel couldn't tell whether it had been applied.
    await expect.poll(() => cell(1, 2).innerText()).toBe('после обрыва');
    // The locator is evaluated anew at each use and the INSERT below gives the same message. The
    // old toast must be gone first, or it would satisfy the next wait.
    await unknown.click();
    await unknown.waitFor({ state: 'detached' });

    // Likewise an INSERT: the new-row line is gone with the re-read, so no second ✓ inserts it twice.
    await p.click('#db-add-row');
    await p.locator('.db-newrow input').nth(0).fill('5');
    await p.locator('.db-newrow input').nth(1).fill('вставка');
    proxy.stallAfter('INSERT', 'cut');
    await p.click('.db-newrow-save');
    await unknown.waitFor();
    await p.waitForSelector('#db-page-info:text-is("1–2 из 2")');
    expect(await p.locator('.db-newrow').count()).toBe(0);
    // The result reads as header "# n", then row number 1 and count 1: the row went in once.
    expect(await runSql('SELECT count(*) AS n FROM fast WHERE id = 5')).toMatch(/\| #\s+n\s+1\s+1$/);
    await unknown.click();
    await unknown.waitFor({ state: 'detached' });

    // The connection freezes after the UPDATE reached the server, without a reset: the edit ends at
    // the answer's deadline, said so, and the re-read goes over a fresh connection.
    await p.click('.db-tab[data-tab="data"]');
    proxy.stallAfter('UPDATE', 'freeze');
    await cell(1, 2).dblclick();
    await cell(1, 2).locator('input').fill('после заморозки');
    await cell(1, 2).locator('input').press('Enter');
    const frozen = p.locator('.toast', { hasText: `Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — сервер БД перестал отвечать (нет ответа ${DB_ANSWER_MS / 1000} с).` });
    // The toast comes only when the answer's deadline has passed, so this wait is built from the
    // same constant with room to spare, and so is the limit of the whole test.
    await frozen.waitFor({ timeout: DB_ANSWER_MS + 20_000 });
    // The updated row may come back in another place: PostgreSQL keeps no order without ORDER BY.
    await p.locator('#db-grid tbody td:text-is("после заморозки")').waitFor();
  }, 60_000 + DB_ANSWER_MS);

  it('inserts a row whose answer was lost by the server or by the bridge once, into a table that takes repeats', async ({ skip }) => {
    if ('skip' in pg) return skip(pg.skip);
    // The table has no key, so the server would accept a repeated row without an error. Only the
    // count at the end can show that a row was sent twice.
    await runSql('CREATE TABLE heap (v TEXT)');
    // The schema chosen anew lists its tables anew.
    await p.selectOption('#db-db-select', 'information_schema');
    await p.selectOption('#db-db-select', 'public');
    await p.click('.db-table-row:has-text("heap")');
    await p.waitForSelector('#db-page-info:text-is("0–0 из 0")');
    // Adds one row and loses its answer in the way given by lose. That is armed after the field is
    // filled and right before the save, so it strikes the insert and not some earlier request.
    const addLost = async (value: string, lose: () => void, said: string) => {
      await p.click('#db-add-row');
      await p.locator('.db-newrow input').nth(0).fill(value);
      lose();
      await p.click('.db-newrow-save');
      const toast = p.locator('.toast', { hasText: said });
      await toast.waitFor();
      expect(await toast.innerText()).toMatch(/ Строки читаются заново\.$/);
      await p.locator('#db-grid tbody td:text-is("' + value + '")').waitFor();
      // Nothing is left that would send the row again.
      expect(await p.locator('.db-newrow').count()).toBe(0);
      await toast.click();
      await toast.waitFor({ state: 'detached' });
    };
    await addLost('раз', () => proxy!.stallAfter('INSERT', 'cut'), 'Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — соединение с сервером БД прервалось');
    await p.waitForSelector('#db-page-info:text-is("1–1 из 1")');
    // Here the database answers and the link between window and main side breaks instead, hence
    // the other wording. The row can show up only after the page has connected again.
    await addLost('два', () => (dropBridgeAfter = 'db:insertRow'), 'Неизвестно, применено ли изменение: ответ не пришёл — связь с основной частью приложения прервана.');
    await p.waitForSelector('#db-page-info:text-is("1–2 из 2")');
    expect(await runSql('SELECT v, count(*) AS n FROM heap GROUP BY v ORDER BY v')).toMatch(/\| #\s+v\s+n\s+1\s+два\s+1\s+2\s+раз\s+1$/);
  }, 60_000);

  it('opens and edits a table named with a full stop, never the table of the schema it seems to name', async ({ skip }) => {
    if ('skip' in pg) return skip(pg.skip);
    // Two tables now share a spelling: victim in schema sch, and one in public whose whole name is
    // "sch.victim". Without quoting the name as one piece, the panel would read and edit the
    // first.
    await runSql(`CREATE SCHEMA sch; CREATE TABLE sch.victim (id INT PRIMARY KEY, v TEXT); INSERT INTO sch.victim VALUES (1, 'чужая')`);
    await runSql(`CREATE TABLE "sch.victim" (id INT PRIMARY KEY, v TEXT); INSERT INTO "sch.victim" VALUES (1, 'своя')`);
    await p.selectOption('#db-db-select', 'information_schema');
    await p.selectOption('#db-db-select', 'public');
    await p.locator('.db-table-row', { hasText: 'sch.victim' }).click();
    await p.waitForSelector('#db-data-table:text-is("sch.victim")');
    await expect.poll(() => cell(1, 2).innerText()).toBe('своя');
    await cell(1, 2).dblclick();
    await cell(1, 2).locator('input').fill('правка');
    await cell(1, 2).locator('input').press('Enter');
    await expect.poll(() => cell(1, 2).innerText()).toBe('правка');
    // One query reads both tables: the edit is in the panel's own table, and the one in the schema
    // still holds its first value.
    expect(await runSql(`SELECT (SELECT v FROM "sch.victim") AS own, (SELECT v FROM sch.victim) AS other`)).toMatch(/\| #\s+own\s+other\s+1\s+правка\s+чужая$/);
  });

  it('shows the new key of an insert on MariaDB and deletes the active connection', async ({ skip }) => {
    if ('skip' in maria) return skip(maria.skip);
    const m = maria;
    // This driver is installed by a direct call to the window's api; the way through the form is
    // covered by the PostgreSQL test.
    const r = await p.evaluate(() => (window as any).api.db.installDriver('mysql'));
    expect(r).toEqual({ ok: true });
    await addServerConn('mysql', 'Маша', m);
    await expect.poll(() => p.inputValue('#db-db-select')).toBe(m.database);
    await runSql('CREATE TABLE t (id INT AUTO_INCREMENT PRIMARY KEY, v TEXT)');
    await runSql("INSERT INTO t (v) VALUES ('a')");
    // The table is new and already holds one row, so the auto-increment key of this one is 2.
    expect(await runSql("INSERT INTO t (v) VALUES ('b')")).toMatch(/\| insertId: 2$/);

    await p.click('#db-manage');
    await confirm(() => p.locator('.db-conn-row:has-text("Маша") .db-conn-del').click());
    await expect.poll(() => p.locator('#db-conns-list .db-conn-name').allInnerTexts()).not.toContain('Маша');
    await p.click('#db-conns-close');
    // The panel falls back to its first remaining connection.
    const first = await p.locator('#db-conn-select option').first().innerText();
    // Which connection comes first depends on what the earlier tests could save, so the name is
    // read from the list instead of being fixed here.
    expect(first).not.toBe('Маша');
    await expect.poll(() => p.locator('#db-conn-select option:checked').innerText()).toBe(first);
  });
});
