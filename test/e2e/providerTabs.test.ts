// The provider tabs in Chromium over the real main side: the real claude and gemini (temporary HOME,
// offline), a fake agent for the sign-in, a loopback Groq-like service for the key section.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startApp, makeDirs, type App } from './harness.js';

const BIN = (name: string) => fileURLToPath(new URL(`../../node_modules/.bin/${name}`, import.meta.url));
const PRINTED_CODE = 'PRINTED-SECRET-7731';
const GOOD_KEY = 'gsk_good_key_for_the_fake';

let app: App;
let env: Record<string, string>;
let frames: string[] = [];
let fakeAgent = '';
let work = '';
let groq: Server;
let groqUrl = '';

const settingsFile = () => join(app.dirs.dataDir, 'settings.json');
const conn = (which: string) => `.prov-conn[data-provider="${which}"]`;

async function openTab(p: Page, group: string): Promise<void> {
  if (await p.isHidden('#settings-modal')) {
    await p.click('.tb-menu-btn[data-menu="file"]');
    await p.click('.tb-popup .tb-item:has-text("Настройки")');
    await p.waitForSelector('#settings-modal:not(.hidden)');
  }
  await p.click('[data-hub="models"]');
  await p.click(`#settings-subnav [data-group="${group}"]`);
}

async function restartWith(extra: Record<string, string>): Promise<Page> {
  Object.assign(env, extra);
  await app.restart();
  const p = app.page;
  p.setDefaultTimeout(20000);
  p.on('websocket', (sock) => sock.on('framereceived', (f) => frames.push(String(f.payload))));
  await p.reload();
  await p.waitForSelector('.project-row');
  return p;
}

