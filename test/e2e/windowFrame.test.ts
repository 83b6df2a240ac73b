// The window frame in real Chromium over the real main side: projects, tabs, chat lists, chat
// commands, the dock layout and the chat keys, each surviving a reload where it should.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App, storedDocument } from './harness.js';

/**
 * One app runs through the whole sequence, and each test builds on what the one before left. The
 * first makes seven chats in «Альфа», the next pins two of them, the third renames one and deletes
 * another, and the switching test counts on the six that remain. Reloads and one restart of the
 * app in between separate what the page holds from what is stored. Running a later test alone, or
 * changing the order, breaks the counts.
 */
let app: App;
let dirA: string;
let dirB: string;
/**
 * Asks app for its page each time and sets the timeout again, so a page taken after a restart gets
 * the same 8 seconds.
 */
const page = () => {
  app.page.setDefaultTimeout(8000);
  return app.page;
};

/**
 * Returns once the project's tab is in the bar, so callers can read the chat title or click the
 * tab next.
 */
async function createProjectViaDialog(p: Page, name: string, folder: string): Promise<void> {
  await p.click('#new-project');
  await p.fill('#modal-name', name);
  await p.fill('#modal-folder', folder);
  await p.click('#modal-create');
  await p.waitForSelector(`#tabbar .tab:has-text("${name}")`);
}

/**
 * Reads the rows present at that moment without waiting, so callers first wait for a sign that the
 * list is up to date. The «show more» row is left out.
 */
const chatTitles = (p: Page) => p.$$eval('.chat-list .chat-row:not(.chat-more) .chat-title', (n) => n.map((x) => x.textContent));

async function reload(p: Page): Promise<void> {
  await p.reload();
  // The reload can finish before the page's own scripts have set window.api, and clicks made
  // earlier could meet a page that does not answer yet.
  await p.waitForFunction(() => typeof (window as any).api === 'object');
}

beforeAll(async () => {
  app = await startApp();
  // The folders lie in the home directory of the app under test, known only after startApp has
  // returned.
  dirA = join(app.dirs.home, 'alpha');
  dirB = join(app.dirs.home, 'beta');
  mkdirSync(dirA, { recursive: true });
  mkdirSync(dirB, { recursive: true });
}, 60000);

afterAll(async () => {
  await app?.close();
});

