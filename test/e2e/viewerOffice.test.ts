// Office documents in the viewer, made by LibreOffice: a Word document with an image and links, a
// presentation of ten slides, a two-sheet workbook edited and saved, the old .doc and .xls formats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startViewerApp, type ViewerApp } from './viewerKit.js';

/**
 * Resolved from this module's own directory, so the fixtures are found whatever working directory
 * the runner was started in.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'viewer');
/**
 * One window serves all the tests here, and each test opens its own document in it.
 */
let app: ViewerApp;
const body = () => app.page.locator('#viewer-body');

describe('office documents in the viewer', () => {
  beforeAll(async () => {
    // The callback fills the project before the app starts. The fixtures are copied because the
    // workbook test saves over its file: the copy in the project changes, the fixture does not.
    app = await startViewerApp((dir) => {
      for (const f of ['doc.docx', 'deck.pptx', 'book.xlsx']) copyFileSync(join(FIXTURES, f), join(dir, f));
      // Plain text is enough here: the last test expects a message about the format, and no
      // content of these two files is ever looked for.
      writeFileSync(join(dir, 'old.doc'), 'not really');
      writeFileSync(join(dir, 'old.xls'), 'not really');
    });
  }, 60000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows a Word document with its image; web links go to the browser, anchors move, script links do nothing', async () => {
    const page = app.page;
    await app.open('doc.docx');
    // Waiting for the note matters for the count() below, which does not wait: on a view not yet
    // drawn it would give 0 and pass for nothing.
    await expect.poll(() => body().locator('.office-note').textContent()).toBe('Документ Word, режим просмотра. Правка — кнопкой ⧉ во внешнем редакторе.');
    const doc = body().locator('.office-doc');
    expect(await doc.locator('h1').textContent()).toBe('Отчёт');
    // The prefix alone would pass for a broken picture; naturalWidth stays 0 unless the image was
    // really decoded.
    expect(await doc.locator('img').evaluate((n: HTMLImageElement) => n.src.startsWith('data:image/') && n.naturalWidth > 0)).toBe(true);
    expect(await doc.locator('script, style, iframe, form').count()).toBe(0);

    // The title is the probe for the link's script: read before the click and compared after it,
    // it would show a script that ran and changed it.
    const title = await page.title();
    const bad = doc.locator('a', { hasText: 'опасная' });
    expect(await bad.getAttribute('href')).toBeNull();
    await bad.click();
    expect(await page.title()).toBe(title);

    await doc.locator('a', { hasText: 'внешняя' }).click();
    await expect.poll(() => app.opened()).toEqual(['http://example.com/%D0%BE%D1%82%D1%87%D1%91%D1%82']);
    expect(page.url()).not.toContain('example.com');

    // Pinned at 0 first, so that a position above 0 afterwards comes from the anchor.
    expect(await body().evaluate((b) => b.scrollTop)).toBe(0);
    await doc.locator('a', { hasText: 'к итогам' }).click();
    await expect.poll(() => body().evaluate((b) => b.scrollTop)).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('shows a presentation slide by slide in number order, an empty slide marked', async () => {
    await app.open('deck.pptx');
    const titles = body().locator('.office-slide-title');
    await expect.poll(() => titles.count()).toBe(10);
    // Ten slides are what tells the orders apart: sorted as text, slide 10 would stand right after
    // slide 1.
    expect(await titles.allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => `Слайд ${i + 1}`));
    const slides = body().locator('.office-slide');
    // nth counts from 0, so this is slide 2, and nth(9) below is slide 10.
    expect(await slides.nth(1).locator('.office-slide-line').allTextContents()).toEqual(['(без текста)']);
    expect(await slides.nth(9).locator('.office-slide-line').allTextContents()).toEqual(['Текст слайда 10']);
  });

  it('edits ragged sheets, switches between them, saves and reopens with the edits', async () => {
    const page = app.page;
    await app.open('book.xlsx');
    const tabs = body().locator('.sheet-tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['Цены', 'Заметки']);
    const grid = body().locator('.sheet-table tr');
    // The row is drawn with three cells though only the first has text; the third, empty one is
    // typed into below.
    expect(await grid.nth(1).locator('td').allTextContents()).toEqual(['Чай', '', '']);
    const save = body().locator('.sheet-save');
    expect(await save.isDisabled()).toBe(true);
    await grid.nth(1).locator('td').nth(2).click();
    await page.keyboard.type('мало');
    expect(await save.isDisabled()).toBe(false);
    // The first sheet is left with its edit unsaved, and coming back to it must still show «мало».
    await tabs.nth(1).click();
    await body().locator('.sheet-table tr').nth(0).locator('td').nth(0).click();
    // End puts the caret after the text already there, so the typing adds to «Первая» and does not
    // split it.
    await page.keyboard.press('End');
    await page.keyboard.type(' и вторая');
    await tabs.nth(0).click();
    expect(await body().locator('.sheet-table tr').nth(1).locator('td').allTextContents()).toEqual(['Чай', '', 'мало']);
    await save.click();
    await expect.poll(() => page.locator('.toast-text').last().textContent()).toBe('Сохранено: ' + join(app.dir, 'book.xlsx'));
    expect(await save.isDisabled()).toBe(true);

    // Another document takes the viewer in between, so the workbook is opened anew and not just
    // left on screen.
    await app.open('deck.pptx');
    await app.open('book.xlsx');
    await expect.poll(() => body().locator('.sheet-table tr').nth(1).locator('td').allTextContents()).toEqual(['Чай', '', 'мало']);
    // This sheet was not the one shown when Save was pressed: a single save has to write the edits
    // of both.
    await body().locator('.sheet-tab').nth(1).click();
    expect(await body().locator('.sheet-table td').first().textContent()).toBe('Первая и вторая');
  });

  it('names the old formats instead of drawing them', async () => {
    await app.open('old.doc');
    await expect.poll(() => body().textContent()).toBe('Старый формат .doc нельзя отобразить без внешнего конвертера.\nОткройте файл во внешнем редакторе кнопкой ⧉.');
    await app.open('old.xls');
    await expect.poll(() => body().locator('.viewer-error').textContent()).toMatch(/^⚠ Формат \.xls не поддерживается/);
  });
});
