// A revert after an agent that wrote its file before the runner read the call line (as the real one
// may under load): the window writes back the original the agent reported, not the agent's text.
import { afterAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeDirs, startApp, type App } from './harness.js';

const FAKE_AGENT = fileURLToPath(new URL('../fixtures/fakeClaude.mjs', import.meta.url));
const PROJECT_ID = 'e7e8e9eaebec';
/**
 * Shared by all the tests here: each one closes the previous app before starting its own, and
 * afterAll closes the last.
 */
let app: App | null = null;

afterAll(async () => {
  await app?.close();
});

// `before` is the file's content ahead of the run; null means there is no file yet.
it.each([
  ['an overwritten file gets its original bytes back', Buffer.from('исходный текст\n')],
  ['an empty file stays, empty', Buffer.alloc(0)],
  // reported like an empty file: the revert empties it rather than risk removing a file of the user's
  ['a file the agent created is left empty', null],
])('%s', async (_, before) => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  const file = join(projectDir, 'late.txt');
  // An empty Buffer is still an object and so truthy: the empty case does create its file, and
  // only null skips the write.
  if (before) writeFileSync(file, before);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true, claudePath: FAKE_AGENT }),
  );
  await app?.close();
  app = await startApp({ dirs, env: { FAKE_CLAUDE_MODE: 'late-write' } });
  const page = app.page;
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  await page.fill('#input', 'перепиши late.txt');
  await page.press('#input', 'Enter');
  const row = page.locator('#messages .msg.assistant').last().locator('.es-file');
  await expect.poll(() => row.count(), { timeout: 30000 }).toBe(1);
  // Proves that the agent's text reached the disk, so the final comparison can pass only if the
  // revert changed the file.
  expect(readFileSync(file, 'utf8')).toBe('текст агента\n');
  await row.locator('.es-revert').click();
  await page.locator('.ui-dialog-buttons .btn.primary').last().click();
  // The state mark is awaited before the file is read, since a read right after the confirming
  // click could come ahead of the write.
  await expect.poll(() => row.locator('.es-state').count(), { timeout: 10000 }).toBe(1);
  // Compared as bytes. For null the expected value is a buffer of length 0, so a file of 0 bytes
  // passes, while a removed file makes readFileSync throw and fails the case.
  expect(readFileSync(file).equals(before ?? Buffer.alloc(0))).toBe(true);
}, 60000);

it('«Изменения» of the git panel follows a revert made in the chat', async () => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(projectDir, 'late.txt'), 'исходный текст\n');
  // HOME points into the test's own folders, which keeps the developer's global git settings out.
  // The commit still needs an identity, so author and committer come from the environment.
  const env = { ...process.env, HOME: dirs.home, GIT_AUTHOR_NAME: 'E2E', GIT_AUTHOR_EMAIL: 'e@x', GIT_COMMITTER_NAME: 'E2E', GIT_COMMITTER_EMAIL: 'e@x' };
  // Committing late.txt with its original text gives git a base: the agent's write then shows as a
  // change, and restoring the same bytes makes the working copy clean again.
  for (const args of [['init', '-q'], ['add', '-A'], ['commit', '-qm', 'начало']]) execFileSync('git', args, { cwd: projectDir, env });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true, claudePath: FAKE_AGENT }),
  );
  await app?.close();
  app = await startApp({ dirs, env: { FAKE_CLAUDE_MODE: 'late-write' } });
  const page = app.page;
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  await page.evaluate(() => (window as any).dock.showPanel('git'));
  // Waiting for the clean state before the request shows that the panel has read the repository,
  // so the row that appears later comes from the agent's edit.
  await page.locator('#git-body .git-headline', { hasText: 'рабочая копия чиста' }).waitFor();
  await page.fill('#input', 'перепиши late.txt');
  await page.press('#input', 'Enter');
  const row = page.locator('#messages .msg.assistant').last().locator('.es-file');
  await expect.poll(() => row.count(), { timeout: 30000 }).toBe(1);
  // The edit reached the list as it landed.
  await page.locator('#git-body .git-file-row[data-file="late.txt"]').waitFor({ timeout: 10000 });
  await row.locator('.es-revert').click();
  await page.locator('.ui-dialog-buttons .btn.primary').last().click();
  // The same headline as at the start, but the file's row was seen in between, so the panel must
  // have refreshed after the revert. Nothing in the test asks it to.
  await page.locator('#git-body .git-headline', { hasText: 'рабочая копия чиста' }).waitFor({ timeout: 10000 });
}, 60000);
