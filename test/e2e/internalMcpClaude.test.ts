// The real Claude Code agent on a role that lists veltra_internal: it reaches the internal tool
// server through its per-run configuration, lists the project's files, and its write waits for the
// approval card in Chromium, landing only after "Разрешить" (a second write, refused, never does).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'd5d5d5d5d5d5';
let dirs: AppDirs;
let projectDir: string;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/** The tool results the agent sent back in this request, by the name of the tool they answer. */
function results(req: RecordedRequest): Record<string, string> {
  const msgs: any[] = req.body?.messages ?? [];
  const names = new Map<string, string>();
  const out: Record<string, string> = {};
  for (const m of msgs) {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type === 'tool_use') names.set(b.id, b.name);
      if (b.type === 'tool_result') {
        const c = Array.isArray(b.content) ? b.content.map((x: any) => x.text ?? '').join('') : String(b.content ?? '');
        out[names.get(b.tool_use_id) ?? '?'] = c;
      }
    }
  }
  return out;
}

// Decided by what came back so far, so side requests of the agent cannot shift the script.
function next(req: RecordedRequest): ScriptReply {
  // The agent's own side requests come without tools; MCP tools themselves may be deferred behind its tool search.
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = results(req);
  if (!('mcp__veltra_internal__files_search' in r)) return turn(toolUse('mcp__veltra_internal__files_search', { query: 'readme' }));
  if (!('mcp__veltra_internal__files_write' in r)) return turn(toolUse('mcp__veltra_internal__files_write', { path: 'out/итог.txt', content: 'записано агентом\n' }));
  if (!('mcp__veltra_internal__files_write_sheet' in r)) return turn(toolUse('mcp__veltra_internal__files_write_sheet', { path: 'out/t.xlsx', sheets: [{ rows: [[1]] }] }));
  return turn(text('Готово: итог записан.'));
}

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(join(projectDir, 'docs'), { recursive: true });
  writeFileSync(join(projectDir, 'docs', 'README.md'), '# проект\n');
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'default',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      agents: [
        {
          id: 'files', name: 'Файлы', description: 'работает с файлами', systemPrompt: 'Ты работаешь с файлами.', model: 'inherit', fallbackModels: [],
          skills: [], tools: [], mcps: ['veltra_internal'], mcpScopes: ['files:*'], leanReasoning: true, orchestrator: false, maxIters: 0, enabled: true,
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

it('searches, then writes only what the user allowed on the card', async () => {
  await page.fill('#input', '@files найди readme и запиши итог');
  await page.press('#input', 'Enter');
  const card = page.locator('.approval-card');
  try {
    await card.first().waitFor({ state: 'visible', timeout: 45000 });
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
  expect(await card.locator('.approval-title').innerText()).toBe('Агент хочет выполнить files_write — запись файла out/итог.txt');
  const file = join(projectDir, 'out', 'итог.txt');
  expect(existsSync(file)).toBe(false);
  await card.locator('.approval-allow').click();
  await expect.poll(() => existsSync(file), { timeout: 15000 }).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe('записано агентом\n');

  // The spreadsheet is refused on its card and never written.
  await expect.poll(() => card.locator('.approval-title').innerText().catch(() => ''), { timeout: 30000 }).toBe('Агент хочет выполнить files_write_sheet — запись файла out/t.xlsx');
  await card.locator('.approval-deny').click();
  await expect.poll(() => page.locator('#messages .msg.assistant').last().locator('.body').innerText(), { timeout: 30000 }).toContain('Готово: итог записан.');
  expect(existsSync(join(projectDir, 'out', 't.xlsx'))).toBe(false);

  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  const r = results(last);
  expect(r.mcp__veltra_internal__files_search).toBe('["docs/README.md"]');
  expect(r.mcp__veltra_internal__files_write).toBe('{"ok":true,"path":"out/итог.txt"}');
  expect(r.mcp__veltra_internal__files_write_sheet).toContain('пользователь его не разрешил');
  expect(problems).toEqual([]);
}, 120000);
