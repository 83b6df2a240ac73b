// An agent in a chat uses the project's database through veltra_internal: the real Claude Code agent
// lists the connections, reads a table, and its DELETE waits for the approval card in Chromium,
// removing the row only after "Разрешить"; a second DELETE, refused, removes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from '../../e2e/harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'dbdbdbdbdb01';
const CONN_ID = 'c0c0c0c0c0c0';
let dirs: AppDirs;
let dbFile: string;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/** The tool results the agent sent back in this request, by tool name (the last of each name). */
function results(req: RecordedRequest): Record<string, string[]> {
  const msgs: any[] = req.body?.messages ?? [];
  const names = new Map<string, string>();
  const out: Record<string, string[]> = {};
  for (const m of msgs) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type === 'tool_use') names.set(b.id, b.name);
      if (b.type === 'tool_result') {
        const c = Array.isArray(b.content) ? b.content.map((x: any) => x.text ?? '').join('') : String(b.content ?? '');
        (out[names.get(b.tool_use_id) ?? '?'] ??= []).push(c);
      }
    }
  }
  return out;
}

const Q = 'mcp__veltra_internal__db_query';

function next(req: RecordedRequest): ScriptReply {
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = results(req);
  if (!r.mcp__veltra_internal__db_list_connections) return turn(toolUse('mcp__veltra_internal__db_list_connections', {}));
  const q = r[Q] ?? [];
  if (q.length === 0) return turn(toolUse(Q, { connId: CONN_ID, sql: 'SELECT id, name FROM pets ORDER BY id' }));
  if (q.length === 1) return turn(toolUse(Q, { connId: CONN_ID, sql: 'DELETE FROM pets WHERE id = 1' }));
  if (q.length === 2) return turn(toolUse(Q, { connId: CONN_ID, sql: 'DELETE FROM pets WHERE id = 2' }));
  return turn(text('Готово: таблица прочитана.'));
}

const names = () => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM pets ORDER BY id').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  dbFile = join(dirs.root, 'pets.sqlite');
  const db = new Database(dbFile);
  db.exec("CREATE TABLE pets (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO pets VALUES (1, 'кот'), (2, 'пёс');");
  db.close();
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, `db-${PROJECT_ID}.json`),
    JSON.stringify([{ id: CONN_ID, name: 'Питомцы', type: 'sqlite', host: 'localhost', port: 0, user: '', database: dbFile, enc: false, password: '' }]),
  );
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'default',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      agents: [
        {
          id: 'dba', name: 'БД', description: 'работает с базой', systemPrompt: 'Ты работаешь с базой данных.', model: 'inherit', fallbackModels: [],
          skills: [], tools: [], mcps: ['veltra_internal'], mcpScopes: ['db:*'], leanReasoning: true, orchestrator: false, maxIters: 0, enabled: true,
        },
      ],
    }),
  );
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  main = await startMain(dirs, { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...claudeTestEnv(model.url) });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

it('reads a table, and deletes only the row the user allowed on the card', async () => {
  await page.fill('#input', '@dba прочитай таблицу pets и удали первую строку');
  await page.press('#input', 'Enter');
  const card = page.locator('.approval-card');
  try {
    await card.first().waitFor({ state: 'visible', timeout: 45000 });
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
  expect(await card.locator('.approval-title').innerText()).toContain('DELETE FROM pets WHERE id = 1');
  expect(names()).toEqual(['кот', 'пёс']);
  await card.locator('.approval-allow').click();
  await expect.poll(names, { timeout: 15000 }).toEqual(['пёс']);

  await expect.poll(() => card.locator('.approval-title').innerText().catch(() => ''), { timeout: 30000 }).toContain('DELETE FROM pets WHERE id = 2');
  await card.locator('.approval-deny').click();
  await expect.poll(() => page.locator('#messages .msg.assistant').last().locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: таблица прочитана.');
  expect(names()).toEqual(['пёс']);

  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  const r = results(last);
  expect(JSON.parse(r.mcp__veltra_internal__db_list_connections![0]!)).toEqual([{ id: CONN_ID, name: 'Питомцы', type: 'sqlite', host: 'localhost', database: dbFile }]);
  expect(JSON.parse(r[Q]![0]!)).toMatchObject({ columns: ['id', 'name'], rows: [[1, 'кот'], [2, 'пёс']] });
  expect(JSON.parse(r[Q]![1]!)).toMatchObject({ affectedRows: 1 });
  expect(r[Q]![2]).toContain('пользователь его не разрешил');
  expect(problems).toEqual([]);
}, 120000);
