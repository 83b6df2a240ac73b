// Work modes in real Chromium over the real main side: the first-run modal of a fresh data folder,
// the radio list and the left-menu editor of the settings, and the Catalog from 0/3 to 3/3.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, openSettingsTab, startApp, type App } from './harness.js';

/**
 * Each test starts its own application. Setting this back to null keeps the hook from closing the
 * same one twice when the next start fails.
 */
let app: App | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Reads what is really on disk, not what the window shows. It throws if the file does not exist,
 * so call it where the file was seeded or already saved.
 */
const stored = (a: App) => JSON.parse(readFileSync(join(a.dirs.dataDir, 'settings.json'), 'utf8'));

/** Records every patch the window sends to `settings:save` or `settings:savePart`, read off the bridge's frames (the page is reloaded to catch its socket). */
async function recordSaves(page: Page): Promise<Record<string, unknown>[]> {
  const seen: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      // Binary frames are no strings and are passed over. `settings:save` is also the beginning of
      // `settings:savePart`, so one cheap text check lets both through before any parsing.
      if (typeof f.payload !== 'string' || !f.payload.includes('settings:save')) return;
      const frame = JSON.parse(f.payload);
      // The text check may also match a frame that merely mentions the channel, so the exact name
      // and the request type decide. The patch is taken from `settings` when it is wrapped in one,
      // else the value itself is the patch.
      if (frame.t === 'req' && (frame.ch === 'settings:save' || frame.ch === 'settings:savePart')) seen.push(frame.v?.settings ?? frame.v);
    }),
  );
  // A listener sees only sockets opened after it was attached, so the page has to connect anew.
  // Call this before the steps under test: the reload drops what was open in the page.
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).dock === 'object');
  return seen;
}
/**
 * Tests the class and not the visibility. The button must exist in the page, since `$eval` throws
 * when nothing matches.
 */
const gitHidden = (page: Page) => page.$eval('#act-git', (b) => b.classList.contains('hidden'));

