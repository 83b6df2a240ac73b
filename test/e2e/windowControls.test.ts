// Controls a new user reaches with the mouse and the keyboard, in Chromium over the real main side:
// every item of the title bar's two submenus, the layout repair as typed, the viewer's find bar from
// its three entry points, and an endpoint saved in the services panel reaching the header picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeDirs, startApp, type App } from './harness.js';

/**
 * One app and one stand-alone model server serve every suite here: beforeAll fills a data
 * directory and a git repository, starts the app on them, and the tests then drive the same page
 * in the order written. State carries over between them. The git items need «Репо», which the
 * recent projects test leaves as the active tab, and the Ctrl+L test reads the doc.txt that the
 * find bar test opened. So each test has to close its menus and dialogs, or the next click lands
 * on something else.
 */
let app: App;
let oai: OaiServer;
let repo = '';
const A = 'a1a1a1a1a1a1';
const B = 'b2b2b2b2b2b2';
/**
 * Read on each call, because app is assigned only in beforeAll; a constant taken while the module
 * loads would find it undefined.
 */
const page = () => app.page;

/**
 * Matches a part of the text. Several toasts can stand at once, and without first() Playwright
 * refuses a locator that matches more than one element.
 */
const toastSeen = (p: Page, text: string) => p.locator('.toast-text', { hasText: text }).first().waitFor();

/**
 * The top menu opens by click and the nested one by hover. The label is matched whole, so an item
 * whose name is only part of another's is not confused with it. Both pop-ups are left open for the
 * caller.
 */
async function openSubmenu(p: Page, menu: string, sub: string): Promise<void> {
  await p.click(`.tb-menu-btn[data-menu="${menu}"]`);
  await p.hover(`.tb-popup .tb-item:has(.tb-item-label:text-is("${sub}"))`);
}

/**
 * Waits until no pop-up is left, so that the next call starts from closed menus and its click on
 * the menu button opens one.
 */
async function pick(p: Page, menu: string, sub: string, label: string): Promise<void> {
  await openSubmenu(p, menu, sub);
  await p.click(`.tb-popup .tb-item:has(.tb-item-label:text-is("${label}"))`);
  await p.waitForSelector('.tb-popup', { state: 'detached' });
}

beforeAll(async () => {
  // The only model the server lists is the id that the services test types in and then looks for
  // in the picker.
  oai = await startOpenAI({ models: { body: { data: [{ id: 'served-model' }] } } });
  const dirs = makeDirs();
  repo = join(dirs.root, 'repo');
  const other = join(dirs.root, 'other');
  mkdirSync(repo, { recursive: true });
  mkdirSync(other, { recursive: true });
  // The identity comes from variables because git refuses to commit without one, and HOME points
  // at the test's own directory so the global git settings of whoever runs this do not apply.
  const env = { ...process.env, HOME: dirs.home, GIT_AUTHOR_NAME: 'E2E', GIT_AUTHOR_EMAIL: 'e@x', GIT_COMMITTER_NAME: 'E2E', GIT_COMMITTER_EMAIL: 'e@x' };
  // Two of the three lines hold «needle», which gives the find bar its 1/2 and 2/2; the third line
  // is the one Ctrl+L refers to as doc.txt:3.
  writeFileSync(join(repo, 'doc.txt'), 'первая needle\nвторая строка\nтретья needle\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo, env });
  execFileSync('git', ['add', '-A'], { cwd: repo, env });
  execFileSync('git', ['commit', '-qm', 'начало'], { cwd: repo, env });
  // Written after the commit, so it stays untracked and gives «Обновить статус» a row to show.
  writeFileSync(join(repo, 'wip.txt'), 'wip\n');
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'projects.json'),
    JSON.stringify([
      { id: A, name: 'Репо', cwd: repo, createdAt: Date.now() },
      { id: B, name: 'Другой', cwd: other, createdAt: Date.now() },
    ]),
  );
  // The ids must be those of projects.json above. Both files are in place before startApp, so the
  // app begins with the two projects already in its recent list.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, uiProfile: 'developer', recentProjects: [B, A] }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(10000);
}, 60000);

