// The window's periphery in real Chromium over the real main side: layout repair in the composer,
// the help, and the message search across projects (the glyph fonts: glyphFonts.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

const OPEN = 'a1a1a1a1a1a1';
const OTHER = 'b2b2b2b2b2b2';
const EVIL = '<img src=x onerror="window.__pwned=1"> злобный';

const chat = (id: string, texts: string[]) => ({
  id,
  title: `Чат ${id}`,
  createdAt: 1,
  model: 'default',
  runMode: '',
  titleManual: true,
  pinned: false,
  activeAgent: '',
  tree: {
    messages: texts.map((text, i) => ({ id: `${id}-m${i}`, parentId: i ? `${id}-m${i - 1}` : null, branchId: `${id}-b`, role: 'user', text, ts: 1000 + i })),
    activeLeaf: `${id}-m${texts.length - 1}`,
    sessions: {},
  },
});

let app: App;
beforeAll(async () => {
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  for (const id of [OPEN, OTHER]) mkdirSync(join(dirs.home, id), { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'projects.json'),
    JSON.stringify([
      { id: OPEN, name: 'Открытый', cwd: join(dirs.home, OPEN), createdAt: 1 },
      { id: OTHER, name: 'Другой', cwd: join(dirs.home, OTHER), createdAt: 2 },
    ]),
  );
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: OPEN, model: 'default', uiProfileChosen: true, chatsSqlite: false }));
  writeFileSync(join(dirs.dataDir, `state-${OPEN}.json`), JSON.stringify({ chats: [chat('A', ['первый вопрос', EVIL])], activeChatId: 'A' }));
  const filler = Array.from({ length: 60 }, (_, i) => `заполнитель ${i}`);
  // X's answer was given by Opus, while the chats' model is the default (Sonnet).
  const x = chat('X', ['пусто']);
  x.tree.messages.push({ id: 'X-a', parentId: 'X-m0', branchId: 'X-b', role: 'assistant', parts: [{ kind: 'text', text: 'ответ большой модели' }], runProvider: 'claude', runModel: 'opus', ts: 2000 } as never);
  x.tree.activeLeaf = 'X-a';
  writeFileSync(join(dirs.dataDir, `state-${OTHER}.json`), JSON.stringify({ chats: [x, chat('Y', ['где-то тут кракозябра', ...filler])], activeChatId: 'X' }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(10000);
  await app.page.locator('.msg').first().waitFor({ timeout: 15000 });
}, 60000);
afterAll(async () => app?.close());

describe('layout repair', () => {
  it('"ghbdtn " becomes "привет ", and Backspace gives it back', async () => {
    const p = app.page;
    await p.fill('#input', '');
    await p.click('#input');
    await p.keyboard.type('ghbdtn ');
    expect(await p.inputValue('#input')).toBe('привет ');
    await p.keyboard.press('Backspace');
    expect(await p.inputValue('#input')).toBe('ghbdtn ');
    await p.keyboard.press('Backspace');
    expect(await p.inputValue('#input')).toBe('ghbdtn');
    // Pause converts the word at the caret by hand.
    await p.keyboard.press('Pause');
    expect(await p.inputValue('#input')).toBe('привет');
    await p.fill('#input', '');
  });
});

describe('help', () => {
  it('F1 opens the help, and "git" narrows it to what mentions git', async () => {
    const p = app.page;
    await p.locator('#messages').click();
    await p.keyboard.press('F1');
    await p.locator('#help-modal:not(.hidden)').waitFor();
    const all = await p.locator('.help-section:not(.hidden)').count();
    expect(all).toBe(30);
    // The last block holds the notices of this build, every package's licence, the ones compiled into re2 too.
    const notices = await p.locator('.help-section[data-id="licenses"] > :last-child').evaluate((n) => {
      const text = n.textContent ?? '';
      return { pre: n.matches('.help-pre'), head: text.startsWith('THIRD-PARTY NOTICES — Вельтра AI'), re2: text.includes('RE2'), abseil: text.includes('abseil-cpp'), named: text.includes('Лицензия: Apache-2.0') };
    });
    expect(notices).toEqual({ pre: true, head: true, re2: true, abseil: true, named: true });
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('help-search');
    await p.keyboard.type('git');
    const shown = await p.locator('.help-section:not(.hidden)').evaluateAll((n) => n.map((x) => (x as HTMLElement).dataset.id));
    expect(shown).toContain('git');
    expect(shown.length).toBeLessThan(all);
    expect(await p.locator('.help-nav-btn:not(.hidden)').count()).toBe(shown.length);
    await p.keyboard.type('нетакогослова');
    await p.locator('#help-empty:not(.hidden)').waitFor();
    await p.keyboard.press('Escape');
    await p.locator('#help-modal.hidden').waitFor({ state: 'attached' });
  });
});

describe('message search', () => {
  it('shows stored markup as text, debounces typing into one request and jumps into a project not yet open', async () => {
    const p = app.page;
    await p.evaluate(() => {
      const w = window as unknown as { __searches: string[] };
      w.__searches = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (String(data).includes('search:messages')) w.__searches.push(String(data));
        return send.call(this, data);
      } as typeof send;
    });
    await p.locator('#messages').click();
    await p.keyboard.press('Control+KeyF');
    await p.locator('#msg-search:not(.hidden)').waitFor();
    await p.keyboard.type('зло');
    await p.locator('.msg-search-hit').first().waitFor();
    const snippet = p.locator('.msg-search-hit .msg-search-snippet').first();
    expect(await snippet.textContent()).toContain('<img src=x');
    expect(await p.locator('#msg-search-results img').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await snippet.locator('mark').first().textContent()).toBe('зло');

    await p.click('#msg-search [data-group="scope"][data-value="all"]');
    await p.fill('#msg-search-input', '');
    await p.evaluate(() => ((window as any).__searches.length = 0));
    await p.keyboard.type('кра', { delay: 20 });
    await p.keyboard.type('козябра');
    await p.locator('.msg-search-hit', { hasText: 'Другой' }).waitFor();
    expect(await p.evaluate(() => (window as any).__searches.length)).toBe(1);
    expect(await p.locator('.msg-search-count').textContent()).toBe('Найдено: 1');
    expect(await p.locator('.msg-search-head').first().textContent()).toBe('Другой · Чат Y · ❯ Вы');
    // An answer is labelled with the model that gave it.
    await p.fill('#msg-search-input', 'большой модели');
    await p.locator('.msg-search-hit', { hasText: 'Чат X' }).waitFor();
    expect(await p.locator('.msg-search-head').first().textContent()).toBe('Другой · Чат X · ✦ Claude Opus');
    await p.fill('#msg-search-input', 'кракозябра');
    await p.locator('.msg-search-hit', { hasText: 'Чат Y' }).waitFor();

    await p.click('.msg-search-hit');
    await p.locator('#tabbar .tab', { hasText: 'Другой' }).waitFor();
    await p.locator('.msg.flash[data-id="Y-m0"]').waitFor();
    expect(await p.textContent('#chat-title')).toContain('Чат Y');
  });
});
