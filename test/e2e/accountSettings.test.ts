// «Настройки › Аккаунт» and the account bar in the real window over the real main side, against the
// loopback account service and link gateway: password and device sign-in, the error texts of the
// service's refusals, the device poll on the page's fake clock, the account menus and the link dots,
// the link group's texts and permissions, and the network text once the service is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDirs, openSettingsTab, startApp, stubOpener, type App, untilInPage } from './harness.js';
import type { Page } from 'playwright-core';
import type { AccountService } from '../fixtures/accountService.js';
import { startAccountAndGateway } from '../fixtures/accountLink.js';
import { pauseClockAt } from '../fixtures/pausedClock.js';
import type { Gateway } from '../fixtures/linkGateway.js';

const EMAIL = 'ivan@example.com';
const PASSWORD = 'Пароль-секрет-42';

let svc: AccountService;
let gw: Gateway;
let app: App;
const dirs = makeDirs();
const opener = stubOpener(dirs.root);

beforeAll(async () => {
  let env: Record<string, string>;
  ({ svc, gw, env } = await startAccountAndGateway());
  // The system opener records what it was asked to open (the device page, the data folder).
  app = await startApp({ dirs, env: { ...env, PATH: opener.path } });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await gw?.close();
  await svc?.close().catch(() => {});
});

const text = (sel: string) => app.page.locator(sel).innerText();
const cls = (sel: string) => app.page.locator(sel).getAttribute('class');
const visible = (sel: string) => app.page.locator(sel).isVisible();
const toastSeen = (t: string) => app.page.waitForSelector(`.toast:has-text("${t}")`, { timeout: 10_000 });
const closeSettings = () => app.page.click('#settings-cancel');

