// A long user profile in Chromium over the real main side: the served page and the socket carry it
// only when the settings dialog asks for it, a Save that did not change it sends it nowhere, and a
// changed one is written.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, openSettingsTab, saveSettingsDialog, startApp, type App } from './harness.js';

const PROFILE = 'Я главный бухгалтер, отвечаю за отчётность и договоры. '.repeat(60_000);
const marker = PROFILE.slice(0, 60);

let app: App;
let settingsPath = '';
const sent: string[] = [];
const received: string[] = [];
let served = '';

beforeAll(async () => {
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  settingsPath = join(dirs.dataDir, 'settings.json');
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: 'c1c2c3c4c5c6', name: 'Проект', cwd: dirs.home, createdAt: 1 }]));
  writeFileSync(settingsPath, JSON.stringify({ uiProfileChosen: true, userProfile: PROFILE }));
  app = await startApp({ dirs });
  // Watched from a fresh load on: the served page with its first answers and every frame after it.
  const p = app.page;
  p.on('websocket', (sock) => {
    sock.on('framesent', (f) => sent.push(String(f.payload)));
    sock.on('framereceived', (f) => received.push(String(f.payload)));
  });
  p.on('response', (r) => {
    if (new URL(r.url()).pathname === '/') void r.text().then((t) => (served = t));
  });
  await p.reload();
  await p.waitForSelector('.project-row');
}, 90000);

afterAll(async () => app?.close());

it('the page gets the profile only from the dialog, and a Save without a change sends none', async () => {
  const p = app.page;
  await expect.poll(() => served.length).toBeGreaterThan(0);
  expect(served).not.toContain(marker);
  expect(received.join('')).not.toContain(marker);
  await openSettingsTab(p, 'general', 'memory');
  await expect.poll(() => p.inputValue('#set-user-profile'), { timeout: 15000 }).toBe(PROFILE);
  expect(await p.isEnabled('#set-user-profile')).toBe(true);
  const before = sent.length;
  await saveSettingsDialog(p);
  const saves = sent.slice(before).filter((f) => f.includes('"settings:save"'));
  expect(saves).toHaveLength(1);
  expect(saves[0]).not.toContain('userProfile');
  expect(JSON.parse(readFileSync(settingsPath, 'utf8')).userProfile).toBe(PROFILE);
});

it('a changed profile is written whole', async () => {
  const p = app.page;
  await openSettingsTab(p, 'general', 'memory');
  await expect.poll(() => p.isEnabled('#set-user-profile'), { timeout: 15000 }).toBe(true);
  await p.click('#set-user-profile');
  await p.keyboard.press('Control+End');
  await p.keyboard.type(' Пишу на TypeScript.');
  await saveSettingsDialog(p);
  await expect.poll(() => JSON.parse(readFileSync(settingsPath, 'utf8')).userProfile).toBe(PROFILE + ' Пишу на TypeScript.');
});
