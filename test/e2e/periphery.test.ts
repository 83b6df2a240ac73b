// The window's periphery in real Chromium over the real main side: bundled glyph fonts, layout
// repair in the composer, the help, and the message search across projects.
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

// What the delegation tree, the sub-agent modals, the orchestration and Plan panels draw.
const DELEGATION_GLYPHS = '⚖️🎯⏳⚠✓✖⏱→🤖↩⏹↓ⓘ▾▸⚙🔧📋↑·📨↗↻📂⟳▴✕▶📄';

describe('glyph fonts', () => {
  it('every emoji and symbol of the window draws a glyph, none the empty box', async () => {
    const p = app.page;
    // The help's text is the window's largest set of symbols: build it before collecting.
    await p.locator('#messages').click();
    await p.keyboard.press('F1');
    await p.locator('#help-modal:not(.hidden)').waitFor();
    await p.click('#help-close');
    const glyphs: string[] = await p.evaluate((DELEGATION_GLYPHS) => {
      const texts: string[] = ['⧉📋💡🔍✕↑↓×❯✦⑂●○■➤✨🧭🛒💬🌿🤖✉🔧🔗🟢🧠🗂📁📄⎇▸🗄🐳🎤📎⚙🎯⚡⏰🧩⌨⚖🎙', DELEGATION_GLYPHS];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.nodeType === 3) texts.push(n.nodeValue ?? '');
        else if ((n as Element).getAttribute('title')) texts.push((n as Element).getAttribute('title')!);
      }
      const seg = new Intl.Segmenter();
      const out = new Set<string>();
      for (const t of texts)
        for (const { segment } of seg.segment(t)) {
          // Letters, digits, blanks and the plain punctuation every text font has are not glyphs of interest.
          if (/^[\p{L}\p{N}\s\p{Pd}\p{Ps}\p{Pe}\p{Pi}\p{Pf}.,:;!?'"…%/\\|&*#@+=<>^_~`$-]+$/u.test(segment)) continue;
          out.add(segment);
        }
      return [...out];
    }, DELEGATION_GLYPHS);
    expect(glyphs.length).toBeGreaterThan(20);
    await p.evaluate((list) => {
      const grid = document.createElement('div');
      grid.id = 'glyph-grid';
      grid.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;color:#000;display:flex;flex-wrap:wrap;align-content:flex-start;font:28px/40px var(--font)';
      // The first cell holds an unassigned code point (the box every missing glyph draws as), the
      // second nothing (what a glyph still loading draws as).
      for (const g of ['\u0378', '', ...list]) {
        const c = document.createElement('div');
        c.className = 'glyph-cell';
        c.textContent = g;
        c.style.cssText = 'width:48px;height:48px;text-align:center;overflow:hidden';
        grid.append(c);
      }
      document.body.append(grid);
    }, glyphs);
    // Fonts of a unicode range load once a laid-out text needs them: settle after two frames.
    await p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await p.evaluate(() => document.fonts.ready.then(() => undefined));
    await p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await p.screenshot({ path: join(app.dirs.root, '..', 'veltra-glyphs.png') });
    const cells = p.locator('#glyph-grid .glyph-cell');
    const boxed: string[] = [];
    const empty: string[] = [];
    try {
      const box = await cells.nth(0).screenshot();
      const blank = await cells.nth(1).screenshot();
      for (let i = 0; i < glyphs.length; i++) {
        const shot = await cells.nth(i + 2).screenshot();
        if (shot.equals(box)) boxed.push(glyphs[i]!);
        if (shot.equals(blank)) empty.push(glyphs[i]!);
      }
    } finally {
      await p.evaluate(() => document.getElementById('glyph-grid')?.remove());
    }
    expect({ boxed, empty }).toEqual({ boxed: [], empty: [] });
  });

  it('the title bar\'s 🔍 of «Поиск» is drawn by a font the window ships', async () => {
    const p = app.page;
    await p.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#tb-search .tb-search-icon' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await cdp.detach();
    expect(fonts.map((f) => [f.familyName, f.isCustomFont])).toEqual([['Noto Color Emoji', true]]);
    expect(await p.textContent('#tb-search')).toBe('🔍 Поиск');
  });

  it('the activity bar draws its icons in place, none the empty box', async () => {
    const p = app.page;
    // Beside each icon the same element with an unassigned code point: the box, at the icon's size.
    const ids: string[] = await p.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#activity-bar .act-btn:not(.hidden) .act-icon')].map((icon, i) => {
        const box = icon.cloneNode() as HTMLElement;
        box.textContent = '\u0378';
        box.id = `glyph-box-${i}`;
        icon.id = `glyph-icon-${i}`;
        icon.after(box);
        return String(i);
      }),
    );
    expect(ids.length).toBeGreaterThan(3);
    await p.evaluate(() => document.fonts.ready.then(() => undefined));
    const boxed: string[] = [];
    for (const i of ids) {
      const icon = p.locator(`#glyph-icon-${i}`);
      if ((await icon.screenshot()).equals(await p.locator(`#glyph-box-${i}`).screenshot())) boxed.push((await icon.textContent()) ?? '');
    }
    await p.evaluate(() => document.querySelectorAll('[id^="glyph-box-"]').forEach((n) => n.remove()));
    expect(boxed).toEqual([]);
  });
});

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
