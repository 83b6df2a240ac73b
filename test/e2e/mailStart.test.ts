// The mail start in the real application: a damaged mail.db is logged and the window still opens;
// once the file is gone the next start opens and migrates a new one.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makeDirs, startApp, type App } from './harness.js';

let app: App | null = null;
afterAll(async () => app?.close());

it('a damaged mail.db: «init openMailDb error», the window works; the next start opens a fresh one', async () => {
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  const dbFile = join(dirs.dataDir, 'mail.db');
  writeFileSync(dbFile, 'не база данных '.repeat(300));
  app = await startApp({ dirs });
  expect(app.main.output()).toMatch(/\] mail init openMailDb error: file is not a database/);
  expect(await app.page.evaluate(async () => (await (window as any).api.loadSettings()) !== null)).toBe(true);
  rmSync(dbFile);
  await app.restart();
  await expect.poll(() => app!.main.output(), { timeout: 10000 }).toMatch(/SQLITE\(mail\) открыта/);
  expect(app.main.output()).not.toMatch(/init openMailDb error/);
});
