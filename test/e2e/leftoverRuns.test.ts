// A kill -9 of the main side while the real Claude agent runs a Bash command: the agent's process
// group outlives it, and the next start ends it before anything else runs.
import { afterAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { start as startModelServer, claudeTestEnv, text, toolUse, turn, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, openPage, startMain, type MainProcess } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'b1c2d3e4f5a6';
const dirs = makeDirs();
let model: ScriptedServer | null = null;
let browser: Browser | null = null;
let main: MainProcess | null = null;
/**
 * Zero means the command's pid is not known yet. The cleanup tests for it first, because
 * `process.kill(0, …)` would signal the test's own process group.
 */
let shellPid = 0;

/**
 * Signal 0 delivers nothing and throws if the process is gone. A zombie still accepts it, so the
 * state letter in `/proc` is read too: `1234 (bash) Z` counts as dead. A process vanishing between
 * the two steps makes the read throw, which also gives false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * Checks `ok` before the deadline, so a condition that already holds returns without waiting. On
 * timeout the error carries the last 3000 characters of the main side's output.
 */
async function until(what: string, ok: () => boolean, ms = 60000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; main output:\n${main?.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(async () => {
  // The command loops forever, so a test that failed before the second start would leave it
  // running after the suite.
  if (shellPid && alive(shellPid)) process.kill(shellPid, 'SIGKILL');
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  rmSync(dirs.root, { recursive: true, force: true });
});

it('the next start kills the agent and its Bash command that a kill -9 of the main side left running', async () => {
  const projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  const pidFile = join(projectDir, 'shell.pid');
  for (const d of [projectDir, bin, dirs.dataDir]) mkdirSync(d, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  // The first turn has the shell write its own pid (`$$`) and then loop; its ten-minute timeout
  // outlasts the waits below. The five spare turns answer any further requests.
  model = await startModelServer({
    script: [
      turn(toolUse('Bash', { command: `echo $$ > ${pidFile}; while :; do sleep 0.2; done`, description: 'долгая команда', timeout: 600000 })),
      ...Array.from({ length: 5 }, () => turn(text('готово'))),
    ],
  });
  const env = { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...claudeTestEnv(model.url) };
  main = await startMain(dirs, env);
  browser = await launchBrowser();
  const page = await openPage(browser, main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  await page.fill('#input', 'запусти долгую команду');
  await page.press('#input', 'Enter');
  // The redirection creates the file before `echo` fills it, so existence alone is not enough: an
  // empty read would turn into pid 0.
  await until('the Bash command to start', () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
  shellPid = Number(readFileSync(pidFile, 'utf8').trim());
  await page.close();

  // SIGKILL cannot be caught, so the main side gets no chance to end its children on the way out.
  await main.stop('SIGKILL');
  // The fault this guards against: the agent's command goes on without the main side.
  expect(alive(shellPid)).toBe(true);

  main = await startMain(dirs, env);
  await until('the leftover command to end', () => !alive(shellPid), 15000);
  // `main` is the second process by now, so this output shows that the new start itself reported
  // the leftovers.
  expect(main.output()).toContain('остались процессы прежнего запуска');
});
