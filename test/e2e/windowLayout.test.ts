// The window at the sizes users have, with the first hour's panels opened by clicks, read by the
// rectangles the user sees: the chat and the composer's field keep a usable width (the docks give
// way, and come back when the window grows), «Коммит» stays in view in the bottom dock, a splitter
// stops where the chat keeps its room, and every pop-up and dialog left open through a resize stays
// inside the window.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFirstHourPanels, startFirstHour, type FirstHourWindow } from './firstHourKit.js';

let win: FirstHourWindow | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const box = (p: Page, selector: string) =>
  p.locator(selector).first().evaluate((e): Box => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/** Whether the element is what the user sees at its centre (nothing covers it, nothing clips it away). */
const seenAtCentre = (p: Page, selector: string) =>
  p.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (hit === e || e.contains(hit));
  });

async function inWindow(p: Page, selector: string): Promise<boolean> {
  const b = await box(p, selector);
  const view = p.viewportSize()!;
  return b.width > 0 && b.x >= 0 && b.y >= 0 && b.x + b.width <= view.width && b.y + b.height <= view.height;
}

const settle = (p: Page) => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the first hour\'s panels', () => {
  it.each([
    [1024, 700],
    [1100, 760],
    [1280, 800],
    [1400, 900],
  ])('at %i×%i the chat and its field keep their width and «Коммит» stays in view', async (width, height) => {
    win = await startFirstHour({ width, height });
    const p = win.page;
    await openFirstHourPanels(p);
    await settle(p);
    expect((await box(p, '#panel-chat')).width).toBeGreaterThanOrEqual(480);
    expect((await box(p, '#input')).width).toBeGreaterThanOrEqual(300);
    expect(await seenAtCentre(p, '#input')).toBe(true);
    // What one types can be read in the field.
    await p.click('#input');
    await p.keyboard.type('Проверь, пожалуйста, обработку ошибок');
    expect(await p.locator('#input').evaluate((t: HTMLTextAreaElement) => t.scrollWidth <= t.clientWidth + 1)).toBe(true);
    for (const panel of ['files', 'viewer', 'git', 'terminal', 'database', 'mail', 'mail-view']) expect(await inWindow(p, `#panel-${panel}`), panel).toBe(true);
    expect(await inWindow(p, '#git-commit-btn')).toBe(true);
    expect(await seenAtCentre(p, '#git-commit-btn')).toBe(true);
    // The button works where it stands: the commit is made.
    await p.fill('#git-commit-msg', 'первый коммит из панели');
    await p.click('#git-commit-btn');
    await p.locator('#git-body .git-headline', { hasText: 'рабочая копия чиста' }).waitFor();
  }, 90000);

  it('the docks narrow for a small window and come back as they were when it grows', async () => {
    win = await startFirstHour({ width: 1400, height: 900 });
    const p = win.page;
    await openFirstHourPanels(p);
    const wide = { left: (await box(p, '#zone-left')).width, right: (await box(p, '#zone-right')).width };
    expect(wide).toEqual({ left: 230, right: 460 });
    await p.setViewportSize({ width: 1024, height: 700 });
    await settle(p);
    const narrow = { left: (await box(p, '#zone-left')).width, right: (await box(p, '#zone-right')).width };
    expect(narrow.left).toBeLessThan(230);
    expect(narrow.right).toBeLessThan(460);
    // In proportion, the chat keeping its width.
    expect(narrow.right / narrow.left).toBeCloseTo(2, 1);
    expect((await box(p, '#panel-chat')).width).toBeGreaterThanOrEqual(480);
    await p.setViewportSize({ width: 1400, height: 900 });
    await settle(p);
    expect({ left: (await box(p, '#zone-left')).width, right: (await box(p, '#zone-right')).width }).toEqual(wide);
  }, 90000);

  it('at 1024×700 the right splitter stops where the chat keeps its width', async () => {
    win = await startFirstHour({ width: 1024, height: 700 });
    const p = win.page;
    await openFirstHourPanels(p);
    const left = (await box(p, '#zone-left')).width;
    const split = await box(p, '#split-right');
    const y = split.y + split.height / 2;
    await p.mouse.move(split.x + split.width / 2, y);
    await p.mouse.down();
    await p.mouse.move(split.x - 400, y, { steps: 8 });
    await p.mouse.up();
    expect((await box(p, '#panel-chat')).width).toBeGreaterThanOrEqual(479.5);
    expect((await box(p, '#panel-chat')).width).toBeLessThan(482);
    expect((await box(p, '#input')).width).toBeGreaterThanOrEqual(300);
    // The right zone took the room; the left one stays as it was seen.
    expect((await box(p, '#zone-left')).width).toBe(left);
  }, 90000);
});

