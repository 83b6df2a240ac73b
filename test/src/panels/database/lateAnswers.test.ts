// @vitest-environment happy-dom
// Answers that come back out of order: only the newest page of the open table and the newest
// preview of the builder are drawn, so a stale statement never reaches the editor.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbPanel } from '../../../../src/panels/database/databasePanel.js';
import { QueryBuilder } from '../../../../src/panels/database/queryBuilder.js';
import { ws } from '../../../../src/platform/store.js';

type Pending = { args: unknown[]; resolve(v: unknown): void };

/**
 * Bridge whose connection, database, table and column lists answer at once, while table pages and
 * previews wait until the test resolves them. Each waiting call is kept with its arguments, in the
 * order it was made.
 */
function deferredApi() {
  const calls: Record<string, Pending[]> = {};
  // A promise runs its executor synchronously, so the call is on the list as soon as the panel
  // makes it, before anything is answered.
  const later = (name: string) => (...args: unknown[]) =>
    new Promise((resolve) => (calls[name] ??= []).push({ args, resolve }));
  const db = {
    listConns: async () => [{ id: 'c1', name: 'Тест', type: 'sqlite', dialect: 'sqlite' }],
    databases: async () => ({ ok: true, databases: ['main'], system: [] }),
    tables: async () => ({ ok: true, tables: [{ name: 't', type: 'TABLE' }, { name: 'u', type: 'TABLE' }] }),
    columns: async () => ({ ok: true, columns: [{ name: 'id', type: 'INTEGER', nullable: 'NO', keyType: 'PRI', dflt: null, extra: '' }] }),
    tableData: later('tableData'),
    buildSelect: later('buildSelect'),
  };
  return { api: { db }, calls };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
let fake: ReturnType<typeof deferredApi>;

beforeEach(async () => {
  fake = deferredApi();
  // The bridge and the current project are globals, so they are set before a test builds its panel
  // and taken away afterwards.
  (globalThis as any).api = fake.api;
  ws.current = { id: 'p1', name: 'П', cwd: '/tmp' } as never;
});
afterEach(() => {
  delete (globalThis as any).api;
  ws.current = null;
});

/**
 * With a total of 300 and a limit of 100 there are three pages, which leaves room for two presses
 * of the next button.
 */
const page = (id: number, total = 300) => ({ ok: true, columns: ['id'], rows: [[id]], total, limit: 100, offset: 0 });

describe('late answers', () => {
  it('draws only the newest page of the open table, and nothing of a table left', async () => {
    const panel = new DbPanel();
    document.body.append(panel.root);
    await panel.init();
    // Not awaited: the promise stays open until the test resolves the page request, so waiting
    // here would hang.
    void panel.openTable('t');
    await flush();
    fake.calls.tableData[0].resolve(page(1));
    await flush();
    panel.nextBtn.click();
    // The second press comes while the first page request is still out, so two requests are
    // waiting together.
    panel.nextBtn.click();
    await flush();
    const [, second, third] = fake.calls.tableData;
    // The newest request is answered first, then the older one, whose row with id 2 must not
    // replace id 3.
    third.resolve(page(3));
    await flush();
    second.resolve(page(2));
    await flush();
    expect(panel.grid.querySelector('tbody td:nth-child(2)')?.textContent).toBe('3');

    void panel.openTable('u');
    await flush();
    void panel.openTable('t');
    await flush();
    // The first three requests belong to the paging above. The fourth argument of a request is the
    // table name, which proves which answer is which.
    const [ofU, ofT] = fake.calls.tableData.slice(3);
    expect([ofU.args[3], ofT.args[3]]).toEqual(['u', 't']);
    ofU.resolve(page(99));
    await flush();
    // The answer for 'u' arrives after the user went back to 't', so the grid keeps its loading
    // text until the answer for 't' comes.
    expect(panel.grid.textContent).toBe('Загрузка…');
    ofT.resolve(page(4));
    await flush();
    expect([panel.dataTitle.textContent, panel.grid.querySelector('tbody td:nth-child(2)')?.textContent]).toEqual(['t', '4']);
  });

  it('moves only the newest preview into the editor', async () => {
    const panel = new DbPanel();
    const builder = new QueryBuilder(panel);
    document.body.append(panel.root);
    await panel.init();
    panel.db.table = 't';
    void builder.sync();
    await flush();
    fake.calls.buildSelect[0].resolve({ ok: true, sql: 'SELECT * FROM t LIMIT 100' });
    builder.limit.value = '5';
    builder.limit.dispatchEvent(new Event('input'));
    builder.limit.value = '7';
    builder.limit.dispatchEvent(new Event('input'));
    // Called while both previews are out; it has to wait for the newest statement instead of
    // copying the old LIMIT 100 text.
    const moved = builder.toEditor();
    const [, older, newer] = fake.calls.buildSelect;
    newer.resolve({ ok: true, sql: 'SELECT * FROM t LIMIT 7' });
    await flush();
    // The stale LIMIT 5 answer comes last and must change neither the preview nor the editor.
    older.resolve({ ok: true, sql: 'SELECT * FROM t LIMIT 5' });
    await moved;
    expect([builder.preview.value, panel.sql.value, panel.db.tab]).toEqual(['SELECT * FROM t LIMIT 7', 'SELECT * FROM t LIMIT 7', 'sql']);
  });
});
