// The labels of the chat's head, the composer and the panel heads at the usual window sizes, with the
// viewer and the mail panels open beside the chat: each reads whole, or ends in an ellipsis whose
// tooltip holds it whole; none is clipped mid-line or sticks out of its row.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededChat, seedProject, startApp, type App } from './harness.js';
import { openFromFilesPanel } from './viewerKit.js';

/**
 * One window serves every test here and they run in order. The size cases leave both the viewer
 * and the mail open, and the last test counts on that; it ends with the mail closed, so a test
 * added after it starts from another layout.
 */
let app: App;

beforeAll(async () => {
  const dirs = seedProject('a1a2a3a4a5a6', { chats: [seededChat('c1', 'Новый чат')] });
  writeFileSync(join(dirs.root, 'project', 'заметки.md'), '# Заметки\n');
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(10000);
  const p = app.page;
  await p.locator('#input').waitFor({ state: 'visible' });
  await openFromFilesPanel(p, 'заметки.md');
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
}, 60000);

afterAll(async () => {
  await app?.close();
});

/** Every shown label of those rows that does not read whole without a tooltip holding it. */
function faults(): string[] {
  // page.evaluate sends only this function's source to the page, so it can use page globals and
  // its own locals but no import, constant or helper of the test module.
  const rows = [...document.querySelectorAll<HTMLElement>('#chat-header, #composer, .dock-zone .dock-panel > .panel-head')];
  const out: string[] = [];
  for (const row of rows) {
    if (!row.offsetParent) continue;
    const name = (e: HTMLElement) => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${e.className} «${(e.textContent || (e as HTMLTextAreaElement).placeholder || '').trim().slice(0, 40)}»`;
    // The row is walked along with its descendants, so its own clipping is checked too; it is only
    // left out of the comparison with its own box. Half a pixel is allowed for fractional layout:
    // with the row ending at 800, an element ending at 800.4 passes and one at 800.6 is reported.
    const box = row.getBoundingClientRect();
    for (const e of [row, ...row.querySelectorAll<HTMLElement>('*')]) {
      if (!e.offsetParent || e.closest('.hidden, [hidden]')) continue;
      const r = e.getBoundingClientRect();
      if (e !== row && (r.right > box.right + 0.5 || r.left < box.left - 0.5)) out.push(`${name(e)} sticks out of its row`);
      const cs = getComputedStyle(e);
      const field = e instanceof HTMLTextAreaElement;
      const label = (field ? e.placeholder : e.textContent ?? '').trim();
      if (field) {
        // Once something is typed the placeholder is not drawn, so there is nothing to measure.
        if (e.value) continue;
        // The placeholder reads on one line, whole or cut at a clean «…» with its whole text as tooltip.
        const ctx = document.createElement('canvas').getContext('2d')!;
        // The canvas needs the field's own font before it measures. measureText gives the width of
        // one unwrapped line, while clientWidth includes the padding: a 400 px field with 12 px on
        // each side leaves 376 px for the text.
        ctx.font = cs.font;
        if (ctx.measureText(e.placeholder).width > e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)) out.push(`${name(e)} wraps or clips its placeholder`);
        const whole = e.placeholder.endsWith('(Enter — отправить, Shift+Enter — новая строка)');
        const tip = e.title.split('\n')[0] ?? '';
        // A cut placeholder passes when the tooltip's first line begins with the shown text less
        // its «…» and runs on to the end of the key hint. For example, «Сообщение для…» needs a
        // tooltip that starts with «Сообщение для».
        if (!whole && !(e.placeholder.endsWith('…') && tip.startsWith(e.placeholder.slice(0, -1).trimEnd()) && tip.endsWith('новая строка)')))
          out.push(`${name(e)} is cut without an ellipsis and its whole placeholder as tooltip (${JSON.stringify(e.title)})`);
        continue;
      }
      // Both heights are rounded to whole pixels, so a difference of one is no sign of clipping;
      // an element with visible overflow cuts nothing off.
      if (e.scrollHeight > e.clientHeight + 1 && cs.overflowY !== 'visible') out.push(`${name(e)} is clipped mid-line`);
      if (e.scrollWidth <= e.clientWidth) continue;
      const ellipsis = cs.textOverflow === 'ellipsis' && /nowrap|pre/.test(cs.whiteSpace);
      if (!ellipsis) out.push(`${name(e)} is cut without an ellipsis`);
      else if (!e.title.includes(label)) out.push(`${name(e)} ends in an ellipsis without its whole text as tooltip (${JSON.stringify(e.title)})`);
    }
  }
  return out;
}

it.each([
  [1400, 900],
  [1024, 700],
])('at %i×%i every label reads whole or ends in an ellipsis with its tooltip', async (width, height) => {
  const p = app.page;
  await p.setViewportSize({ width, height });
  // Two animation frames let the layout that follows the resize finish, after the fonts whose
  // widths decide what fits. The promise must resolve to a truthy value, because waitForFunction
  // goes on waiting otherwise.
  await p.waitForFunction(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))));
  expect(await p.evaluate(faults)).toEqual([]);
});

it('at 1400×900 beside the viewer and the mail the chat\'s head keeps its title and controls on one row', async () => {
  const p = app.page;
  await p.setViewportSize({ width: 1400, height: 900 });
  await p.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
  const rows = await p.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('#chat-header > *')].filter((e) => e.offsetParent && e.offsetWidth);
    // Middles are compared, not tops, because controls of different heights on one row differ in
    // their tops: 20 px high at 10 and 30 px high at 5 both have their middle at 20. One distinct
    // value means one row.
    return new Set(shown.map((e) => Math.round(e.getBoundingClientRect().top + e.getBoundingClientRect().height / 2))).size;
  });
  expect(rows).toBe(1);
});

it('the composer\'s placeholder reads whole again once the viewer and the mail close, and is cut again when the viewer comes back', async () => {
  const p = app.page;
  const placeholder = () => p.evaluate(() => {
    const input = document.getElementById('input') as HTMLTextAreaElement;
    return { shown: input.placeholder, tip: input.title };
  });
  const settled = () => p.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
  await p.setViewportSize({ width: 1400, height: 900 });
  await settled();
  // The viewer is still open from the earlier tests, so the placeholder starts out cut; its whole
  // text is taken from the tooltip to compare with later.
  const cut = await placeholder();
  expect(cut.shown).toMatch(/…$/);
  const whole = cut.tip.split('\n')[0]!;
  expect(whole).toMatch(/^Сообщение для .+\(Enter — отправить, Shift\+Enter — новая строка\)$/);

  await p.click('#panel-viewer .panel-close');
  // The same button that opened the mail in the setup closes it here.
  await p.click('#act-mail');
  await p.waitForSelector('#panel-mail', { state: 'hidden' });
  await p.setViewportSize({ width: 1024, height: 700 });
  await settled();
  expect(await p.evaluate(faults)).toEqual([]);
  // Back at the first width, so only the closed panels can account for the difference from the cut
  // text. A placeholder shown whole has an empty tooltip.
  await p.setViewportSize({ width: 1400, height: 900 });
  await settled();
  expect(await placeholder()).toEqual({ shown: whole, tip: '' });

  await p.click('#files-tree .files-row:has-text("заметки.md")');
  await p.waitForSelector('#panel-viewer', { state: 'visible' });
  await settled();
  // The cut falls at the same place as before although the mail stays closed this time.
  expect((await placeholder()).shown).toBe(cut.shown);
  expect(await p.evaluate(faults)).toEqual([]);
});
