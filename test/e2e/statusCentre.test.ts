// «Состояние системы» in the real window over the real main side: the indicator drawn from the
// registry's snapshot, the panel's groups and buttons (plan panel, diagnostics, settings, data folder,
// reconnect), a key saved in the settings turning its provider item to «настроен», a counted model
// choice in the usage item, and the link dot leading to the account menu or, once online, the panel.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ruCount } from '../../common/plural.js';
import { makeDirs, openSettingsTab, startApp, stubOpener, type App, untilInPage } from './harness.js';
import type { AccountService } from '../fixtures/accountService.js';
import { startAccountAndGateway } from '../fixtures/accountLink.js';
import type { Gateway } from '../fixtures/linkGateway.js';

/**
 * The tests share one app, started against a local account service and gateway, and must run in
 * file order. The app begins signed out with no provider key; later tests save a key, choose a
 * model and sign in, and the earlier ones rely on that not having happened yet. Expected problem
 * counts come from the snapshot in window.api.status, while the other checks find panel rows by
 * the start of their title. Whether the panel is open also carries over between tests, so they go
 * through openPanel() or close it themselves.
 */
let svc: AccountService;
let gw: Gateway;
let app: App;
const dirs = makeDirs();
/**
 * Made at module level because beforeAll needs its path for the app's PATH and the data folder
 * test reads its log.
 */
const opener = stubOpener(dirs.root);
const opened = opener.log;

beforeAll(async () => {
  let env: Record<string, string>;
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as destructuring.
  ({ svc, gw, env } = await startAccountAndGateway());
  // PATH comes after the spread, so the stub's value wins over one that env may hold.
  app = await startApp({ dirs, env: { ...env, PATH: opener.path } });
}, 90_000);

// The app closes first, so it is not left running against servers that are already gone.
afterAll(async () => {
  await app?.close();
  await gw?.close();
  await svc?.close();
});

/**
 * isVisible answers at once without waiting, so it fits checks right after a click, not changes
 * that arrive later.
 */
const panelOpen = () => app.page.locator('#status-panel').isVisible();
const toastSeen = (t: string) => app.page.waitForSelector(`.toast:has-text("${t}")`, { timeout: 10_000 });
/** The row of the panel whose title starts with `title`. */
const row = (title: string) => app.page.locator('#status-panel-body .sp-row', { has: app.page.locator(`.sp-title-line:text-matches("^${title}")`) });

/**
 * The dot is a toggle: clicking it while the panel is open would close it. The check first makes
 * this helper usable from either state.
 */
async function openPanel(): Promise<void> {
  if (!(await panelOpen())) await app.page.click('#status-dot');
  await app.page.waitForSelector('#status-panel:not(.hidden)');
}