afterAll(async () => {
  // If beforeAll failed halfway, app or oai is still undefined; the optional calls keep this hook
  // from adding a second error of its own.
  await app?.close();
  await oai?.close();
});

describe('title bar submenus', () => {
  it('«Открыть недавний проект» opens each project and «Очистить список» empties it', async () => {
    const p = page();
    await pick(p, 'file', 'Открыть недавний проект', 'Другой');
    await p.waitForSelector('#tabbar .tab:has-text("Другой")');
    // «Репо» is picked last on purpose: it is the project with the repository, and the git items
    // below act on the active one.
    await pick(p, 'file', 'Открыть недавний проект', 'Репо');
    await p.waitForSelector('#tabbar .tab.active:has-text("Репо")');
    await pick(p, 'file', 'Открыть недавний проект', 'Очистить список');
    await openSubmenu(p, 'file', 'Открыть недавний проект');
    // Pop-up 0 is the File menu itself and pop-up 1 the submenu, so only the submenu's labels are
    // read.
    expect(await p.locator('.tb-popup').nth(1).locator('.tb-item-label').allTextContents()).toEqual(['(пусто)']);
    await p.keyboard.press('Escape');
  });

  // This helper and the three below return a function of the page, since the table of cases is
  // built before beforeAll has made one.
  const tab = (t: string) => (p: Page) => p.waitForSelector(`.git-tab.active[data-tab="${t}"]`);
  // hasText ignores case and matches a part, so «ветк» fits any ending of the word. Escape leaves
  // without creating a branch or a stash, and the wait clears the way for the next case.
  const dialog = (text: string) => async (p: Page) => {
    await p.locator('.ui-dialog-card', { hasText: text }).waitFor();
    await p.keyboard.press('Escape');
    await p.locator('.ui-dialog-card', { hasText: text }).waitFor({ state: 'detached' });
  };
  const gitModal = (title: string) => async (p: Page) => {
    await p.waitForSelector(`#git-modal:not([hidden]) #git-modal-title:text-is("${title}")`);
    await p.click('#git-modal .git-modal-cancel');
    await p.waitForSelector('#git-modal', { state: 'hidden' });
  };
  // Pull and push without a remote end in the git dialog with the error.
  const netResult = (title: string) => async (p: Page) => {
    // The toast is awaited first, as it announces the start of the operation and may be gone by
    // the time the dialog is closed. The dialog title is matched in part, so it may say more than
    // «Pull» or «Push».
    await toastSeen(p, `${title}…`);
    await p.waitForSelector(`#git-modal:not([hidden]) #git-modal-title:has-text("${title}")`);
    await p.click('#git-modal .git-modal-cancel');
    await p.waitForSelector('#git-modal', { state: 'hidden' });
  };
  // «Закоммитить через ИИ…» starts an agent: the git panel's own test takes it through the same menu.
  it.each<[string, (p: Page) => Promise<unknown>]>([
    ['Показать панель Git', (p) => p.waitForSelector('#panel-git', { state: 'visible' })],
    ['Обновить статус', (p) => p.waitForSelector('#git-body .git-unstaged .git-file-row[data-file="wip.txt"]')],
    ['Закоммитить…', tab('changes')],
    ['Обновить проект (Pull)', netResult('Pull')],
    ['Push…', netResult('Push')],
    ['Fetch', (p) => toastSeen(p, 'Fetch: готово')],
    ['Ветки…', tab('branches')],
    ['Создать ветку…', dialog('ветк')],
    ['Слить ветку (Merge)…', gitModal('Слить ветку в текущую')],
    ['Спрятать изменения (Stash)…', dialog('Описание полки')],
    ['Список полок (Stash)…', tab('stash')],
    ['Показать историю', tab('log')],
    ['Управление remote…', gitModal('Управление remote')],
    ['Теги…', gitModal('Теги')],
    ['Сбросить HEAD (Reset)…', (p) => toastSeen(p, 'Правый клик по коммиту → Reset')],
    ['Инициализировать репозиторий', (p) => toastSeen(p, 'Репозиторий инициализирован')],
  ])('«Инструменты › ⎇ Git › %s» is picked with the mouse and acts', async (label, acts) => {
    const p = page();
    await pick(p, 'tools', '⎇ Git', label);
    await acts(p);
  });
});