describe('first-run modal', () => {
  it('a fresh folder asks for the mode; «Бухгалтер» saves exactly the four keys and hides Git; the next start does not ask', async () => {
    app = await startApp({ firstRun: true });
    const page = app.page;
    // The reload does no harm to the modal: no mode has been saved yet, so it comes up again.
    const patches = await recordSaves(page);
    await page.waitForSelector('#workmode-firstrun-modal:not(.hidden)');
    expect(await page.$$eval('#wm-fr-cards .wm-fr-label', (n) => n.map((x) => x.textContent))).toEqual(['Оператор', 'Менеджер', 'Разработчик']);
    // Git is shown before the choice, which makes the check after it meaningful.
    expect(await gitHidden(page)).toBe(false);
    // This card has kinds beneath it, so it leads to a second step. That nothing is saved yet
    // shows below, where the very first recorded patch already carries `operator.accountant`.
    await page.click('#wm-fr-cards .wm-fr-card[data-id="operator"]');
    expect(await page.$$eval('#wm-fr-subcards .wm-fr-label', (n) => n.map((x) => x.textContent))).toEqual(['Бухгалтер', 'Кадры', 'Оператор — без уточнения']);
    await page.click('#wm-fr-subcards .wm-fr-card[data-id="operator.accountant"]');
    await page.waitForSelector('#wm-fr-onboarding:not(.hidden)');
    expect(await page.textContent('#wm-fr-onboarding')).toContain('Рекомендуемая роль: @assistant');
    expect(await page.textContent('#wm-fr-onboarding')).toContain('@assistant найди…');
    const [patch] = patches;
    // The list is exact on purpose: a mode that also sent, say, `permissionMode` would overwrite a
    // setting the user did not touch, and would fail here.
    expect(Object.keys(patch).sort()).toEqual(['activityBar', 'uiProfile', 'uiProfileBase', 'uiProfileChosen']);
    expect(patch).toMatchObject({ uiProfile: 'operator.accountant', uiProfileBase: 'operator.accountant', uiProfileChosen: true });
    expect(await gitHidden(page)).toBe(true);
    const s = stored(app);
    expect(s).toMatchObject({ uiProfile: 'operator.accountant', uiProfileChosen: true });
    // The key may be missing from the file, which counts as `bypass`; any other stored value
    // fails.
    expect(s.permissionMode ?? 'bypass').toBe('bypass');
    // The link opens the settings beneath the modal; «Готово» leaves the dialog in front.
    await page.click('#wm-fr-settings-link');
    await page.waitForSelector('#settings-modal:not(.hidden)');
    await page.click('#wm-fr-done');
    // By default `waitForSelector` waits for a visible element, which a hidden modal never is, so
    // the wait is for its presence in the page.
    await page.waitForSelector('#workmode-firstrun-modal.hidden', { state: 'attached' });
    expect(await page.isVisible('#settings-sec-workmode')).toBe(true);
    await app.restart();
    // Read through `app.page`, because `page` belongs to the window from before the restart.
    await app.page.waitForSelector('#act-git.hidden', { state: 'attached' });
    expect(await app.page.$eval('#workmode-firstrun-modal', (m) => m.classList.contains('hidden'))).toBe(true);
  }, 90000);

  it('«✕» on step 1 saves the developer mode, whose left menu holds the console, the database and the services', async () => {
    app = await startApp({ firstRun: true });
    await app.page.waitForSelector('#workmode-firstrun-modal:not(.hidden)');
    await app.page.click('#wm-fr-close');
    await app.page.waitForSelector('#workmode-firstrun-modal.hidden', { state: 'attached' });
    // The modal may be hidden before the file is written, so the file is polled before it is read
    // as a whole.
    await expect.poll(() => stored(app!).uiProfileChosen).toBe(true);
    const s = stored(app);
    expect(s).toMatchObject({ uiProfile: 'developer', uiProfileBase: 'developer' });
    // Comparing the hidden entries with an empty list, rather than counting them, names the wrong
    // entry when this fails.
    expect(s.activityBar.filter((e: { visible: boolean }) => !e.visible)).toEqual([]);
    for (const id of ['git', 'terminal', 'database', 'services']) await app.page.waitForSelector(`#act-${id}:not(.hidden)`);
  }, 60000);
});

async function editorRows(page: Page): Promise<{ id: string; on: boolean }[]> {
  // The rows come in page order, so the result tells both the order of the menu and which entries
  // are checked.
  return page.$$eval('#set-activity-bar .ab-row', (rows) => rows.map((r) => ({ id: (r as HTMLElement).dataset.id!, on: (r.querySelector('input') as HTMLInputElement).checked })));
}

