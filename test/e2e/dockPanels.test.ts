// Every panel declared in its folder, as the user meets it in Chromium over the real main side: its
// element and head in the dock, its button in the left menu, its item in «Инструменты» (picked with
// the mouse, it opens and closes the panel), and its entry in the settings' list of the left menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PANELS } from '../../src/panels/index.js';
import { startApp, type App } from './harness.js';

let app: App;

beforeAll(async () => {
  app = await startApp();
  app.page.setDefaultTimeout(10000);
});

afterAll(async () => {
  await app?.close();
});

const TOOLS_PANELS = ['✉ Почта', '🛒 Каталог', '⏰ План', '🎼 Оркестрация', '🐳 Сервисы', '🗄 БД', '▸_ Консоль', '📁 Файлы', '🗂 Проекты'];

describe('a panel declared in its folder', () => {
  it.each(PANELS.map((p) => [p.id, p] as const))('%s stands in the dock with its head, and in the left menu', async (id, p) => {
    const page = app.page;
    expect(await page.locator(`#panel-${id}.dock-panel > .panel-head .panel-title`).textContent()).toBe(p.head);
    const button = page.locator(`#activity-bar #act-${id}`);
    if (p.barVisible === null) return expect(await button.count()).toBe(0);
    expect([await button.getAttribute('title'), await button.locator('.act-icon').textContent(), await button.locator('.act-label').textContent()]).toEqual([p.title, p.icon, p.label]);
    expect(await button.isVisible()).toBe(p.barVisible);
  });

  it('is listed in «Инструменты» in its place, and its item opens and closes it', async () => {
    const page = app.page;
    await page.click('.tb-menu-btn[data-menu="tools"]');
    // The pop-up comes back from the main side: read it once drawn.
    await page.waitForSelector(`.tb-popup .tb-item-label:text-is("${TOOLS_PANELS[0]}")`);
    const labels = await page.locator('.tb-popup .tb-item-label').allTextContents();
    const first = labels.indexOf(TOOLS_PANELS[0]!);
    expect(labels.slice(first, first + TOOLS_PANELS.length)).toEqual(TOOLS_PANELS);
    await page.click('.tb-popup .tb-item:has(.tb-item-label:text-is("🗄 БД"))');
    await page.waitForSelector('#zone-right #panel-database', { state: 'visible' });
    await page.click('.tb-menu-btn[data-menu="tools"]');
    await page.click('.tb-popup .tb-item:has(.tb-item-label:text-is("🗄 БД"))');
    await page.waitForSelector('#dock-holder #panel-database', { state: 'attached' });
  });

  it('is in the settings\' list of the left menu, with its default visibility', async () => {
    const list = await app.page.evaluate(async () => (window as unknown as { api: { loadSettings(): Promise<{ activityBar: unknown }> } }).api.loadSettings());
    const bar = PANELS.filter((p) => p.barVisible !== null).map((p) => ({ id: p.id, visible: p.barVisible }));
    expect(list.activityBar).toEqual(bar);
  });
});
