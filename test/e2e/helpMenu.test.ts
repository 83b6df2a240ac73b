// The «?» menu's screens in real Chromium over the real main side: the release notes from
// app/CHANGELOG.md, the about screen with the version, «Напишите нам», which hides it, and «Написать нам».
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

let app: App;
beforeAll(async () => {
  app = await startApp();
  app.page.setDefaultTimeout(10000);
}, 60000);
afterAll(async () => app?.close());

/**
 * Read from the repository's own package.json, so a version bump needs no edit in the expectations
 * below.
 */
const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
/**
 * Opens the menu, then clicks the item. text-is compares the whole label, so a label that merely
 * contains the wanted words does not match. It works on the shared app only, which is why the last
 * test repeats both clicks on its own page.
 */
const pick = async (label: string) => {
  await app.page.click('.tb-menu-btn[data-menu="help"]');
  await app.page.click(`.tb-popup .tb-item:has(.tb-item-label:text-is("${label}"))`);
};

describe('«?» menu', () => {
  it('«История изменений» shows the release notes with the version, «Закрыть» hides them', async () => {
    const p = app.page;
    await pick('История изменений');
    await p.waitForSelector('#changelog-modal:not(.hidden)');
    // The window can be visible while its body still holds the loading text, so reading the
    // heading right away could race with the notes.
    await p.waitForFunction(() => document.getElementById('changelog-body')?.textContent !== 'Загрузка…');
    expect(await p.textContent('#changelog-version')).toBe(`(версия ${version})`);
    const notes = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'CHANGELOG.md'), 'utf8');
    // slice(3) drops the "## " marker, so "## 1.2" would be compared as "1.2". The newest release
    // is expected to come first in the file.
    const firstRelease = notes.split('\n').find((l) => l.startsWith('## '))!.slice(3);
    expect(await p.textContent('#changelog-body h4')).toBe(firstRelease);
    await p.click('#changelog-close');
    // waitForSelector waits for a visible element by default, which a hidden window never becomes;
    // "attached" asks only for its presence.
    await p.waitForSelector('#changelog-modal.hidden', { state: 'attached' });
  });

  it('«О программе» shows the version; «Напишите нам» hides it', async () => {
    const p = app.page;
    await pick('О программе');
    await p.waitForSelector('#about-modal:not(.hidden)');
    await p.waitForSelector(`#about-version:text-is("(версия ${version})")`);
    expect(await p.textContent('#about-modal')).toContain('Десктопный чат-клиент для работы с ИИ-агентами кодирования.');
    await p.click('#about-join');
    await p.waitForSelector('#about-modal.hidden', { state: 'attached' });
    expect(await p.evaluate(() => window.open('https://example.org'))).toBeNull();
  });

  it('«Написать нам» without a display says in the window why no form opened, with its address', async () => {
    const p = app.page;
    await pick('Написать нам');
    const notice = p.locator('.toast', { hasText: 'окно обратной связи не открыто' }).last();
    await notice.waitFor({ timeout: 10000 });
    expect(await notice.textContent()).toMatch(/^Нет графического дисплея .* Откройте адрес в браузере: https?:\/\/\S+contact-embed\.html\?kind=other/);
  });
});

describe('«Написать нам» with --no-window and a display', () => {
  it('starts the browser found as the main window finds it, on the contact form', async () => {
    const dirs = makeDirs();
    const log = join(dirs.root, 'browser-args.txt');
    const stub = join(dirs.root, 'chromium-stub');
    mkdirSync(dirs.root, { recursive: true });
    // The stub writes each argument on a line of its own, hence the m flag in the pattern below,
    // which lets ^ match at whichever line holds --app.
    writeFileSync(stub, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n`);
    chmodSync(stub, 0o755);
    const other = await startApp({ dirs, env: { VELTRA_BROWSER: stub, DISPLAY: ':99' } });
    try {
      await other.page.click('.tb-menu-btn[data-menu="help"]');
      await other.page.click('.tb-popup .tb-item:has(.tb-item-label:text-is("Написать нам"))');
      // Until the stub has run the log is absent, and the empty string fails the pattern, so
      // polling goes on.
      await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 10000 }).toMatch(/^--app=\S+contact-embed\.html\?kind=other/m);
    } finally {
      await other.close();
    }
  }, 60000);
});
