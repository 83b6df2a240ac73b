// The window as a developer has it after the first hour, over the real main side in Chromium: a
// project that is a git repository with changes, and the panels of that hour (files, the viewer,
// git, the console, the database and the mail pair) opened by clicks, as the user opens them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

export const FIRST_HOUR_PROJECT = 'a9a8a7a6a5a4';

export interface FirstHourWindow {
  dirs: AppDirs;
  projectDir: string;
  main: MainProcess;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export interface FirstHourOptions {
  /** Answers the page's requests, the fonts' for instance. */
  route?: { url: RegExp; handler: (r: Route) => Promise<void> };
  /** Settings beside the project's (skills, for instance). */
  settings?: Record<string, unknown>;
}

/** Starts the main side over a project with a repository and a few changed files, and opens its window at `size`. */
export async function startFirstHour(size: { width: number; height: number }, opts: FirstHourOptions = {}): Promise<FirstHourWindow> {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(join(projectDir, 'src'), { recursive: true });
  writeFileSync(join(projectDir, 'README.md'), '# Проект\n\nНемного текста.\n');
  writeFileSync(join(projectDir, 'src', 'main.ts'), 'export const answer = 42;\n');
  const env = { ...process.env, HOME: dirs.home, GIT_AUTHOR_NAME: 'E2E', GIT_AUTHOR_EMAIL: 'e@x', GIT_COMMITTER_NAME: 'E2E', GIT_COMMITTER_EMAIL: 'e@x' };
  for (const args of [['init', '-q'], ['add', '-A'], ['commit', '-qm', 'начало']]) execFileSync('git', args, { cwd: projectDir, env });
  writeFileSync(join(projectDir, 'src', 'main.ts'), 'export const answer = 43;\n');
  for (let i = 0; i < 12; i++) writeFileSync(join(projectDir, `заметка-${i}.md`), `Заметка ${i}\n`);
  // The user's own git identity, as a developer has it set.
  writeFileSync(join(dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e@x\n');
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: FIRST_HOUR_PROJECT, name: 'Проект', cwd: projectDir, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: FIRST_HOUR_PROJECT, uiProfileChosen: true, ...opts.settings }));
  writeFileSync(
    join(dirs.dataDir, `state-${FIRST_HOUR_PROJECT}.json`),
    JSON.stringify({ chats: [{ id: 'c1', title: 'Первый чат', createdAt: 1, tree: { messages: [], activeLeaf: null, sessions: {} } }], activeChatId: 'c1' }),
  );
  const main = await startMain(dirs);
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: size });
  page.setDefaultTimeout(15000);
  if (opts.route) await page.route(opts.route.url, opts.route.handler);
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible' });
  return {
    dirs,
    projectDir,
    main,
    browser,
    page,
    async close() {
      await browser.close().catch(() => {});
      await main.stop();
      rmSync(dirs.root, { recursive: true, force: true });
    },
  };
}

/** Picks a panel from «Инструменты», as one opens the panels the left menu does not show. */
export async function pickTool(page: Page, label: string): Promise<void> {
  await page.click('.tb-menu-btn[data-menu="tools"]');
  await page.click(`.tb-popup .tb-item:has(.tb-item-label:text-is("${label}"))`);
}

/** Opens the first hour's panels by clicks: files and a file of it in the viewer, git, the console, the database, the mail pair. */
export async function openFirstHourPanels(page: Page): Promise<void> {
  await page.click('#act-files');
  await page.click('#files-tree .files-row:has-text("README.md")');
  await page.waitForSelector('#viewer-path:has-text("README.md")');
  await page.click('#act-git');
  await page.locator('#git-commit-btn').waitFor({ state: 'attached' });
  await pickTool(page, '▸_ Консоль');
  await page.locator('#panel-terminal .panel-body').waitFor();
  await pickTool(page, '🗄 БД');
  await page.locator('#panel-database .panel-body').waitFor();
  await page.click('#act-mail');
  await page.waitForSelector('#mail-sidebar', { state: 'visible' });
}
