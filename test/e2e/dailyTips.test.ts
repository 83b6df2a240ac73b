// The daily tips in the real window: the tip waits for the overdue wake-ups' question, and each
// tip's «Открыть» (or its own label) lands on the screen it names.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TIP_ROWS } from '../../src/periphery/tipTexts.js';
import { makeDirs, seedProject, seededChat, startApp, TIPS_STATE_KEY, WINDOW_STATE_FILE, type App } from './harness.js';

const P = 'a1a2a3a4a5a6';
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A data folder with one project whose chat is shown at start, and the given tips state. */
const seed = (tips: object, wakeups: object[] = []) =>
  seedProject(P, { chats: [seededChat('c1', 'Чат')], wakeups, windowState: { [TIPS_STATE_KEY]: JSON.stringify(tips) } });

it('the daily tip comes only after the overdue wake-ups have been answered', async () => {
  const at = Date.now() - 3600000;
  const dirs = seed({ counts: {} }, [{ id: 'o1', chatId: 'c1', branchId: null, prompt: 'Проверь отчёт', reason: '', periodic: false, fireAt: at, createdAt: at - 60000, status: 'scheduled' }]);
  app = await startApp({ dirs });
  const p = app.page;
  const cancel = p.locator('.ui-dialog-card').getByRole('button', { name: 'Отменить просроченные' });
  await cancel.waitFor({ timeout: 20000 });
  // Past the tip's delay counted from the start: the question stands alone.
  await p.waitForTimeout(10500);
  expect(await p.locator('.tip-card').count()).toBe(0);
  await cancel.click();
  await p.waitForSelector('.tip-card[data-tip="feedback"]', { timeout: 20000 });
}, 90000);

// Each tip's button, what it must show and how the user closes it, in table order (each
// «Показать подсказку» shows the next).
const CASES: Array<[id: string, label: string, shown: string, close: string]> = [
  ['agent-role-search', 'Роли', '#agent-picker:not(.hidden)', '#messages'],
  ['account-bar', 'Меню аккаунта', '#account-menu:not(.hidden)', '#account-bar'],
  ['db-drivers', 'Открыть', '#db-drivers-dialog:not([hidden])', '#db-drivers-close'],
  ['mail-accounts', 'Открыть', '#mail-accounts-modal:not(.hidden)', '#mail-accounts-modal .mail-dialog-close'],
  ['mail-rules', 'Открыть', '#mail-rules-modal:not(.hidden)', '#mail-rules-modal .mail-dialog-close'],
];

it('each tip\'s button opens what the tip names', async () => {
  // Every other tip already shown twice: «Показать подсказку» walks the cases in table order.
  const counts = Object.fromEntries(TIP_ROWS.map((t) => [t.id, 2]));
  for (const [id] of CASES) counts[id] = 0;
  app = await startApp({ dirs: seed({ counts, disabled: true }) });
  const p = app.page;
  p.setDefaultTimeout(15000);
  await p.waitForSelector('#skill-chips:not(.hidden)');
  for (const [id, label, shown, close] of CASES) {
    await p.click('.tb-menu-btn[data-menu="help"]');
    await p.click('.tb-popup .tb-item:has(.tb-item-label:text-is("Показать подсказку"))');
    const card = p.locator(`.tip-card[data-tip="${id}"]`);
    await card.locator(`a.tip-action:text-is("${label}")`).click();
    await p.waitForSelector(shown, { state: 'visible' });
    expect(await p.isVisible('#settings-modal'), id).toBe(false);
    await p.click(close);
    await p.locator(shown).waitFor({ state: 'hidden' });
  }
}, 120000);

/** The controls of the window whose centre the tip card covers (the card is what a click there meets). */
const coveredByTip = (p: Page) =>
  p.evaluate(() => {
    const out: string[] = [];
    for (const c of document.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [role="button"], [role="tab"], .act-btn')) {
      if (c.closest('.tip-card')) continue;
      const r = c.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (!r.width || !r.height || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      if (document.elementFromPoint(x, y)?.closest('.tip-card')) out.push(c.id || c.className || c.tagName);
    }
    return out;
  });

/** Waits until the shown card has ended its own move and a change under it has been answered. */
const cardSettled = async (p: Page) => {
  await p.waitForFunction(() => document.querySelector('.tip-card.show')?.getAnimations().length === 0);
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
};

it('a new user\'s first tip covers no control: over the first-run wizard, in a smaller window, once the wizard is closed and as panels open', async () => {
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, WINDOW_STATE_FILE), JSON.stringify({ [TIPS_STATE_KEY]: JSON.stringify({ counts: {} }) }));
  app = await startApp({ dirs, firstRun: true });
  const p = app.page;
  p.setDefaultTimeout(20000);
  const card = p.locator('.tip-card.show');
  await card.waitFor();
  await p.waitForSelector('#workmode-firstrun-modal:not(.hidden)');
  const sizes = [{ width: 1400, height: 900 }, { width: 900, height: 640 }, { width: 800, height: 600 }];
  for (const size of sizes) {
    await p.setViewportSize(size);
    await cardSettled(p);
    expect(await coveredByTip(p), `the wizard, ${size.width}×${size.height}`).toEqual([]);
  }
  await p.click('#wm-fr-close');
  await p.waitForSelector('#workmode-firstrun-modal', { state: 'hidden' });
  for (const size of [...sizes].reverse()) {
    await p.setViewportSize(size);
    await cardSettled(p);
    expect(await coveredByTip(p), `${size.width}×${size.height}`).toEqual([]);
  }
  expect(await p.isVisible('#send')).toBe(true);
  // A panel's body drawn after the card stood (it loads on first use) moves the card off its controls.
  await p.click('.tip-card .tip-close');
  await card.waitFor({ state: 'detached' });
  await p.click('.tb-menu-btn[data-menu="help"]');
  await p.click('.tb-popup .tb-item:has(.tb-item-label:text-is("Показать подсказку"))');
  for (const [button, drawn] of [['#act-git', '#git-fetch-btn'], ['#act-files', '#files-tree'], ['#act-catalog', '#catalog-search']]) {
    await card.waitFor();
    await p.click(button!);
    await p.waitForSelector(drawn!, { state: 'visible' });
    await cardSettled(p);
    expect(await coveredByTip(p), button).toEqual([]);
  }
}, 90000);
