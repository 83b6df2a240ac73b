// A Cursor chat run (a fake agent) in a project whose `.cursor` is a link to a folder outside: the
// run's entries and token are not written there, the user is told why, and the run goes on.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cursorLines as L, installFakeCursor } from '../fixtures/fakeCursorAgent.js';
import { makeDirs, startApp, type App } from './harness.js';

/**
 * The same id goes into projects.json and into lastProjectId, which is how the app comes to open
 * this project at launch.
 */
const PROJECT_ID = 'c4c4c4c4c4c4';
/**
 * Compared as exact text at the end, so even a rewrite that kept the same JSON but changed the
 * spacing or the last newline would be noticed.
 */
const USER_FILE = '{ "mcpServers": { "mine": { "command": "m" } } }\n';
let app: App;
let outside: string;
let projectDir: string;

beforeAll(async () => {
  const dirs = makeDirs();
  const fake = installFakeCursor(join(dirs.root, 'cursor'));
  fake.setScenario({ lines: [L.init('s1'), L.piece('s1', 'сделано'), L.result('s1', 'сделано')] });
  projectDir = join(dirs.root, 'project');
  outside = join(dirs.root, 'outside');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'mcp.json'), USER_FILE);
  symlinkSync(outside, join(projectDir, '.cursor'));
  mkdirSync(dirs.dataDir, { recursive: true });
  // The project list and settings are written before startApp, so they are in place when the app
  // first reads them.
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: PROJECT_ID, model: 'cursor:auto', permissionMode: 'bypass', uiProfileChosen: true, cursor: { path: fake.dir } }),
  );
  app = await startApp({ dirs });
  await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('a .cursor that is a link out gets no run entries, the user hears why, and the run answers', async () => {
  const p = app.page;
  await p.fill('#input', 'сделай');
  await p.press('#input', 'Enter');
  // The answer is awaited first: it proves that the refusal did not stop the run.
  await expect.poll(() => p.locator('#messages .msg.assistant').last().innerText(), { timeout: 30000 }).toContain('сделано');
  // The notice names the path inside the project, not the folder that the link leads to.
  const file = join(projectDir, '.cursor', 'mcp.json');
  // Comparing the whole array requires exactly one such notice with exactly this text.
  await expect
    .poll(() => p.locator('.toast', { hasText: 'серверы Вельтры в этот прогон Cursor не добавлены' }).allInnerTexts(), { timeout: 10000 })
    .toEqual([`Файл ${file} не изменён (Доступ запрещён: файл вне папок проектов): серверы Вельтры в этот прогон Cursor не добавлены.`]);
  // The listing catches any extra file left beside mcp.json, and the next line any change inside
  // it.
  expect(readdirSync(outside)).toEqual(['mcp.json']);
  expect(readFileSync(join(outside, 'mcp.json'), 'utf8')).toBe(USER_FILE);
}, 90000);
