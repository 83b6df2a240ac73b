// Every glyph the window shows comes from a font it ships, every time, in real Chromium over the real
// main side: with the fonts answered late (as on a busy machine, where most screenshots showed the
// panels' and the chat head's icons as empty boxes) every icon text of the first hour's panels,
// menus and pop-ups is drawn in place by the font a fresh copy of it is drawn with; every glyph of the
// window's code draws, none the box; and the title bar's 🔍 is the shipped emoji.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openFirstHourPanels, pickTool, startFirstHour, type FirstHourWindow } from './firstHourKit.js';
import { launchBrowser, seedProject, startMain } from './harness.js';

let win: FirstHourWindow;
// The emoji face of «Проекты»' 🗂 comes late (as on a busy machine) while the others come at once:
// text laid out while some faces are in and others still load is what kept the empty box.
const LATE_MS = 2000;

/** The file of the shipped face that draws `glyph`, from the built fonts' stylesheet. */
function faceFileOf(glyph: string): string {
  const cp = glyph.codePointAt(0)!;
  const css = readFileSync(join(import.meta.dirname, '..', '..', 'dist', 'window', 'fonts', 'glyphs.css'), 'utf8');
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    if (!body!.includes("'Noto Color Emoji'")) continue;
    const ranges = /unicode-range:\s*([^;]+);/.exec(body!)?.[1] ?? '';
    const holds = ranges.split(',').some((r) => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
      return cp >= parseInt(a!, 16) && cp <= parseInt(b ?? a!, 16);
    });
    if (holds) return /url\(\.\/([^)]+)\)/.exec(body!)![1]!;
  }
  throw new Error(`no shipped face draws ${glyph}`);
}

beforeAll(async () => {
  const late = faceFileOf('🗂');
  win = await startFirstHour(
    { width: 1024, height: 700 },
    { route: { url: /\.woff2$/, handler: async (route) => (route.request().url().endsWith(late) && (await new Promise((r) => setTimeout(r, LATE_MS))), route.continue()) } },
  );
}, 90000);

afterAll(async () => {
  await win?.close();
});

/** The glyphs of the window's code, as the build names them on the page. */
const codeGlyphs = (p: Page) =>
  p.evaluate(() => Object.values(JSON.parse(document.querySelector('link[data-glyphs]')?.getAttribute('data-glyphs') ?? '{}') as Record<string, string>).join(''));

interface GlyphText {
  /** The element's number (its `data-glyph-text`). */
  n: number;
  text: string;
  rect: { x: number; y: number; width: number; height: number };
  /** Each glyph of its own text: the text node's place among its children, where it starts, its length. */
  glyphs: { node: number; at: number; length: number; glyph: string }[];
}

