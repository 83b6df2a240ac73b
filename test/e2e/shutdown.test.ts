// Ending the application while an agent works: a system stop (SIGTERM) closes without asking,
// writes the chats and leaves no agent process behind.
import { afterAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeDirs, startApp, type App } from './harness.js';

const FAKE_AGENT = fileURLToPath(new URL('../fixtures/fakeClaude.mjs', import.meta.url));
const PROJECT_ID = 'd1d2d3d4d5d6';
let app: App | null = null;

afterAll(async () => {
  await app?.close();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('a SIGTERM while a run is active quits at once, kills the agent tree and keeps the chat', async () => {
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', uiProfileChosen: true, claudePath: FAKE_AGENT, chatsSqlite: false }),
  );
  app = await startApp({ dirs, env: { FAKE_CLAUDE_MODE: 'hang' } });
  const p = app.page;
  await p.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  await p.fill('#input', 'работай долго');
  await p.keyboard.press('Enter');
  const line = await p.waitForFunction(() => /grandchild=(\d+)/.exec(document.body.innerText)?.[1], null, { timeout: 15000 });
  const grandchild = Number(await line.jsonValue());
  expect(alive(grandchild)).toBe(true);

  const t0 = Date.now();
  await app.main.stop('SIGTERM');
  expect(app.main.proc.signalCode).not.toBe('SIGKILL');
  expect(Date.now() - t0).toBeLessThan(4500);
  await expect.poll(() => alive(grandchild), { timeout: 3000 }).toBe(false);
  const doc = JSON.parse(readFileSync(join(dirs.dataDir, `state-${PROJECT_ID}.json`), 'utf8'));
  const texts = JSON.stringify(doc);
  expect(texts).toContain('работай долго');
}, 60000);
