// A project in the window over the real main side for the viewer's end-to-end tests, with a stand-in
// for the desktop's opener that records what it was given.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, startApp, type App } from './harness.js';

export const VIEWER_PROJECT = 'a1a2a3a4a5a6';

export interface ViewerApp extends App {
  dir: string;
  opened(): string[];
  open(path: string): Promise<void>;
  gitDiff(rel: string): Promise<void>;
}

export async function startViewerApp(fill: (dir: string) => void): Promise<ViewerApp> {
  const dirs = makeDirs();
  const dir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(dir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  const log = join(dirs.root, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: VIEWER_PROJECT, name: 'Проект', cwd: dir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, lastProjectId: VIEWER_PROJECT }));
  fill(dir);
  const app = await startApp({ dirs, env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}` } });
  app.page.setDefaultTimeout(8000);
  await app.page.locator('#input').waitFor({ state: 'visible' });
  return Object.assign(app, {
    dir,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    open: (path: string) => app.page.evaluate((x) => (window as any).viewer.openInViewer(x), path),
    gitDiff: (rel: string) => app.page.evaluate((x) => (window as any).viewer.openGitDiff(x), rel),
  });
}

/** Opens the project file `name` in the viewer as the user does: the files panel, then its row. */
export async function openFromFilesPanel(p: Page, name: string): Promise<void> {
  await p.click('#act-files');
  await p.click('#files-refresh');
  await p.click(`#files-tree .files-row:has-text(${JSON.stringify(name)})`);
  await p.waitForSelector(`#viewer-path:has-text(${JSON.stringify(name)})`);
}