describe('a low chat with a long message, many attachments and many skills', () => {
  it('at 1024×700 the field, «➤» and the search fields of the pop-ups above the composer stay in view', async () => {
    const skills = Array.from({ length: 30 }, (_, i) => ({
      id: `skill-${i}`, name: `Проверка кода по правилам команды ${i}`, description: 'Пишет замечания к изменениям', body: 'x', when: i < 10 ? 'always' : 'manual', keywords: [], enabled: true,
    }));
    win = await startFirstHour({ width: 1024, height: 700 }, { settings: { skills } });
    const p = win.page;
    await openFirstHourPanels(p);
    const chooser = p.waitForEvent('filechooser');
    await p.click('#composer-plus');
    await p.locator('.cm-item', { hasText: 'Прикрепить файл' }).click();
    await (await chooser).setFiles(Array.from({ length: 16 }, (_, i) => ({ name: `отчёт-за-квартал-${i}.pdf`, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') })));
    await expect.poll(() => p.locator('#attachments .att-chip').count()).toBe(16);
    await p.click('#input');
    for (let i = 0; i < 12; i++) {
      await p.keyboard.type(`Строка запроса ${i}`);
      await p.keyboard.press('Shift+Enter');
    }
    await settle(p);
    const chat = await box(p, '#panel-chat');
    for (const selector of ['#input', '#send', '#composer-plus']) {
      const b = await box(p, selector);
      expect(b.y + b.height, selector).toBeLessThanOrEqual(chat.y + chat.height);
      expect(await seenAtCentre(p, selector), selector).toBe(true);
    }
    // The feed keeps some room, and the last chips can be scrolled to.
    expect((await box(p, '#messages')).height).toBeGreaterThanOrEqual(60);
    await p.locator('#attachments .att-chip').last().scrollIntoViewIfNeeded();
    expect(await seenAtCentre(p, '#attachments .att-chip:last-child .chip-x')).toBe(true);
    // The pop-ups open upwards from a composer that stands high: their search fields are in view.
    await p.click('[data-chip="add-skill"]');
    await p.locator('#skill-picker').waitFor({ state: 'visible' });
    expect(await seenAtCentre(p, '#skill-picker-search')).toBe(true);
    await p.keyboard.press('Escape');
    await p.click('#composer-plus');
    await p.locator('#composer-menu .cm-row', { hasText: 'Модель' }).first().click();
    expect(await seenAtCentre(p, '#composer-menu .cm-search')).toBe(true);
  }, 90000);
});

describe('pop-ups and dialogs through a resize', () => {
  it('the status centre, the viewer\'s history, the model list and the settings opened at 1400 stay inside a 1024×700 window', async () => {
    win = await startFirstHour({ width: 1400, height: 900 });
    const p = win.page;
    await openFirstHourPanels(p);
    const openings: [string, () => Promise<void>, string][] = [
      ['#status-panel', () => p.click('#status-indicator'), '#status-panel-close'],
      ['.viewer-history-pop', () => p.click('#viewer-history'), ''],
      ['.model-popover', () => p.click('#model-select-btn'), ''],
      ['#settings-modal .settings-card', async () => {
        await p.click('.tb-menu-btn[data-menu="file"]');
        await p.click('.tb-popup .tb-item:has-text("Настройки")');
      }, '#settings-cancel'],
    ];
    for (const [selector, open, close] of openings) {
      await p.setViewportSize({ width: 1400, height: 900 });
      await open();
      await p.locator(selector).first().waitFor({ state: 'visible' });
      await p.setViewportSize({ width: 1024, height: 700 });
      await settle(p);
      await settle(p);
      expect(await inWindow(p, selector), selector).toBe(true);
      if (close) await p.click(close);
      else await p.keyboard.press('Escape');
      await p.locator(selector).first().waitFor({ state: 'hidden' });
    }
  }, 90000);
});