describe('window frame', () => {
  it('starts empty, creates a project into a tab, and pages its chat list by five', async () => {
    const p = page();
    await p.waitForSelector('#project-list .project-empty');
    expect(await p.textContent('#project-list .project-empty')).toBe('Нет проектов.\nНажмите +');
    expect(await p.isHidden('#tabbar')).toBe(true);

    await createProjectViaDialog(p, 'Альфа', dirA);
    expect(await p.textContent('#chat-title')).toBe(`Альфа  ·  Чат 1  —  ${dirA}`);
    // Six more chats through the row's "+": seven in all.
    for (let i = 0; i < 6; i++) {
      await p.hover('.project-row');
      await p.click('.project-row .proj-newchat');
    }
    // The six clicks do not wait for their chats; the seventh title in the header shows that the
    // last one has been made.
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('Чат 7'));
    const titles = await chatTitles(p);
    expect(titles).toHaveLength(5);
    expect(titles[0]).toBe('Чат 7');
    // Seven chats less the five shown leaves two, and the next step would show both: 2 of 2.
    expect(await p.getAttribute('.chat-more', 'title')).toBe('Показать ещё (2 из 2)');
    await p.click('.chat-more');
    expect(await chatTitles(p)).toHaveLength(7);
    expect(await p.$('.chat-more')).toBeNull();
  });

  it('caps pins at two and shows pinned chats first', async () => {
    const p = page();
    const pin = async (title: string) => {
      // The pattern is anchored at both ends, so a title that merely begins with «Чат 1» does not
      // match.
      const row = p.locator('.chat-row', { has: p.locator('.chat-title', { hasText: new RegExp(`^${title}$`) }) });
      await row.hover();
      await row.locator('.chat-pin').click();
    };
    await pin('Чат 1');
    await pin('Чат 2');
    await pin('Чат 3');
    await p.waitForSelector('.toast:has-text("Можно закрепить не более 2 чатов. Сначала открепите другой.")');
    const titles = await chatTitles(p);
    // Sorted before comparing: pinned chats must come first, but their order between themselves is
    // not checked.
    expect(titles.slice(0, 2).sort()).toEqual(['Чат 1', 'Чат 2']);
    expect(await p.$$eval('.chat-row.pinned', (n) => n.length)).toBe(2);
  });

  it('keeps a renamed chat after a reload and removes a deleted chat from disk', async () => {
    const p = page();
    await p.dblclick('#chat-title');
    await p.waitForSelector('.ui-dialog-input');
    // The dialog offers the bare chat title, without the project name and folder that the header
    // shows around it.
    expect(await p.inputValue('.ui-dialog-input')).toBe('Чат 7');
    await p.fill('.ui-dialog-input', 'Переименованный');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('Переименованный'));

    // Delete "Чат 5" (empty: no question asked).
    const row = p.locator('.chat-row', { has: p.locator('.chat-title', { hasText: /^Чат 5$/ }) });
    await row.hover();
    await row.locator('.chat-del').click();
    await p.waitForFunction(() => ![...document.querySelectorAll('.chat-title')].some((n) => n.textContent === 'Чат 5'));

    // The id is taken from the row here because it is needed after the restart to find the
    // project's stored document.
    const projectId = await p.getAttribute('.project-row', 'data-id');
    expect(projectId).toMatch(/^[0-9a-f]{12}$/);
    // The delete is written at once; the rename rides the main side's short debounce.
    await p.waitForTimeout(800);

    await reload(p);
    await p.click('.project-row');
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('Переименованный'));
    expect(await chatTitles(p)).toContain('Переименованный');

    // A fresh main side reads what is on disk.
    await app.restart();
    // Taken anew after the restart; p belongs to the time before it and is not used again in this
    // test.
    const q = page();
    await q.waitForSelector('.project-row');
    const stored = await storedDocument(q, projectId!);
    const titles = stored.chats.map((c: { title: string }) => c.title);
    expect(titles).toContain('Переименованный');
    expect(titles).not.toContain('Чат 5');
    // Seven made, one deleted; the rename changes no count.
    expect(titles).toHaveLength(6);
  });

  it('gives one tab for a project opened twice and switches chats with Ctrl+digits in stored order', async () => {
    const p = page();
    await createProjectViaDialog(p, 'Бета', dirB);
    await p.locator('.project-row', { hasText: 'Альфа' }).click();
    await p.waitForSelector('#tabbar .tab:has-text("Альфа")');
    // Close Альфа's tab, then open it with a double click: two openings race, one tab comes out.
    await p.locator('#tabbar .tab', { hasText: 'Альфа' }).locator('.tab-close').click();
    expect(await p.$$eval('#tabbar .tab .tab-name', (n) => n.map((x) => x.textContent))).toEqual(['Бета']);
    await p.locator('.project-row', { hasText: 'Альфа' }).first().dblclick();
    await p.waitForSelector('#tabbar .tab:has-text("Альфа")');
    // The wait above is met by the first tab, so a second one from the other opening gets 300 ms
    // to appear before the names are compared.
    await p.waitForTimeout(300);
    // The closed tab does not return to its old place: reopened, it stands after «Бета».
    expect(await p.$$eval('#tabbar .tab .tab-name', (n) => n.map((x) => x.textContent))).toEqual(['Бета', 'Альфа']);

    await p.locator('#tabbar .tab', { hasText: 'Альфа' }).click();
    await p.click('#messages');
    await p.keyboard.press('Control+1');
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('·  Чат 1  —'));
    // The third key tells the two orders apart. On screen the pinned «Чат 1» and «Чат 2» lead and
    // new chats stood on top before, while Ctrl+3 must give «Чат 3», third as created.
    await p.keyboard.press('Control+3');
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.includes('·  Чат 3  —'));
    // Ctrl+9 in a project with six chats changes nothing.
    await p.keyboard.press('Control+9');
    expect(await p.textContent('#chat-title')).toContain('·  Чат 3  —');
  });

  it('reopens the last active project after a reload', async () => {
    const p = page();
    await p.locator('#tabbar .tab', { hasText: 'Бета' }).click();
    // Leaves time for the switch to be recorded before the reload drops the page.
    await p.waitForTimeout(300);
    await reload(p);
    await p.waitForFunction(() => document.querySelector('#chat-title')?.textContent?.startsWith('Бета  ·  Чат 1'));
    // Only the last active project comes back as a tab; «Альфа» has to be opened again from the
    // list.
    expect(await p.$$eval('#tabbar .tab .tab-name', (n) => n.map((x) => x.textContent))).toEqual(['Бета']);
    await p.locator('.project-row', { hasText: 'Альфа' }).click();
    await p.waitForSelector('#tabbar .tab:has-text("Альфа")');
  });

  it('draws the title bar menus the main side fills, and switches them on hover', async () => {
    const p = page();
    await p.click('.tb-menu-btn[data-menu="file"]');
    await p.waitForSelector('.tb-popup .tb-item:has-text("Открыть проект…")');
    expect(await p.textContent('.tb-popup .tb-item:has-text("Открыть проект…") .tb-item-accel')).toBe('Ctrl+O');
    await p.hover('.tb-menu-btn[data-menu="view"]');
    await p.waitForSelector('.tb-popup .tb-item:has-text("Полный экран")');
    // One pop-up in all: moving to «view» has closed the File menu, not opened a second one beside
    // it.
    expect(await p.$$eval('.tb-popup', (n) => n.length)).toBe(1);
    await p.keyboard.press('Escape');
    await p.waitForSelector('.tb-popup', { state: 'detached' });
  });

  it('remembers the dock layout over a reload', async () => {
    const p = page();
    await p.evaluate(() => (window as any).dock.showPanel('viewer'));
    expect(await p.isVisible('#zone-right #panel-viewer')).toBe(true);
    const width = await p.$eval('#zone-right', (z) => getComputedStyle(z).width);
    expect(width).toBe('460px');
    // Drag the left splitter 100 px to the right.
    const box = (await p.$('#split-left'))!.boundingBox();
    // boundingBox was called without await above, so the promise is resolved here; the result is
    // null for an element that is not visible.
    const b = (await box)!;
    await p.mouse.move(b.x + b.width / 2, b.y + 200);
    await p.mouse.down();
    // Both ends are measured from the splitter's centre, so the pointer travels exactly 100 px, in
    // five moves of 20. The left zone goes from 230 px to the 330 px expected below.
    await p.mouse.move(b.x + b.width / 2 + 100, b.y + 200, { steps: 5 });
    await p.mouse.up();
    expect(await p.$eval('#zone-left', (z) => getComputedStyle(z).width)).toBe('330px');
    await p.click('#panel-projects .panel-collapse');

    await reload(p);
    await p.waitForSelector('#zone-right #panel-viewer');
    expect(await p.$eval('#zone-left', (z) => getComputedStyle(z).width)).toBe('330px');
    expect(await p.$eval('#panel-projects', (n) => n.classList.contains('collapsed'))).toBe(true);
    // Opened again because the project rows clicked next are inside this panel.
    await p.click('#panel-projects .panel-collapse');
    for (const name of ['Альфа', 'Бета']) {
      await p.locator('.project-row', { hasText: name }).click();
      await p.waitForSelector(`#tabbar .tab:has-text("${name}")`);
    }
    mkdirSync('/tmp/veltra-shots', { recursive: true });
    await p.screenshot({ path: '/tmp/veltra-shots/two-projects.png' });
    // Takes in the errors gathered since the app started, so a failure here may come from an
    // earlier test.
    expect(app.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});

describe('the window icon', () => {
  it('is the application icon: named by the page and served for /favicon.ico', async () => {
    // Spread into a plain array of numbers, the same shape the page returns, so that toEqual
    // compares byte by byte.
    const want = [...readFileSync(join(import.meta.dirname, '../../src/assets/icon.png'))];
    const got = await page().evaluate(async () => {
      // Runs inside the page, so the requests go out as the window's own, with its origin and
      // cookies. The bytes become a plain array to pass back out of evaluate.
      const read = async (u: string) => {
        const r = await fetch(u);
        return { status: r.status, type: r.headers.get('content-type'), bytes: [...new Uint8Array(await r.arrayBuffer())] };
      };
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      // The href property is a full address including the origin, so only its path is compared.
      return { link: new URL(link).pathname, icon: await read(link), favicon: await read('/favicon.ico') };
    });
    expect(got.link).toBe('/assets/icon.png');
    // Both addresses must return the very bytes of the icon in the source tree, not just some
    // image with status 200.
    for (const r of [got.icon, got.favicon]) expect(r).toEqual({ status: 200, type: 'image/png', bytes: want });
  });
});
