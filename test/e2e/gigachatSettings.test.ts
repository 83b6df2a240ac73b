// GigaChat from the window: a service whose certificate chains to an authority the usual trusted
// stores lack is reached once the user picks its root certificates in the GigaChat section.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTestCa } from '../fixtures/testCa.js';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeDirs, startApp, type App } from './harness.js';

let app: App;
let giga: OaiServer;
let caFile = '';
// The page's waits and the polls share one budget: on a loaded machine the first TLS connection with a
// new CA list (the usual roots plus the picked file) alone takes seconds.
const WAIT = 15000;

beforeAll(async () => {
  const dirs = makeDirs();
  const certs = join(dirs.home, 'certs');
  mkdirSync(certs, { recursive: true });
  const ca = makeTestCa(certs);
  caFile = ca.caFile;
  giga = await startOpenAI({ tls: { key: ca.key, cert: ca.cert } });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ model: 'default', uiProfileChosen: true, gigachat: { token: 'giga-token', tokenEnc: false, baseUrl: giga.url + '/api/v1' } }),
  );
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(WAIT);
}, 60000);

afterAll(async () => {
  await app?.close();
  await giga?.close();
});

it('the check fails on the unknown authority, and passes once the CA file is picked in the chooser', async () => {
  const p = app.page;
  await p.click('.tb-menu-btn[data-menu="file"]');
  await p.click('.tb-popup .tb-item:has-text("Настройки")');
  await p.waitForSelector('#settings-modal:not(.hidden)');
  await p.click('[data-hub="models"]');
  await p.click('#settings-subnav [data-group="gigachat"]');
  expect(await p.inputValue('#set-gigachat-cafile')).toBe('');

  await p.click('#set-gigachat-check');
  await expect.poll(() => p.textContent('#set-gigachat-status'), { timeout: WAIT }).toMatch(/^Ошибка TLS-сертификата: /);

  await p.click('#set-gigachat-cafile-pick');
  await p.dblclick('.folder-picker .fp-entry:has-text("certs")');
  await p.click('.folder-picker .fp-entry:has-text("ca.pem")');
  await p.click('.folder-picker .fp-choose');
  await p.waitForSelector('.folder-picker', { state: 'detached' });
  // The chooser closes before the main side's answer fills the field.
  await expect.poll(() => p.inputValue('#set-gigachat-cafile'), { timeout: WAIT }).toBe(caFile);
  await expect.poll(() => p.textContent('#set-gigachat-status'), { timeout: WAIT }).toBe('Подключено (токен) · моделей: 1');
  const stored = JSON.parse(readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8'));
  expect(stored.gigachat.caFile).toBe(caFile);
  expect(app.errors).toEqual([]);
}, 60000);