/** The elements shown whole in the window (within `scope`) whose own text holds a glyph, each marked with its number. */
function markGlyphTexts(p: Page, scope: string): Promise<GlyphText[]> {
  return p.evaluate((scope) => {
    // Arrows and every symbol and emoji above them, and the pictographs below: not letters, digits or punctuation.
    const isGlyph = (c: string) => {
      const cp = c.codePointAt(0)!;
      if ((cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xfff0) return cp >= 0x10000 && cp < 0xe0000;
      return cp >= 0x2190 || /\p{Extended_Pictographic}/u.test(c);
    };
    const out: GlyphText[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(`${scope} *`)) {
      const r = e.getBoundingClientRect();
      if (!r.width || !r.height || r.x < 0 || r.y < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!hit || !(hit === e || e.contains(hit))) continue;
      const glyphs: GlyphText['glyphs'] = [];
      [...e.childNodes].forEach((node, i) => {
        if (node.nodeType !== 3) return;
        let at = 0;
        for (const { segment } of new Intl.Segmenter().segment(node.nodeValue ?? '')) {
          if (isGlyph(segment)) glyphs.push({ node: i, at, length: segment.length, glyph: segment });
          at += segment.length;
        }
      });
      if (!glyphs.length) continue;
      e.dataset.glyphText = String(out.length);
      out.push({ n: out.length, text: (e.textContent ?? '').trim().slice(0, 40), rect: { x: r.x, y: r.y, width: r.width, height: r.height }, glyphs });
    }
    return out;
  }, scope);
}

/** Replaces `count` code units at `at` of a marked element's text node `node` with `text`. */
const replaceText = (p: Page, n: number, node: number, at: number, count: number, text: string) =>
  p.evaluate(({ n, node, at, count, text }) => (document.querySelector(`[data-glyph-text="${n}"]`)!.childNodes[node] as Text).replaceData(at, count, text), { n, node, at, count, text });

/**
 * Each glyph drawn in place as the empty box: the element looks the same with an unassigned code
 * point (which every font draws as that box) in the glyph's place.
 */
async function boxedInPlace(p: Page, least: number, scope = 'body'): Promise<string[]> {
  await p.evaluate(() => document.fonts.ready.then(() => undefined));
  const texts = await markGlyphTexts(p, scope);
  const boxed: string[] = [];
  try {
    expect(texts.length).toBeGreaterThanOrEqual(least);
    for (const t of texts) {
      const shown = await p.screenshot({ clip: t.rect });
      for (const g of t.glyphs) {
        await replaceText(p, t.n, g.node, g.at, g.length, '\u0378');
        const box = await p.screenshot({ clip: t.rect });
        await replaceText(p, t.n, g.node, g.at, 1, g.glyph);
        if (shown.equals(box)) boxed.push(`${g.glyph} of «${t.text}»`);
      }
    }
  } finally {
    await p.evaluate(() => document.querySelectorAll<HTMLElement>('[data-glyph-text]').forEach((n) => delete n.dataset.glyphText));
  }
  return boxed;
}

describe('fonts answered late', () => {
  it('the window as it starts (the left menu, the projects, the chat\'s head, the composer) draws every icon with its font', async () => {
    const p = win.page;
    await p.locator('.skill-chip').first().waitFor();
    expect(await boxedInPlace(p, 15)).toEqual([]);
  });

  it('so do the first hour\'s panels opened then', async () => {
    const p = win.page;
    await openFirstHourPanels(p);
    expect(await p.locator('#panel-files .panel-title').textContent()).toBe('📁 Файлы');
    expect(await boxedInPlace(p, 40)).toEqual([]);
  }, 60000);

  it('so do the menus and pop-ups opened then: «Инструменты», the composer\'s menu, the role picker, the status centre', async () => {
    const p = win.page;
    // Each with the least number of icon texts it shows.
    const openings: [() => Promise<unknown>, string, number][] = [
      [() => p.click('.tb-menu-btn[data-menu="tools"]'), '.tb-popup', 10],
      [() => p.click('#composer .composer-plus'), '.composer-menu:not(.hidden)', 4],
      [() => p.click('.skill-chip:has-text("Роль")'), '.chip-pop:not(.hidden)', 1],
      [() => p.click('#status-indicator'), '#status-panel:not(.hidden)', 1],
    ];
    for (const [open, shown, least] of openings) {
      await open();
      await p.locator(shown).first().waitFor();
      expect(await boxedInPlace(p, least, shown), shown).toEqual([]);
      await p.keyboard.press('Escape');
      await p.mouse.click(600, 250);
    }
    await pickTool(p, '🐳 Сервисы');
    await p.locator('#panel-services .panel-body').waitFor();
    expect(await boxedInPlace(p, 2, '#panel-services')).toEqual([]);
  }, 120000);
});

describe('faces that come after the start has stopped waiting for them', () => {
  it('the role chip\'s 🤖, the emoji of stored messages and of text added meanwhile draw with their font once it is in', async () => {
    // 🤖's face comes past the start's 5 s wait for the window's faces, as on a very busy machine,
    // while 🍕's (none of the window's own) comes at once as the user types it.
    const late = faceFileOf('🤖');
    const dirs = seedProject('a1a2a3a4a5a6', {
      chats: [{ id: 'c1', title: 'Чат', createdAt: 1, tree: { activeLeaf: 'a1', sessions: {}, messages: [
        { id: 'u1', parentId: null, branchId: 'b1', role: 'user', text: 'Краб 🦀 и пицца 🍕 и праздник 🎉 😀 👍 🥳 🔥', images: [], ts: 1 },
        { id: 'a1', parentId: 'u1', branchId: 'b1', role: 'assistant', parts: [{ kind: 'text', text: 'Ответ: пицца 🍕 и флаг 🇷🇺' }], ts: 2 },
      ] } }],
    });
    const main = await startMain(dirs);
    const browser = await launchBrowser();
    try {
      const p = await browser.newPage({ viewport: { width: 1024, height: 700 } });
      let served!: () => void;
      const lateServed = new Promise<void>((r) => (served = r));
      await p.route(/\.woff2$/, async (route) => {
        if (!route.request().url().endsWith(late)) return route.continue();
        await new Promise((r) => setTimeout(r, 8000));
        await route.continue();
        served();
      });
      await p.goto(main.url);
      await p.locator('#messages .msg.user').waitFor();
      await p.click('#input');
      await p.keyboard.type('Ещё 🍕');
      // Text that comes to the feed meanwhile, as an answer streaming in.
      await p.evaluate(() => document.getElementById('messages')!.append(...['Пицца 🍕 одна', 'Пицца 🍕 две'].map((t) => Object.assign(document.createElement('div'), { textContent: t }))));
      // (No `document.fonts.check` meanwhile: asking it shapes the text again by itself.)
      await lateServed;
      await p.waitForTimeout(2000);
      expect(await boxedInPlace(p, 3, '#panel-chat')).toEqual([]);
    } finally {
      await browser.close();
      await main.stop();
    }
  }, 90000);
});

describe('the shipped fonts', () => {
  it('draw every glyph of the window\'s code and page, none the empty box', async () => {
    const p = win.page;
    const glyphs: string[] = await p.evaluate(async (fromCode) => {
      const texts = [fromCode];
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.nodeType === 3) texts.push(n.nodeValue ?? '');
        else if ((n as Element).getAttribute('title')) texts.push((n as Element).getAttribute('title')!);
      }
      const out = new Set<string>();
      for (const t of texts)
        for (const { segment } of new Intl.Segmenter().segment(t)) {
          // Letters, digits, blanks and the plain punctuation every text font has are not glyphs of interest.
          if (/^[\p{L}\p{N}\s\p{Pd}\p{Ps}\p{Pe}\p{Pi}\p{Pf}.,:;!?'"…%/\\|&*#@+=<>^_~`$-]+$/u.test(segment)) continue;
          out.add(segment);
        }
      return [...out];
    }, await codeGlyphs(p));
    expect((await codeGlyphs(p)).length).toBeGreaterThan(100);
    await p.evaluate((list) => {
      const grid = document.createElement('div');
      grid.id = 'glyph-grid';
      grid.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;color:#000;display:flex;flex-wrap:wrap;align-content:flex-start;font:20px/30px var(--font)';
      // The first cell holds an unassigned code point (the box every missing glyph draws as), the
      // second nothing (what a glyph still loading draws as).
      for (const g of ['\u0378', '', ...list]) {
        const c = document.createElement('div');
        c.className = 'glyph-cell';
        c.textContent = g;
        c.style.cssText = 'width:34px;height:34px;text-align:center;overflow:hidden';
        grid.append(c);
      }
      document.body.append(grid);
    }, glyphs);
    const boxed: string[] = [];
    const empty: string[] = [];
    try {
      // Faces a laid-out text needs load then: settle once they are in.
      await p.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
      const cells = p.locator('#glyph-grid .glyph-cell');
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
  }, 60000);

  it('the title bar\'s 🔍 of «Поиск» is the shipped emoji', async () => {
    const p = win.page;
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
});