it('the indicator counts the problems of the snapshot; the panel groups every item with its buttons', async () => {
  const { page } = app;
  // Both items must have reached the snapshot before it is counted; an earlier count could miss
  // problems reported in the meantime.
  await untilInPage(page, async () => {
    const s = await (window as any).api.status.get();
    return s.items.some((i: any) => i.subsystem === 'app') && s.items.some((i: any) => i.subsystem === 'db-core');
  });
  const snap = await page.evaluate(() => (window as any).api.status.get());
  const n = snap.counts.warn + snap.counts.error;
  // The count goes in as an argument because the function runs in the page and cannot see the
  // test's variables. With n = 0 the text must still be «0», although the badge itself is then
  // hidden.
  await page.waitForFunction((want) => document.getElementById('status-badge')!.textContent === String(want), n);
  expect(await page.locator('#status-badge').isVisible()).toBe(n > 0);
  // The expected title is built from the same n, so the check holds whatever number of problems
  // the machine running it happens to have.
  expect(await page.locator('#status-indicator').getAttribute('title')).toBe(
    n > 0 ? `Состояние системы: ${ruCount(n, ['проблема', 'проблемы', 'проблем'])} — нажмите для подробностей` : 'Состояние системы: всё в порядке',
  );
  await openPanel();
  const groups = await page.locator('#status-panel-body .sp-group').allInnerTexts();
  for (const g of ['🗄 SQLite-базы', '🤖 Провайдеры', '★ Модели', '⏰ Планировщик', '🎼 Оркестрация', '🔗 Связь', '📦 Приложение']) expect(groups).toContain(g);
  // This holds only while no OpenRouter key is stored, so it has to run before the test that saves
  // one.
  expect(await row('Провайдер: OpenRouter — не настроен').locator('.sp-btn').allInnerTexts()).toEqual(['Диагностика провайдера', 'Открыть настройки']);
  // The mail database is measured; the settings have no database group, so it has no button.
  expect(await row('БД mail: ').locator('.sp-title-line').innerText()).toMatch(/^БД mail: \d+ КБ$/);
  expect(await row('БД mail: ').locator('.sp-btn').count()).toBe(0);
  expect(await row('Оркестрация: нет активных прогонов').getAttribute('class')).toContain('off');
  // Three wordings are accepted because the age depends on how long the run has taken: just now,
  // seconds or minutes.
  expect(await row('Приложение: v').locator('.sp-time').innerText()).toMatch(/только что|с назад|мин назад/);
  // A click in the panel keeps it; the close button and a second click on the indicator close it.
  await page.click('#status-panel-body .sp-group >> nth=0');
  expect(await panelOpen()).toBe(true);
  await page.click('#status-panel-close');
  expect(await panelOpen()).toBe(false);
  await page.click('#status-dot');
  await page.click('#status-dot');
  expect(await panelOpen()).toBe(false);
  await page.click('#status-dot');
  // A click outside the panel closes it as well; the title bar serves as such a place.
  await page.click('#tb-drag');
  expect(await panelOpen()).toBe(false);
});

it('the buttons: plan panel, diagnostics, settings group, data folder and reconnect signed out', async () => {
  const { page } = app;
  await openPanel();
  await row('Планировщик:').locator('.sp-btn:has-text("Открыть панель «План»")').click();
  // Pressing a row's button closes the panel, which is why the steps below call openPanel() again.
  expect(await panelOpen()).toBe(false);
  await page.waitForFunction(() => (window as any).dock.isVisible('scheduler'));

  await openPanel();
  await row('Провайдер: Groq').locator('.sp-btn:has-text("Диагностика провайдера")').click();
  await page.waitForSelector('#diag-modal:not(.hidden)');
  // querySelector returns the first match, so Groq has to head the list, not merely appear in it.
  await page.waitForFunction(() => document.querySelector('#diag-list .diag-name')?.textContent === 'Groq');
  await page.click('#diag-modal-close');

  await openPanel();
  await row('Провайдер: OpenRouter').locator('.sp-btn:has-text("Открыть настройки")').click();
  await page.waitForSelector('#settings-sec-openrouter:not(.hidden)');
  await page.click('#settings-cancel');

  await openPanel();
  await row('Приложение: v').locator('.sp-btn:has-text("Открыть папку данных")').click();
  expect(await panelOpen()).toBe(false);
  const until = Date.now() + 10_000;
  // The opener's log fills some time after the click, so it is polled for up to ten seconds. The
  // a+ flag creates the file if it is missing, where a plain read would throw. On a timeout the
  // loop just ends and the next check reports the failure.
  while (Date.now() < until && !readFileSync(opened, { encoding: 'utf8', flag: 'a+' }).includes(dirs.dataDir)) await new Promise((r) => setTimeout(r, 50));
  expect(readFileSync(opened, 'utf8').trim().split('\n')).toContain(dirs.dataDir);

  await openPanel();
  await row('Связь: войдите в аккаунт').locator('.sp-btn:has-text("Переподключить")').click();
  await toastSeen('Связь выключена — сначала войдите в аккаунт');
  // Checked after the refusal toast has appeared: a reconnect that was refused must not also be
  // announced as done.
  expect(await page.locator('.toast:has-text("Действие выполнено.")').count()).toBe(0);
});

