// The approval card end to end: the main side's request reaches the real window over the bridge,
// a click in Chromium answers it, and a closed window answers "no".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createHost, type Host, type HostWindow } from '../../app/desktop/host.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { createApprovalsArea } from '../../lib/approvals/approvalsArea.js';
import { requestApproval } from '../../lib/approvals/approvals.js';
import type { Desktop } from '../../lib/platform/desktop.js';
import { launchBrowser, openPage } from './harness.js';

const WINDOW_DIR = join(import.meta.dirname, '..', '..', 'dist', 'window');
/**
 * The area gets a getter rather than a window because `win` stays null until the test creates one.
 * The getter reads a `let` declared below, so calling it before that declaration has run would
 * throw.
 */
const area = createApprovalsArea(() => win);
let host: Host;
let win: HostWindow | null = null;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(WINDOW_DIR, 'index.html'))) throw new Error('build the window first (npm run build)');
  const handlers = createHandlerRegistry();
  area.register(handlers, {} as Desktop);
  area.start?.({} as never);
  host = createHost({ staticDir: WINDOW_DIR, handlers });
  await host.listen();
  browser = await launchBrowser();
}, 60000);

// The optional calls on `browser` and `host` let the teardown run even when `beforeAll` threw
// before assigning them.
afterAll(async () => {
  area.stop?.();
  await browser?.close();
  await host?.close();
});

it('a card in the window answers the run, and closing the window answers no', async () => {
  win = host.createWindow();
  const page = await openPage(browser, host.openUrl(win));
  // The first request waits for the bridge, so there is a connected window for the card to reach.
  await expect.poll(() => win!.connected).toBe(true);

  // The promise is kept, not awaited: it settles with the click below, so awaiting it here would
  // hang the test.
  const allowed = requestApproval({ runKey: 'm1', projectId: 'p', tool: 'Bash', input: { command: 'npm run build' } });
  const card = page.locator('.approval-card');
  await expect.poll(() => card.count()).toBe(1);
  expect(await card.locator('pre').textContent()).toBe('npm run build');
  // Playwright matches a button name as a substring by default; `exact` keeps a button with a
  // longer name containing this word from making the locator ambiguous.
  await card.getByRole('button', { name: 'Разрешить', exact: true }).click();
  expect(await allowed).toBe(true);
  await expect.poll(() => card.count()).toBe(0);

  // A card shown again after a reload still waits for its click.
  const denied = requestApproval({ runKey: 'm1', tool: 'Write', input: { file_path: 'a.txt', content: 'x' } });
  await expect.poll(() => card.count()).toBe(1);
  await page.reload();
  await expect.poll(() => card.count()).toBe(1);
  await card.getByRole('button', { name: 'Отклонить' }).click();
  expect(await denied).toBe(false);

  // The card has to be on screen before the page closes, so that the close meets an unanswered
  // request. The promise must then settle with false instead of staying pending.
  const pending = requestApproval({ runKey: 'm2', tool: 'Edit', input: {} });
  await expect.poll(() => card.count()).toBe(1);
  await page.close();
  expect(await pending).toBe(false);
}, 60000);