describe('work-mode settings and the left-menu editor', () => {
  it('the operator editor, moving Почта, Save to custom, the reset, and choosing a mode saved at once', async () => {
    const dirs = makeDirs();
    mkdirSync(dirs.dataDir, { recursive: true });
    // The permission mode is seeded with a value other than `bypass`, so that the end of the test
    // can tell that saving and switching modes left it alone.
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfile: 'operator', uiProfileBase: 'operator', uiProfileChosen: true, permissionMode: 'plan' }));
    app = await startApp({ dirs });
    const page = app.page;
    const patches = await recordSaves(page);
    await openSettingsTab(page, 'general', 'general');
    const rows = await editorRows(page);
    expect(rows.filter((r) => !r.on).map((r) => r.id)).toEqual(['git', 'terminal', 'database', 'services']);
    expect(await page.textContent('#set-activity-bar-reset')).toBe('Сбросить к режиму');
    // The first row can't go up and the last can't go down, so no click can move an entry out of
    // the list.
    expect(await page.isDisabled('#set-activity-bar .ab-row:first-child .ab-move:has-text("▲")')).toBe(true);
    expect(await page.isDisabled('#set-activity-bar .ab-row:last-child .ab-move:has-text("▼")')).toBe(true);
    // Почта up past План, Оркестрация, Сервисы … to above Файлы.
    const mailAt = () => editorRows(page).then((r) => r.findIndex((x) => x.id === 'mail'));
    // Each click moves the row by one and the position is read again from the page. The loop ends
    // at index 1, directly below the first row; a button that moved nothing would keep it going
    // until the test's time limit.
    while ((await mailAt()) > 1) await page.click('#set-activity-bar .ab-row[data-id="mail"] .ab-move:has-text("▲")');
    await page.click('#settings-save');
    await page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
    // A changed menu turns the mode into `custom`, while the base remembers the mode it was
    // changed from. The title below is built on that pair: the operator's name with the mark of a
    // change.
    expect(stored(app)).toMatchObject({ uiProfile: 'custom', uiProfileBase: 'operator' });
    await openSettingsTab(page, 'general', 'workmode');
    expect(await page.textContent('#workmode-current')).toBe('Режим: Оператор (изменён)');
    // The split cuts where a small Cyrillic letter meets a capital one, which is where a row's
    // name runs into the text after it: «ОператорТекст» would give «Оператор». The check itself
    // needs just the six rows.
    expect(await page.$$eval('#workmode-list .workmode-row', (r) => r.map((x) => x.textContent!.split(/(?<=[а-я])(?=[А-Я])/)[0]))).toHaveLength(6);
    // The marked row of `operator` is the «— без уточнения» sub-row, the last of its group.
    expect(await page.$eval('#workmode-list input:checked', (i) => i.closest('label')!.textContent)).toContain('Оператор — без уточнения');
    // Reset puts the operator preset into the draft; nothing is saved by it.
    await page.click('#settings-subnav [data-group="general"]');
    await page.click('#set-activity-bar-reset');
    // The reset brings the entry from index 1 back to 8 in the editor, while the file still says
    // `custom`, as the next line checks.
    expect((await editorRows(page)).map((r) => r.id).indexOf('mail')).toBe(8);
    expect(stored(app).uiProfile).toBe('custom');
    // Choosing «Разработчик» saves at once and shows Git; «Отмена» keeps it.
    const before = patches.length;
    await page.click('#settings-subnav [data-group="workmode"]');
    await page.click('#workmode-list .workmode-row:has-text("Разработчик")');
    // No click on Save comes before this: choosing the row is enough to write the file.
    await expect.poll(() => stored(app!).uiProfile).toBe('developer');
    // `before` was taken ahead of the click, so this index holds the first patch sent by it. With
    // one patch recorded earlier, that is `patches[1]`.
    expect(Object.keys(patches[before]).sort()).toEqual(['activityBar', 'uiProfile', 'uiProfileBase', 'uiProfileChosen']);
    // The file is written before the window has the answer: wait for the redraw.
    await expect.poll(() => page.textContent('#workmode-current')).toBe('');
    await expect.poll(() => gitHidden(page)).toBe(false);
    // Cancel can drop no more than the draft; the mode was stored by the click on its row and
    // stays.
    await page.click('#settings-cancel');
    expect(stored(app)).toMatchObject({ uiProfile: 'developer', permissionMode: 'plan' });
    // In the developer mode, unchecking Git and saving gives `custom` over `developer`.
    await openSettingsTab(page, 'general', 'general');
    // The reset button is worded differently here than in the operator mode above, where it named
    // the mode.
    expect(await page.textContent('#set-activity-bar-reset')).toBe('Сбросить к умолчанию');
    await page.click('#set-activity-bar .ab-row[data-id="git"] input');
    await page.click('#settings-save');
    await page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
    // The base is now `developer`: it follows the mode chosen last, not the `operator` from which
    // the test began.
    expect(stored(app)).toMatchObject({ uiProfile: 'custom', uiProfileBase: 'developer' });
    expect(await gitHidden(page)).toBe(true);
    // «Настроить левое меню…» opens the editor.
    await page.click('.tb-menu-btn[data-menu="view"]');
    // `has-text` matches a part of the text, so the ellipsis at the end of the menu item can be
    // left out.
    await page.click('.tb-popup .tb-item:has-text("Настроить левое меню")');
    await page.waitForSelector('#set-activity-bar .ab-row');
    expect(await page.isVisible('#set-activity-bar')).toBe(true);
  }, 90000);
});