/** Records the text of every bridge frame the page receives from now on. */
async function bridgeLog(page: Page): Promise<{ texts: string[]; stop(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const texts: string[] = [];
  cdp.on('Network.webSocketFrameReceived', (e) => void texts.push(e.response.payloadData));
  await cdp.send('Network.enable');
  return { texts, stop: () => cdp.detach() };
}

async function menuTexts(): Promise<string[]> {
  await app.page.click('#account-bar');
  await app.page.waitForSelector('#account-menu:not(.hidden)');
  return app.page.locator('#account-menu .ab-item, #account-menu .ab-head-main, #account-menu button').allInnerTexts();
}

describe('guest', () => {
  it('the account bar and its menu, both dots red', async () => {
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('account-bar')?.title === 'Связь с сайтом: не активна — войдите в аккаунт');
    expect(await text('#account-bar .ab-label')).toBe('Войти');
    expect(await cls('#link-dot')).toContain('lvl-error');
    expect(await cls('#account-bar .ab-dot')).toContain('lvl-error');
    const items = await menuTexts();
    expect(items.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual(['Гость — вход не выполнен', '✉ Войти', '📱 Войти по коду устройства', '🌐 Личный кабинет', 'Войти — включить связь']);
    // Above the widget: 6 px over its top, never nearer than 4 px to the window's left edge.
    const menu = (await page.locator('#account-menu').boundingBox())!;
    const widget = (await page.locator('#account-bar').boundingBox())!;
    expect(menu.x).toBeGreaterThanOrEqual(4);
    expect(Math.round(widget.y - (menu.y + menu.height))).toBe(6);
    // A click inside the menu leaves it open; Escape and a click elsewhere close it; the widget toggles.
    await page.click('#account-menu .ab-head');
    expect(await visible('#account-menu')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visible('#account-menu')).toBe(false);
    await page.click('#account-bar');
    await page.click('#tb-drag');
    expect(await visible('#account-menu')).toBe(false);
    await page.click('#account-bar');
    await page.click('#account-bar');
    expect(await visible('#account-menu')).toBe(false);
  });

  it('refusals of the service show their texts; «Открыть ЛК» only for an unconfirmed e-mail', async () => {
    const { page } = app;
    await page.click('#account-bar');
    await page.click('#account-menu .ab-item:has-text("Войти")');
    await page.waitForSelector('#settings-sec-account:not(.hidden)');
    // The opening redraws the group from the account status without waiting for it.
    await page.waitForFunction(() => document.getElementById('acc-status')!.textContent === 'Гость — локальная работа без аккаунта');
    await page.click('#acc-password-open');
    await page.click('#acc-login');
    expect(await text('#acc-error')).toBe('Укажите email и пароль');
    const cases: [unknown, string, boolean][] = [
      [{ code: 'account_not_active', step: 'email', message: 'x' }, 'Аккаунт не активирован: подтвердите email', true],
      [{ code: 'account_not_active', step: 'phone' }, 'Аккаунт не активирован: подтвердите телефон', false],
      [{ code: 'company_suspended' }, 'Доступ компании приостановлен, обратитесь в поддержку', false],
      [{ code: 'captcha_required', needs_captcha: false }, 'Требуется проверка «я не робот»', false],
      [{ code: 'too_many', message: 'Слишком много попыток' }, 'Слишком много попыток', false],
      [null, 'Неверный email или пароль', false],
    ];
    await page.fill('#acc-email', `  ${EMAIL}  `);
    await page.fill('#acc-pass', 'не тот пароль');
    const before = svc.count('/api/v1/auth/login');
    for (const [body, want, portal] of cases) {
      if (body) svc.loginScript.push({ status: 403, body });
      await page.click('#acc-login');
      await page.waitForFunction((w) => document.getElementById('acc-error')!.textContent!.startsWith(w), want);
      expect(await page.locator('#acc-error button:has-text("Открыть ЛК")').count()).toBe(portal ? 1 : 0);
    }
    expect(svc.count('/api/v1/auth/login') - before).toBe(cases.length);
    expect(svc.requests.filter((r) => r.path === '/api/v1/auth/login').at(-1)!.body.email).toBe(EMAIL);
    await page.click('#acc-password-cancel');
    expect(await visible('#acc-password-panel')).toBe(false);
    await closeSettings();
  });
});

describe('signed in', () => {
  it('password sign-in: «Вошли как …», the e-mail in the status bar and green dots', async () => {
    const { page } = app;
    await openSettingsTab(page, 'account', 'account');
    await page.click('#acc-password-open');
    await page.fill('#acc-email', EMAIL);
    await page.fill('#acc-pass', PASSWORD);
    await page.click('#acc-login');
    await toastSeen('Вход выполнен');
    expect(await text('#acc-status')).toBe(`Вошли как ${EMAIL} · ООО Ромашка · owner`);
    expect(await cls('#acc-status')).toContain('ok');
    expect(await page.inputValue('#acc-pass')).toBe('');
    expect(await visible('#acc-signed')).toBe(true);
    expect(await visible('#acc-guest')).toBe(false);
    // The session is stored without the system's secret store here: the warning says so.
    expect(await visible('#acc-enc-warn')).toBe(true);
    await closeSettings();
    // The label follows the account event and the dots the link coming online, in either order.
    await page.waitForFunction((email) => document.getElementById('link-dot')!.classList.contains('lvl-ok') && document.querySelector('#account-bar .ab-label')!.textContent === email, EMAIL);
    expect(await cls('#account-bar .ab-dot')).toContain('lvl-ok');
    expect(await page.locator('#account-bar').getAttribute('title')).toBe('Связь с сайтом: подключена');
    const items = await menuTexts();
    expect(items.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual([EMAIL, '🚪 Выйти', '👤 Другой аккаунт', '🌐 Личный кабинет', 'Связь активна']);
    expect(await page.locator('#account-menu button:has-text("Связь активна")').isDisabled()).toBe(true);
    expect(await text('#account-menu .ab-head-sub')).toBe('ООО Ромашка');
    await page.keyboard.press('Escape');
  });

  it('«Связь»: the state, the facts and remote control turned on', async () => {
    const { page } = app;
    await openSettingsTab(page, 'account', 'link');
    await page.waitForFunction(() => document.getElementById('link-status')!.textContent === 'Связь: подключена');
    expect(await cls('#link-status')).toContain('ok');
    const status = await page.evaluate(() => (window as any).api.link.status());
    expect(await text('#link-meta')).toContain(status.instanceId);
    expect(await page.isChecked('#link-remote-control')).toBe(status.remoteControlEnabled);
    expect(status.remoteControlEnabled).toBe(false);
    await page.click('#link-remote-control');
    await untilInPage(page, async () => (await (window as any).api.link.status()).remoteControlEnabled === true);
    expect(await page.isChecked('#link-remote-control')).toBe(true);
    // The answer comes before the new connection: it is done once the gateway hears its register.
    const sent = gw.frames.length;
    await page.click('#link-reconnect');
    await toastSeen('Запускаю переподключение…');
    await gw.waitFrame((f) => f.type === 'register', sent, 20_000);
    await page.waitForFunction(() => document.getElementById('link-status')!.textContent === 'Связь: подключена', null, { timeout: 20_000 });
    // A dropped connection: reconnecting with its back-off, and both dots follow. The status centre's
    // update soon after names it «подключение…» in the tooltip, and the back-off ends it: what the page
    // shows is taken after every change, so a busy page misses none of it.
    await page.evaluate(() => {
      const w = window as any;
      w.linkLooks = [];
      w.linkWatch = new MutationObserver(() =>
        w.linkLooks.push({
          status: document.getElementById('link-status')!.textContent,
          detail: document.getElementById('link-detail')!.textContent,
          dot: document.getElementById('link-dot')!.className,
          barDot: document.querySelector('#account-bar .ab-dot')!.className,
          title: document.getElementById('account-bar')!.title,
        }),
      );
      w.linkWatch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    gw.dropAll();
    const reconnecting = { status: 'Связь: переподключение…', title: 'Связь с сайтом: переподключение…' };
    await page.waitForFunction(
      (want) => (window as any).linkLooks.some((l: any) => l.status === want.status && l.title === want.title),
      reconnecting,
    );
    const look = (await page.evaluate(() => (window as any).linkLooks)).find((l: any) => l.status === reconnecting.status && l.title === reconnecting.title);
    await page.evaluate(() => (window as any).linkWatch.disconnect());
    expect(look.dot).toContain('lvl-warn');
    expect(look.barDot).toContain('lvl-error');
    expect(look.detail).toMatch(/^(повтор через ~\d+ с|попытка \d+)$/);
    await page.waitForFunction(() => document.getElementById('link-status')!.textContent === 'Связь: подключена', null, { timeout: 20_000 });
    await closeSettings();
  });

  it('«Выйти» from the menu: guest again, «Связь не активна», red dots', async () => {
    const { page } = app;
    await page.click('#account-bar');
    await page.click('#account-menu .ab-item:has-text("Выйти")');
    await toastSeen('Вы вышли из аккаунта');
    await page.waitForFunction(() => document.getElementById('link-dot')!.classList.contains('lvl-error'));
    expect(await text('#account-bar .ab-label')).toBe('Войти');
    expect(await cls('#account-bar .ab-dot')).toContain('lvl-error');
    await openSettingsTab(page, 'account', 'link');
    await page.waitForFunction(() => document.getElementById('link-status')!.textContent === 'Связь не активна — войдите в аккаунт');
    expect(await visible('#link-detail')).toBe(false);
    await page.click('#link-reconnect');
    await toastSeen('Связь выключена — сначала войдите в аккаунт');
    await closeSettings();
  });
});

describe('device sign-in', () => {
  it('the poll period starts at 3 s, grows when the service asks to slow down, and ends signed in', async () => {
    const { page } = app;
    await pauseClockAt(page, Date.now());
    await page.clock.runFor(1000);
    const polls = () => svc.count('/api/v1/auth/device/token');
    await page.click('#account-bar');
    await page.click('#account-menu .ab-item:has-text("Войти по коду устройства")');
    await page.waitForFunction(() => document.getElementById('acc-user-code')!.textContent === 'ABCD-1234');
    expect(await text('#acc-device-hint')).toBe('Подтвердите вход в браузере…');
    // Waits until `n` polls came, or a second for a poll that should not come.
    const waitPolls = async (n: number, ms = 10_000) => {
      const until = Date.now() + ms;
      while (polls() < n && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      return polls();
    };
    // The service asked for 1 s; the window polls every 3 s.
    const p0 = polls();
    const bridge = await bridgeLog(page);
    await page.clock.runFor(2900);
    expect(await waitPolls(p0 + 1, 1000)).toBe(p0);
    svc.deviceScript.push({ status: 400, body: { error: 'slow_down' } });
    await page.clock.runFor(100);
    expect(await waitPolls(p0 + 1)).toBe(p0 + 1);
    // slow_down: the main side answers 6 s, and the window's period follows it up once that answer
    // has reached it over the bridge; only then may its clock move on.
    await expect.poll(() => bridge.texts.some((t) => /"state":"pending","interval":6\b/.test(t)), { timeout: 10_000 }).toBe(true);
    await bridge.stop();
    await page.clock.runFor(3000);
    expect(await waitPolls(p0 + 2, 1000)).toBe(p0 + 1);
    await page.clock.runFor(3000);
    expect(await waitPolls(p0 + 2)).toBe(p0 + 2);
    svc.approveDevice(EMAIL);
    await page.clock.runFor(6000);
    await page.clock.resume();
    await page.waitForFunction(() => document.getElementById('acc-status')!.textContent!.startsWith('Вошли как'));
    expect(await text('#acc-status')).toBe(`Вошли как ${EMAIL} · ООО Ромашка · owner`);
    expect(await visible('#acc-device-panel')).toBe(false);
    await expect.poll(() => opener.opened(), { timeout: 10_000 }).toContain('/lk/device?code=ABCD-1234');
    await page.click('#acc-logout');
    await toastSeen('Вы вышли из аккаунта');
    // The paused clock keeps the earlier sign-out's notice on screen: the line is what tells.
    await page.waitForFunction(() => document.getElementById('acc-status')!.textContent === 'Гость — локальная работа без аккаунта');
  });

  it('a verification address off the service is not opened: the panel says so and offers the portal', async () => {
    const { page } = app;
    svc.deviceVerifyUrl = 'https://verify.evil.example/device';
    try {
      const before = opener.opened().split('\n').filter(Boolean).length;
      await page.click('#acc-device');
      await page.waitForFunction(() => document.getElementById('acc-user-code')!.textContent === 'ABCD-1234');
      expect(await text('#acc-device-hint')).toBe('Страница подтверждения не открыта. Откройте личный кабинет и введите там код.');
      expect(await text('#acc-device-portal')).toBe('Открыть личный кабинет');
      await page.click('#acc-device-portal');
      await expect.poll(() => opener.opened().split('\n').filter(Boolean).slice(before), { timeout: 10_000 }).toEqual([`${svc.origin}/lk`]);
      await page.click('#acc-device-cancel');
      expect(await visible('#acc-device-panel')).toBe(false);
      // A later start with an address of the service opens it and hides the offer again.
      svc.deviceVerifyUrl = null;
      await page.click('#acc-device');
      await page.waitForFunction(() => document.getElementById('acc-device-hint')!.textContent === 'Подтвердите вход в браузере…');
      expect(await visible('#acc-device-portal')).toBe(false);
      await page.click('#acc-device-cancel');
    } finally {
      svc.deviceVerifyUrl = null;
    }
  });

  it('with the service gone, both sign-ins name the network', async () => {
    const { page } = app;
    await svc.close();
    await page.click('#acc-device');
    await page.waitForFunction(() => document.getElementById('acc-device-hint')!.textContent !== 'Запрос кода…', null, { timeout: 30_000 });
    expect(await text('#acc-device-hint')).toBe('Нет связи с сервером аккаунта. Проверьте сеть.');
    expect(await text('#acc-user-code')).toBe('—');
    await page.click('#acc-password-open');
    await page.fill('#acc-email', EMAIL);
    await page.fill('#acc-pass', PASSWORD);
    await page.click('#acc-login');
    await page.waitForFunction(() => !document.getElementById('acc-error')!.classList.contains('hidden'), null, { timeout: 30_000 });
    expect(await text('#acc-error')).toBe('Нет связи с сервером аккаунта. Проверьте сеть.');
    expect(await page.locator('.toast:has-text("Внутренняя ошибка")').count()).toBe(0);
  });
});