beforeAll(async () => {
  const dirs = makeDirs();
  work = join(dirs.root, 'work');
  const bin = join(dirs.root, 'bin');
  mkdirSync(work, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(BIN('claude'), join(bin, 'claude'));
  symlinkSync(BIN('gemini'), join(bin, 'gemini'));
  // The sign-in fake: a link, the code request and a line holding a code; then one line read. The first
  // one started waits for a release file instead, so that its late end belongs to a stale sign-in.
  fakeAgent = join(dirs.root, 'fake-claude.mjs');
  writeFileSync(
    fakeAgent,
    `#!/usr/bin/env node
import { existsSync, writeFileSync } from 'node:fs';
const dir = ${JSON.stringify(work)};
const args = process.argv.slice(2).join(' ');
if (args.includes('status')) { process.stdout.write(JSON.stringify({ loggedIn: false })); process.exit(0); }
const first = !existsSync(dir + '/started');
writeFileSync(dir + '/started', '1');
process.stdout.write('Open https://login.example/oauth?n=' + (first ? 'first' : 'second') + ' in your browser\\n');
process.stdout.write('Your session code: ${PRINTED_CODE}\\nPaste code here if prompted > ');
if (first) {
  const t = setInterval(() => { if (existsSync(dir + '/release')) { clearInterval(t); writeFileSync(dir + '/first-ended', '1'); process.exit(0); } }, 50);
} else {
  process.stdin.setEncoding('utf8');
  process.stdin.once('data', (d) => { writeFileSync(dir + '/code', d.trim()); process.exit(0); });
}
`,
  );
  chmodSync(fakeAgent, 0o755);
  groq = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    if (req.headers.authorization !== `Bearer ${GOOD_KEY}`) return void res.writeHead(401).end('{"error":{"message":"bad key"}}');
    if (!req.url?.endsWith('/models')) return void res.writeHead(404).end('{}');
    res.end(JSON.stringify({ data: [{ id: 'llama-fast' }, { id: 'whisper-large-v3-turbo' }] }));
  });
  await new Promise<void>((r) => groq.listen(0, '127.0.0.1', () => r()));
  groqUrl = `http://127.0.0.1:${(groq.address() as AddressInfo).port}/openai/v1`;
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'c1c2c3c4c5c6', name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, uiProfile: 'developer', lastProjectId: 'c1c2c3c4c5c6', model: 'openrouter:some/model', permissionMode: 'bypass', openrouter: { apiKey: 'sk-or-rejected', apiKeyEnc: false, baseUrl: groqUrl, think: false, modelParams: {} } }));
  env = { PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`, HTTPS_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost' };
  app = await startApp({ dirs, env });
  await restartWith({});
}, 120000);

afterAll(async () => {
  groq?.close();
  await app?.close();
});

it('Claude: not signed in, the sign-in ready; «Найти автоматически» leaves the field empty and says why', async () => {
  const p = app.page;
  await openTab(p, 'claude');
  await p.click(`${conn('claude')} .prov-check`);
  await expect.poll(() => p.textContent(`${conn('claude')} .prov-status`), { timeout: 60000 }).toBe('⚠ CLI установлен, но вход не выполнен.');
  expect(await p.isVisible(`${conn('claude')} .prov-login-btn`)).toBe(true);
  expect(await p.textContent(`${conn('claude')} .prov-login-hint`)).toContain('Нажмите «Войти»');
  await p.click('.prov-detect[data-provider="claude"]');
  await expect.poll(() => p.textContent('#detect-status-claude'), { timeout: 60000 }).toContain('найден в PATH, поле оставлено пустым');
  expect(await p.inputValue('#set-claude')).toBe('');
});

it('with the keys in the environment: Claude is signed in, Gemini shows the key text', async () => {
  const p = await restartWith({ ANTHROPIC_API_KEY: 'sk-ant-test', GEMINI_API_KEY: 'gm-test' });
  await openTab(p, 'claude');
  await p.click(`${conn('claude')} .prov-check`);
  // No account behind a key: «Вход выполнен», nothing dangling after it.
  await expect.poll(() => p.textContent(`${conn('claude')} .prov-status`), { timeout: 60000 }).toMatch(/^✔ Вход выполнен(?: · \S+)?$/);
  expect(await p.isHidden(`${conn('claude')} .prov-login`)).toBe(true);
  await openTab(p, 'gemini');
  await p.click(`${conn('gemini')} .prov-check`);
  await expect.poll(() => p.textContent(`${conn('gemini')} .prov-status`), { timeout: 60000 }).toBe('✔ Авторизация по API-ключу (GEMINI_API_KEY).');
});

it('signs in by link and code; a stale sign-in changes nothing; no printed code reaches the page', async () => {
  const p = app.page;
  await openTab(p, 'claude');
  await p.fill('#set-claude', fakeAgent);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  await openTab(p, 'claude');
  const b = conn('claude');
  await p.click(`${b} .prov-check`);
  await p.waitForSelector(`${b} .prov-login-btn:visible`);
  await p.click(`${b} .prov-login-btn`);
  await expect.poll(() => p.inputValue(`${b} .prov-link`)).toBe('https://login.example/oauth?n=first');
  // Checking again puts the block back into its ready state; the second «Войти» is the current one.
  await p.click(`${b} .prov-recheck`);
  await p.waitForSelector(`${b} .prov-login-btn:visible`);
  await p.click(`${b} .prov-login-btn`);
  await expect.poll(() => p.inputValue(`${b} .prov-link`)).toBe('https://login.example/oauth?n=second');
  await p.waitForSelector(`${b} .prov-code-box:visible`);
  writeFileSync(join(work, 'release'), '1');
  await expect.poll(() => existsSync(join(work, 'first-ended'))).toBe(true);
  await p.fill(`${b} .prov-code`, '  typed-code-55 ');
  await p.click(`${b} .prov-send-code`);
  await expect.poll(() => p.textContent(`${b} .prov-login-hint`)).toBe('Вход завершён. Нажмите «Проверить снова».');
  expect(readFileSync(join(work, 'code'), 'utf8')).toBe('typed-code-55');
  expect(frames.join('\n')).not.toContain(PRINTED_CODE);
});

it('a typed Groq key is stored sealed, the field empties, «Удалить ключ» appears and the models reload; a wrong key shows the service text', async () => {
  const p = app.page;
  await openTab(p, 'groq');
  await p.fill('#set-groq-url', groqUrl);
  await p.fill('#set-groq-key', 'gsk_wrong');
  await p.click('#set-groq-check');
  await expect.poll(() => p.textContent('#set-groq-status')).toBe('Требуется API-ключ (401)');
  await p.fill('#set-groq-key', GOOD_KEY);
  await p.click('#set-groq-check');
  await expect.poll(() => p.textContent('#set-groq-status')).toBe('Ключ принят · моделей: 2');
  expect(await p.inputValue('#set-groq-key')).toBe('');
  expect(await p.isVisible('#set-groq-clear')).toBe(true);
  await p.waitForSelector('#set-model optgroup[data-provider="groq"] option', { state: 'attached' });
  const stored = JSON.parse(readFileSync(settingsFile(), 'utf8')).groq;
  expect(stored.apiKeyEnc).toBe(true);
  expect(stored.apiKey).not.toContain(GOOD_KEY);
  expect(stored.baseUrl).toBe(groqUrl);
  expect(frames.join('\n')).not.toContain(GOOD_KEY.slice(4));
});

it('key sections: «Удалить ключ» gives the field its own after-clear placeholder; GigaChat shows its guide, scopes and labels', async () => {
  const p = app.page;
  await openTab(p, 'groq');
  await p.click('#set-groq-clear');
  expect(await p.getAttribute('#set-groq-key', 'placeholder')).toBe('gsk_… (ключ будет удалён при сохранении)');
  expect(await p.textContent('#set-groq-status')).toBe('Ключ будет удалён после сохранения настроек');
  const sec = '#settings-sec-groq';
  expect(await p.locator(`${sec} label.field > span`).allTextContents()).toContain('Base URL');
  expect(await p.textContent(`${sec} label.check:has(#set-groq-think)`)).toBe('Показывать «размышления» модели (reasoning)');
  expect(await p.textContent(`${sec} .settings-hint >> nth=0`)).toContain('console.groq.com');
  expect(await p.textContent('#hint-groq-secrets')).toContain('MCP-серверы');
  await openTab(p, 'gigachat');
  expect(await p.isVisible('#gigachat-key-guide li')).toBe(false);
  await p.click('#gigachat-key-guide summary:text-is("Где взять ключ авторизации?")');
  expect(await p.locator('#gigachat-key-guide li:visible').count()).toBe(5);
  expect(await p.locator('#set-gigachat-scope option').allTextContents()).toEqual([
    'GIGACHAT_API_PERS — физлица (тест)',
    'GIGACHAT_API_B2B — ИП/юрлица (предоплата)',
    'GIGACHAT_API_CORP — ИП/юрлица (постоплата)',
  ]);
  const labels = await p.locator('#settings-sec-gigachat label.field > span').allTextContents();
  expect(labels).toEqual(expect.arrayContaining(['Ключ авторизации (Authorization key)', 'Access-токен (запасной, необязательно)', 'Base URL']));
  expect(labels.join(' ')).not.toMatch(/^Scope|\bScope\b/);
  // The start-up names the system's secret store in GigaChat's closing hint.
  expect(await p.textContent('#hint-gigachat-secrets')).toContain('хранилище секретов системы');
  await openTab(p, 'ollama');
  expect(await p.locator('#settings-sec-ollama label.field > span').allTextContents()).toEqual(
    expect.arrayContaining(['Адрес Ollama', 'Размер контекста (num_ctx)']),
  );
  expect([await p.getAttribute('#set-ollama-ctx', 'min'), await p.getAttribute('#set-ollama-ctx', 'step'), await p.getAttribute('#set-ollama-ctx', 'placeholder')]).toEqual(['2048', '2048', '16384']);
  expect(await p.textContent('#settings-sec-ollama label.check:has(#set-ollama-think)')).toBe('Показывать «размышления» модели (think)');
  await openTab(p, 'api-model');
  expect(await p.locator('#settings-sec-api-model label.field > span').allTextContents()).toEqual(['Название подключения', 'Base URL (до /v1)', 'Модель', 'API-ключ (опционально)']);
  expect(await p.inputValue('#set-api-model-name')).toBe('API модель');
  expect(await p.textContent('#set-api-model-add')).toBe('Добавить API модель');
  await p.click('#settings-cancel');
});