describe('Catalog', () => {
  it('from «Готово 0/3» to «3/3»: enables the skill, connects both presets through the settings', async () => {
    const dirs = makeDirs();
    mkdirSync(dirs.dataDir, { recursive: true });
    // The skill starts disabled. Its category is what the readiness row below names, and enabling
    // it accounts for the first of the three steps; the two connectors make up the others.
    const skill = { id: 'recon', name: 'Сверка', description: 'Сверка актов', body: 'x', when: 'manual', keywords: [], enabled: false, category: 'accounting' };
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfile: 'operator.accountant', uiProfileBase: 'operator.accountant', uiProfileChosen: true, skills: [skill] }));
    app = await startApp({ dirs });
    const page = app.page;
    await page.click('#act-catalog');
    await page.waitForSelector('#catalog-body .catalog-badge');
    expect(await page.textContent('#catalog-body .catalog-badge')).toBe('Готово 0/3');
    expect(await page.$eval('#catalog-body .catalog-badge', (b) => b.classList.contains('warn'))).toBe(true);
    await page.click('.catalog-readiness .catalog-row:has-text("○ Навык: accounting") button:has-text("Включить")');
    await page.waitForSelector('#catalog-body .catalog-badge:has-text("Готово 1/3")');
    // The button in the catalog writes the setting itself, with no trip through the settings
    // dialog.
    expect(stored(app).skills[0].enabled).toBe(true);
    // A component that is in place leaves the readiness list. `isVisible` answers false for an
    // element that is not there, so a removed row passes.
    expect(await page.isVisible('.catalog-readiness .catalog-row:has-text("Навык")')).toBe(false);
    // Takes one connector through the whole path: the row's button opens the settings at the
    // preset's form, the fields are filled by their keys, and the settings are saved. The dialog
    // must be closed before the refresh, as it lies over the catalog.
    const connect = async (name: string, fill: [string, string][]) => {
      await page.click(`.catalog-readiness .catalog-row:has-text("${name}") button:has-text("Подключить")`);
      await page.waitForSelector('#settings-sec-mcp:not(.hidden) #mcp-preset-form');
      for (const [key, value] of fill) await page.fill(`#mcp-preset-form input[data-key="${key}"]`, value);
      await page.click('#mcp-preset-form .mcp-preset-connect');
      await page.click('#settings-save');
      await page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
      await page.click('#catalog-refresh');
    };
    await connect('postgres', [['connString', 'postgresql://u@localhost:5432/db'], ['password', 'pw']]);
    expect(await page.textContent('#catalog-body .catalog-badge')).toBe('Готово 2/3');
    await connect('filesystem', [['rootDir', dirs.home]]);
    expect(await page.textContent('#catalog-body .catalog-badge')).toBe('Готово 3/3');
    // The badge changes its class along with its text: `warn` at 0/3, `ready` at 3/3.
    expect(await page.$eval('#catalog-body .catalog-badge', (b) => b.classList.contains('ready'))).toBe(true);
    expect(await page.textContent('.catalog-readiness')).toContain('Все компоненты для режима включены.');
    expect(await page.textContent('.catalog-connectors .catalog-card[data-preset="postgres"]')).toContain('✓ подключён');
    // The search filters the lists, never the readiness.
    await page.fill('#catalog-search', 'почт');
    // The query matches no connector, not even the two connected ones, and the badge must still
    // count all three components.
    expect(await page.textContent('.catalog-connectors')).toContain('Коннекторы по запросу «почт» не найдены.');
    expect(await page.textContent('#catalog-body .catalog-badge')).toBe('Готово 3/3');
  }, 90000);
});
