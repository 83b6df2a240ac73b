// Damaged stored files at start: the window opens on defaults and tells the user which file was not
// used and where it is; a project whose chats cannot be read says so when it opens.
import { afterAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

let app: App | null = null;
afterAll(async () => app?.close());

it('names a damaged settings file and a damaged chat document in notices', async () => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  const id = 'c0ffee123456';
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id, name: 'Проект', cwd: projectDir, createdAt: 1 }]));
  writeFileSync(join(dirs.dataDir, `state-${id}.json`), '{"chats": [ оборвано');
  writeFileSync(join(dirs.dataDir, 'settings.json'), '{ "lastProjectId": "' + id + '", сломано');
  app = await startApp({ dirs });
  const toasts = app.page.locator('.toast-text');
  await expect.poll(() => toasts.allTextContents(), { timeout: 15000 }).toContainEqual(expect.stringContaining(join(dirs.dataDir, 'settings.json')));
  expect((await toasts.allTextContents()).find((t) => t.includes('settings.json'))).toMatch(/^Файл настроек .* повреждён; действуют настройки по умолчанию/);

  // The defaults ask for a work mode first; then the damaged settings have lost the last project: open it from the list.
  await app.page.locator('#workmode-firstrun-modal:not(.hidden) #wm-fr-close').click();
  await app.page.locator('.project-row .proj-name', { hasText: 'Проект' }).first().click();
  await expect
    .poll(() => toasts.allTextContents(), { timeout: 15000 })
    .toContainEqual(expect.stringMatching(new RegExp(`^Файл чатов проекта .*state-${id}\\.json повреждён и отложен как .*state-${id}\\.json\\.corrupt-`)));
});