it('a key saved in the settings shows its provider as configured', async () => {
  const { page } = app;
  await openSettingsTab(page, 'models', 'openrouter');
  await page.fill('#set-openrouter-key', 'sk-or-e2e-status');
  await page.click('#settings-save');
  await page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  await openPanel();
  // The match is by substring, and the dash makes it exact enough: «OpenRouter — не настроен» does
  // not contain «OpenRouter — настроен», so the old title cannot satisfy it.
  await page.waitForSelector('#status-panel-body .sp-title-line:text("Провайдер: OpenRouter — настроен")');
  expect(await row('Провайдер: OpenRouter').getAttribute('class')).not.toContain('off');
});

it('a provider item comes from its section\'s check: Ollama with no server answering is not configured', async () => {
  await openPanel();
  const ollama = row('Провайдер: Ollama');
  // Polled because the check's result arrives in its own time. The test needs nothing listening on
  // port 11434 of the machine; a running Ollama there would answer and could change the title.
  await expect.poll(() => ollama.locator('.sp-title-line').textContent()).toBe('Провайдер: Ollama — не настроен');
  expect(await ollama.locator('.sp-detail').innerText()).toContain('нет ответа от http://localhost:11434');
  await app.page.click('#status-panel-close');
});

it('a model chosen in the status bar is counted in «★ Модели»', async () => {
  const { page } = app;
  await page.click('#statusbar-model-btn');
  await page.click('.mp-item:has-text("Haiku")');
  await openPanel();
  // The count is 1 because no earlier test chooses a model.
  await page.waitForSelector('#status-panel-body .sp-title-line:text("Часто используемые модели: 1")');
  expect(await row('Часто используемые модели').locator('.sp-detail').innerText()).toBe('Haiku');
  // The picker puts it first, under «★ Часто используемые».
  await page.click('#status-panel-close');
  await page.click('#statusbar-model-btn');
  await page.waitForSelector('.mp-head');
  expect(await page.locator('.mp-head').first().innerText()).toBe('★ Часто используемые');
  expect(await page.locator('.mp-item').first().innerText()).toContain('Haiku');
  await page.keyboard.press('Escape');
  // The picker's headings leave the DOM on closing, unlike the panel and the settings window,
  // which stay there with a hidden class.
  await page.waitForSelector('.mp-head', { state: 'detached' });
});

it('the link dot: signed out it opens the account menu; online it opens the panel', async () => {
  const { page } = app;
  // An open panel left by an earlier test would make the checks after the click say nothing about
  // the dot.
  expect(await panelOpen()).toBe(false);
  await page.click('#link-dot');
  await page.waitForSelector('#account-menu:not(.hidden)');
  expect(await panelOpen()).toBe(false);
  await page.click('#account-menu .ab-item:has-text("Войти")');
  await page.waitForSelector('#settings-sec-account:not(.hidden)');
  await page.click('#acc-password-open');
  await page.fill('#acc-email', 'ivan@example.com');
  await page.fill('#acc-pass', 'Пароль-секрет-42');
  await page.click('#acc-login');
  await toastSeen('Вход выполнен');
  await page.click('#settings-cancel');
  // The toast confirms only the sign-in; the link comes up separately and shows as this class. A
  // click before that could still lead to the account menu.
  await page.waitForFunction(() => document.getElementById('link-dot')!.classList.contains('lvl-ok'));
  await page.click('#link-dot');
  await page.waitForSelector('#status-panel:not(.hidden)');
  expect(await page.locator('#account-menu').isVisible()).toBe(false);
  await page.waitForSelector('#status-panel-body .sp-title-line:text("Связь: подключена")');
});

it('«Состояние системы» in «Связь» shows the panel over the settings', async () => {
  const { page } = app;
  // Playwright refuses to click an element that another one covers and retries until the timeout,
  // so a panel behind the settings would fail here within eight seconds. The setting stays on the
  // shared page for tests added below.
  page.setDefaultTimeout(8000);
  await openSettingsTab(page, 'account', 'link');
  await page.click('#link-open-status');
  await page.waitForSelector('#status-panel:not(.hidden)');
  // The panel is in front: a click on its own close button reaches it.
  await page.click('#status-panel-close');
  await page.waitForSelector('#status-panel.hidden', { state: 'attached' });
  // Closing the panel leaves the settings open behind it, so their own button is still there to
  // click.
  await page.click('#settings-cancel');
});
