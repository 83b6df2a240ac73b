// The database channels from the window's own bridge object in Chromium, over the real main side, to
// a real PostgreSQL: the driver installs with its log streamed, a connection is saved with its
// password sealed, tested, browsed, paged and edited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, launchBrowser, openPage, startMain, type AppDirs, type MainProcess } from '../../e2e/harness.js';
import { startPostgres, type TestServer } from '../../../scripts/testServers.mjs';
import type { Browser, Page } from 'playwright-core';

const PROJECT = 'd1d2d3d4d5d6';
let dirs: AppDirs;
let pg: TestServer | { skip: string };
let main: MainProcess | undefined;
let browser: Browser | undefined;
let page: Page;

// Every later step leans on this order: the server must be running before its address can be
// saved, and the project list must be on disk before the main side is asked about a project. When
// PostgreSQL can't be started, the hook returns early and leaves `dirs`, `main`, `browser` and
// `page` unset.
beforeAll(async () => {
  pg = await startPostgres();
  if ('skip' in pg) return;
  dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  // The connection channels answer for listed projects, so the list is seeded by hand with the one
  // id the test uses.
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT, name: 'БД', cwd: dirs.root, createdAt: Date.now() }]));
  main = await startMain(dirs);
  browser = await launchBrowser();
  page = await openPage(browser, main.url);
}, 60_000);

afterAll(async () => {
  // Each part may be missing after a skipped or failed setup, hence the optional calls and checks.
  // The folder goes last, once the processes that use it have stopped.
  await browser?.close().catch(() => {});
  await main?.stop();
  if (pg && 'stop' in pg) await pg.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
}, 30_000);

describe('database channels through the window bridge', () => {
  it('installs the driver, then saves, tests, browses, pages and edits a connection', async ({ skip }) => {
    if ('skip' in pg) return skip(pg.skip);
    const s = pg;
    // This callback runs inside the page, where nothing of the test's own scope exists. What it
    // needs comes in as arguments, and what it finds goes back as plain data.
    const install = await page.evaluate(async () => {
      const api = (window as any).api;
      const lines: string[] = [];
      // Subscribed before the install starts, so that the first line, the echoed npm command, is
      // caught as well.
      const off = api.db.onDriverInstallProgress((p: { id: string; line: string }) => lines.push(p.line));
      const result = await api.db.installDriver('postgres');
      off();
      const status = await api.db.drivers();
      return { result, lines, installed: status.drivers.find((d: any) => d.id === 'postgres').installed };
    });
    expect(install.result).toEqual({ ok: true });
    expect(install.lines[0]).toMatch(/^\$ npm ci /);
    expect(install.lines.at(-1)).toBe('✓ Драйвер «PostgreSQL» установлен.');
    expect(install.installed).toBe(true);

    const out = await page.evaluate(
      async ({ projectId, conn }) => {
        const db = (window as any).api.db;
        const saved = await db.saveConn(projectId, conn);
        const connId = saved.conn.id;
        // The blank password together with the saved id makes the main side use the stored one. A
        // plain success here shows that the sealed password can be opened again.
        const tested = await db.testConn(projectId, { ...conn, password: '', id: connId });
        await db.query(projectId, connId, 'public', 'CREATE TABLE pets (id INT PRIMARY KEY, name TEXT)');
        await db.query(projectId, connId, 'public', "INSERT INTO pets VALUES (1, 'кот'), (2, 'пёс'), (3, 'ёж')");
        const tables = await db.tables(projectId, connId, 'public');
        // Descending ids are 3, 2, 1. Offset 1 drops 3 and limit 2 keeps 2 and 1, while `total`
        // still counts all three rows. It is read before the update, so row 1 still says 'кот'.
        const page2 = await db.tableData(projectId, connId, 'public', 'pets', { limit: 2, offset: 1, orderBy: 'id', dir: 'desc' });
        const upd = await db.updateRow(projectId, connId, 'public', 'pets', { id: 1 }, { name: 'кошка' });
        const del = await db.deleteRow(projectId, connId, 'public', 'pets', { id: 99 });
        const after = await db.query(projectId, connId, 'public', 'SELECT name FROM pets WHERE id = 1');
        const list = await db.listConns(projectId);
        return { saved, tested, tables, page2, upd, del, after, list };
      },
      { projectId: PROJECT, conn: { type: 'postgres', name: 'Локальная', host: s.host, port: s.port, user: s.user, database: s.database, password: s.password } },
    );
    expect(out.saved).toMatchObject({ ok: true, conn: { hasPassword: true, type: 'postgres', dialect: 'postgres' } });
    expect(out.tested).toEqual({ ok: true });
    expect(out.tables.tables.map((t: any) => t.name)).toEqual(['pets']);
    expect(out.page2).toMatchObject({ ok: true, columns: ['id', 'name'], rows: [[2, 'пёс'], [1, 'кот']], total: 3, limit: 2, offset: 1 });
    expect(out.upd).toEqual({ ok: true, affectedRows: 1 });
    // No row has id 99, and that comes back as an error, not as a success with zero affected rows.
    expect(out.del).toEqual({ ok: false, error: 'Строка не найдена — обновите страницу' });
    expect(out.after).toMatchObject({ ok: true, kind: 'select', rows: [['кошка']] });
    expect(JSON.stringify(out.list)).not.toContain(s.password);
    const file = readFileSync(join(dirs.dataDir, `db-${PROJECT}.json`), 'utf8');
    expect(file).not.toContain(s.password);
    // The data folder is new, so the saved connection is the first record in the file.
    expect(JSON.parse(file)[0]).toMatchObject({ enc: true });
  }, 120_000);
});