it('saves the Ollama context size as typed, and the default for an empty field or 0', async () => {
  const p = app.page;
  for (const [typed, saved] of [['1000', 1000], ['', 16384], ['3000', 3000], ['0', 16384]] as const) {
    await openTab(p, 'ollama');
    await p.fill('#set-ollama-ctx', typed);
    await p.click('#settings-save');
    await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
    await expect.poll(() => JSON.parse(readFileSync(settingsFile(), 'utf8')).ollama?.numCtx).toBe(saved);
  }
});

it('«Диагностика» of a failed run opens the list with that run\'s provider first, then those not configured', async () => {
  const p = app.page;
  if (await p.isVisible('#settings-cancel')) await p.click('#settings-cancel');
  await p.fill('#input', 'привет');
  await p.press('#input', 'Enter');
  const diag = p.locator('#messages button:has-text("Диагностика")').last();
  await diag.waitFor({ state: 'visible' });
  await diag.click();
  await p.waitForSelector('#diag-modal:not(.hidden) .diag-card');
  const cards = await p.$$eval('#diag-list .diag-card', (cs) => cs.map((c) => [(c as HTMLElement).dataset.provider, c.querySelector('.diag-badge')?.textContent]));
  expect(cards[0]).toEqual(['openrouter', '✅ Настроен']);
  expect(await p.getAttribute('#diag-list .diag-card:first-child', 'class')).toContain('highlighted');
  const rest = cards.slice(1).map((c) => c[1]);
  expect(rest).toEqual([...rest].sort((x, y) => Number(x === '✅ Настроен') - Number(y === '✅ Настроен')));
  expect(cards.find((c) => c[0] === 'groq')?.[1]).toBe('✅ Настроен');
  await p.screenshot({ path: '/tmp/i22-diag.png' });
  await p.keyboard.press('Escape');
  await p.waitForSelector('#diag-modal.hidden', { state: 'attached' });
});