describe('menu items a page cannot carry out', () => {
  it.each([
    ['view', 'Инструменты разработчика', 'Окно не может открыть инструменты разработчика само: нажмите Ctrl+Shift+I, и их откроет Chromium'],
    // A build from the sources is no release: the updater says so.
    ['help', 'Проверить обновления', 'Автообновление недоступно в режиме разработки'],
  ])('«%s › %s» says why', async (menu, label, text) => {
    const p = page();
    await p.click(`.tb-menu-btn[data-menu="${menu}"]`);
    await p.click(`.tb-popup .tb-item:has(.tb-item-label:text-is("${label}"))`);
    await toastSeen(p, text);
  });
});

describe('layout repair as typed in the composer', () => {
  it.each([
    ['ghbdtn', 'привет'],
    ['card.txt', 'card.txt'],
    ['tmp/new.txt', 'tmp/new.txt'],
    ['getVfvf', 'getVfvf'],
    ['my_vfvf', 'my_vfvf'],
    ['ghbdtn1', 'ghbdtn1'],
    ['`ghbdtn`', '`ghbdtn`'],
    ['vfvf@host', 'vfvf@host'],
  ])('%j and a space becomes %j', async (typed, want) => {
    const p = page();
    // The cases share one field, so the word left by the previous case is cleared first.
    await p.fill('#input', '');
    await p.click('#input');
    // Typed key by key, since fill would set the value without key presses. The space ends the
    // word: «ghbdtn» turns into «привет», while a dot, slash, underscore, digit, backtick, @ or
    // inner capital leaves the word as typed.
    await p.keyboard.type(typed + ' ');
    expect(await p.inputValue('#input')).toBe(want + ' ');
  });
});

