// What the window loads on first use, in the real window behind a loopback proxy in front of the
// app's host: a refused chunk of a panel's body or of the settings dialog is said and loaded again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, makeDirs, openPage, startMain, type AppDirs, type MainProcess } from './harness.js';

/**
 * An HTTP proxy for the browser that refuses with 503 every request whose path matches `refuse`
 * while it is set, and passes everything else (the bridge's WebSocket through CONNECT) untouched.
 */
interface Proxy {
  port: number;
  refuse: RegExp | null;
  refused: string[];
  close(): Promise<void>;
}

async function startProxy(): Promise<Proxy> {
  const proxy: Proxy = { port: 0, refuse: null, refused: [], close: () => new Promise((r) => server.close(() => r())) };
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/');
    if (proxy.refuse?.test(url.pathname)) {
      proxy.refused.push(url.pathname);
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy');
      return;
    }
    const up = request({ host: url.hostname, port: url.port, method: req.method, path: url.pathname + url.search, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req, sock: Socket, head) => {
    const [host, port] = (req.url ?? '').split(':');
    const up = connect(Number(port), host!, () => {
      sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.write(head);
      up.pipe(sock);
      sock.pipe(up);
    });
    up.on('error', () => sock.destroy());
    sock.on('error', () => up.destroy());
    sockets.add(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  proxy.port = (server.address() as AddressInfo).port;
  const close = proxy.close;
  proxy.close = () => {
    for (const s of sockets) s.destroy();
    return close();
  };
  return proxy;
}

const LATER = /\/chunks\/later-[^/]+\.js$/;
const SETTINGS = /\/chunks\/mount-[^/]+\.js$/;
const FAILED = 'Не удалось загрузить панель — повторить';

let dirs: AppDirs;
let main: MainProcess;
let proxy: Proxy;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dirs = makeDirs();
  main = await startMain(dirs);
  proxy = await startProxy();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Loopback goes through the proxy too.
    args: ['--disable-gpu', '--no-first-run', `--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>'],
  });
  page = await openPage(browser, main.url, errors);
  page.setDefaultTimeout(20000);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await main?.stop();
});

/** Opens the page anew: the chunks loaded before are loaded again on first use. */
async function reload(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).dock === 'object');
}

const failure = (panel: string) => page.locator(`#panel-${panel} .panel-load-failed`);

const act = (panel: string) => () => page.click(`#act-${panel}`);
/** Picks an item of the title bar's Git submenu, as a user does. */
const gitMenu = (label: string) => async () => {
  await page.click('.tb-menu-btn[data-menu="tools"]');
  await page.locator('.tb-popup .tb-item', { has: page.locator('.tb-item-label', { hasText: '⎇ Git' }) }).hover();
  await page.locator('.tb-popup .tb-item', { has: page.locator('.tb-item-label', { hasText: label }) }).click();
};
const reopen = (panel: string) => async () => {
  await page.click(`#act-${panel}`);
  await page.waitForSelector(`#panel-${panel}`, { state: 'hidden' });
  await page.click(`#act-${panel}`);
};

// How the body is asked for, the panels that say it failed, what shows it loaded, how it is asked again.
it.each([
  ['its «повторить»', act('files'), ['files'], '#files-tree', async () => void (await page.click('#panel-files .panel-load-retry'))],
  ['its next opening', act('catalog'), ['catalog'], '#catalog-search', reopen('catalog')],
  // The pair's two halves come together, from either half's «повторить».
  ['the «повторить» of one half of the mail pair', act('mail'), ['mail', 'mail-view'], '#mail-list', async () => void (await page.click('#panel-mail .panel-load-retry'))],
  // A command of the closed panel shows the panel, which says so.
  ['the same command from the menu', gitMenu('Обновить статус'), ['git'], '#git-fetch-btn', gitMenu('Обновить статус')],
])('a panel whose body was refused says so, and %s loads it', async (_how, ask, panels, drawn, again) => {
  proxy.refuse = LATER;
  await reload();
  await ask();
  for (const panel of panels) {
    await failure(panel).waitFor();
    expect(await failure(panel).innerText(), panel).toBe(FAILED);
  }
  expect(proxy.refused.some((p) => LATER.test(p))).toBe(true);
  proxy.refuse = null;
  await again();
  await page.waitForSelector(drawn);
  for (const panel of panels) await failure(panel).waitFor({ state: 'detached' });
}, 60000);

const f1 = async () => {
  await page.locator('#messages').click();
  await page.keyboard.press('F1');
};
const tipFromMenu = async () => {
  await page.click('.tb-menu-btn[data-menu="help"]');
  await page.click('.tb-popup .tb-item:has(.tb-item-label:text-is("Показать подсказку"))');
};

it.each([
  ['help', 'F1', 'справку', f1, '#help-modal:not(.hidden)', '#help-close'],
  ['tip', '«Показать подсказку»', 'подсказку', tipFromMenu, '.tip-card.show', '.tip-card .tip-close'],
])('a refused %s is told, and %s shows it the next time', async (_what, _how, noun, ask, shown, close) => {
  proxy.refuse = LATER;
  await reload();
  await ask();
  await page.waitForSelector(`.toast:has-text("Не удалось загрузить ${noun} — попробуйте ещё раз")`);
  proxy.refuse = null;
  await ask();
  await page.locator(shown).waitFor();
  await page.click(close);
}, 60000);

it('a refused settings dialog is told, and «Диагностика провайдера» of the status centre opens it the next time', async () => {
  proxy.refuse = SETTINGS;
  await reload();
  const diagnostics = async () => {
    await page.click('#status-dot');
    await page.waitForSelector('#status-panel:not(.hidden)');
    await page.locator('#status-panel-body .sp-btn:text-is("Диагностика провайдера")').first().click();
  };
  // Each press while it is refused is told.
  const told = page.locator('.toast:has-text("Не удалось загрузить окно настроек — попробуйте ещё раз")');
  for (const press of ['first', 'second']) {
    await diagnostics();
    await told.waitFor();
    expect(await page.isVisible('#diag-modal'), press).toBe(false);
    await told.click();
    await told.waitFor({ state: 'detached' });
  }
  expect(proxy.refused.some((p) => SETTINGS.test(p))).toBe(true);
  proxy.refuse = null;
  await diagnostics();
  await page.waitForSelector('#diag-modal:not(.hidden) .diag-card');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#diag-modal.hidden', { state: 'attached' });
  // The dialog itself, loaded once now, opens from the menu.
  await page.click('.tb-menu-btn[data-menu="file"]');
  await page.click('.tb-popup .tb-item:has-text("Настройки")');
  await page.waitForSelector('#settings-modal:not(.hidden)');
}, 60000);