describe('the viewer find bar', () => {
  const bar = '#panel-viewer .doc-find-bar';
  it('opens from 🔍, from Ctrl+F in the viewer and from the selection menu; Ctrl+F elsewhere opens the message search', async () => {
    const p = page();
    await p.fill('#input', '');
    await p.evaluate((f) => (window as any).viewer.openInViewer(f), join(repo, 'doc.txt'));
    await p.locator('#viewer-body td.code').first().waitFor();

    await p.click('#viewer-find');
    await p.waitForSelector(`${bar}:not(.hidden)`);
    await p.keyboard.type('needle');
    // Polled because the count follows the typing; 1/2 means the first of two hits is current, and
    // Enter then moves it to 2/2.
    await expect.poll(() => p.textContent(`${bar} .doc-find-count`)).toBe('1/2');
    expect(await p.locator('#viewer-body .doc-find-hit').count()).toBe(2);
    await p.keyboard.press('Enter');
    expect(await p.textContent(`${bar} .doc-find-count`)).toBe('2/2');
    await p.keyboard.press('Escape');
    // The closed bar stays in the document under the class hidden, so the wait asks for attached;
    // the default waits for a visible element and would time out.
    await p.waitForSelector(`${bar}.hidden`, { state: 'attached' });
    expect(await p.locator('#viewer-body .doc-find-hit').count()).toBe(0);

    // nth counts from zero, so this is the second line. The click moves the user's place into the
    // viewer, which decides whose search Ctrl+F opens.
    await p.click('#viewer-body td.code >> nth=1');
    await p.keyboard.press('Control+f');
    await p.waitForSelector(`${bar}:not(.hidden)`);
    expect(await p.isVisible('#msg-search-input')).toBe(false);
    await p.keyboard.press('Escape');

    // The point near the left edge of the cell lies on the line's first word, and the double click
    // selects it. The right click below uses the same point so that it falls inside the selection.
    await p.dblclick('#viewer-body td.code >> nth=1', { position: { x: 12, y: 6 } });
    const word = await p.evaluate(() => window.getSelection()!.toString().trim());
    expect(word).not.toBe('');
    await p.click('#viewer-body td.code >> nth=1', { button: 'right', position: { x: 12, y: 6 } });
    await p.click('.sel-item:has-text("Поиск по документу")');
    await p.waitForSelector(`${bar}:not(.hidden)`);
    expect(await p.inputValue(`${bar} .doc-find-input`)).toBe(word);
    await p.keyboard.press('Escape');

    await p.click('#input');
    await p.keyboard.press('Control+f');
    await p.waitForSelector('#msg-search-input', { state: 'visible' });
    expect(await p.isVisible(`${bar}`)).toBe(false);
    await p.keyboard.press('Escape');
  });

  it('Ctrl+L takes a selection of the viewer into the chat and leaves the key alone without one', async () => {
    const p = page();
    await p.click('#input');
    await p.keyboard.press('Control+l');
    // A toast that must not appear cannot be waited for, so it gets 300 ms to show up before the
    // count is read.
    await p.waitForTimeout(300);
    expect(await p.locator('.toast-text', { hasText: 'Выделите код' }).count()).toBe(0);
    await p.dblclick('#viewer-body td.code >> nth=2', { position: { x: 12, y: 6 } });
    await p.keyboard.press('Control+l');
    await p.locator('#coderefs .coderef-name', { hasText: 'doc.txt:3' }).waitFor();
  });
});

describe('endpoints saved in the services panel', () => {
  it('reach the header model picker without a reload', async () => {
    const p = page();
    await p.evaluate(() => (window as any).dock.showPanel('services'));
    await p.click('#services-add');
    await p.fill('#svc-f-name', 'Локальный');
    await p.selectOption('#svc-f-kind', 'llm');
    await p.fill('#svc-f-baseurl', oai.url + '/v1');
    // The step limits through the settings' own editor.
    await p.fill('#svc-f-maxiters', '40');
    await p.click('#svc-f-model-params button:has-text("+ Модель")');
    await p.fill('#svc-f-model-params .mp-row .mp-id', 'served-model');
    // Tab takes the focus out of the field, so whatever runs on change or blur sees the model id
    // before its step limit is filled in.
    await p.keyboard.press('Tab');
    await p.fill('#svc-f-model-params .mp-row .mp-steps', '30');
    await p.keyboard.press('Tab');
    await p.click('#svc-save');
    // Options of a closed select do not count as visible, hence attached.
    await p.waitForSelector('#model-select optgroup[data-kind="endpoint"] option', { state: 'attached' });
    await p.click('#model-select-btn');
    await p.waitForSelector('.model-popover .mp-item:text-is("served-model · Локальный")');
    await p.keyboard.press('Escape');
    const stored = JSON.parse(readFileSync(join(app.dirs.dataDir, 'services.json'), 'utf8'));
    // Accepts a bare array or an object holding the list. With neither, the list is empty, find
    // gives undefined and the match below fails.
    const list: Record<string, unknown>[] = Array.isArray(stored) ? stored : stored.services ?? stored.list ?? [];
    // The limits were typed as text and must be stored as numbers: 40 for the endpoint, 30 under
    // the model's own id. Other fields of the record are not compared.
    expect(list.find((r) => r.name === 'Локальный')).toMatchObject({ maxIters: 40, modelParams: { 'served-model': { maxIters: 30 } } });
  });
});
