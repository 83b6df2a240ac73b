// The file viewer in Chromium over the real main side and the real Claude Code agent: paths in a chat
// answer, an agent's edit shown as its diff, images and PDF over the local-file route, folders,
// candidates, refusals, and edit mode saving with the file's own line ends and asking before it
// overwrites a later write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { PROJECT_ID, REAL_CLAUDE, send, waitIdle } from './feedRig.js';
import { makeDirs, startApp, type App } from './harness.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * One empty 200×200 page. The PDF case checks the frame's address and the route's status and type,
 * not how the page is drawn.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * Line n declares vn, so a row's number can be checked against its text. The final newline gives
 * the viewer an empty last row: 120 lines make the 121 rows counted below.
 */
const A_TS = Array.from({ length: 120 }, (_, i) => `export const v${i + 1} = ${i + 1}; // строка ${i + 1}`).join('\n') + '\n';
const B_BEFORE = 'export function f() {\n  return "старое";\n}\n';

let rig: App;
let model: ScriptedServer;
let dir: string;
/**
 * The folder is known only once beforeAll has set it, so this may be called from the setup's later
 * steps and from tests, not while the module loads.
 */
const p = (name: string) => join(dir, name);
/**
 * evaluate waits for a promise that the call returns, while a click on a link gives the test
 * nothing to wait for; that is why the checks after clicks poll.
 */
const open = (path: string) => rig.page.evaluate((x) => (window as any).viewer.openInViewer(x), path);
const body = () => rig.page.locator('#viewer-body');
const pathLabel = () => rig.page.locator('#viewer-path');

beforeAll(async () => {
  const dirs = makeDirs();
  dir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // This folder goes first on the app's PATH below, so a lookup of "claude" by name finds this
  // link before an installed one.
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: dir, createdAt: Date.now() }]));
  // lastProjectId must match the id in projects.json, since no test picks a project from the list.
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  // The turns are used in this order for the single message the file sends. Read comes before Edit
  // because Claude Code refuses to edit a file it has not read, and old_string must occur in
  // B_BEFORE. The last turn's text supplies the two paths that the first test clicks as links.
  model = await startModelServer({
    script: [
      turn(toolUse('Read', { file_path: p('src/b.ts') })),
      turn(toolUse('Edit', { file_path: p('src/b.ts'), old_string: '"старое"', new_string: '"новое"' })),
      turn(text('Готово: смотрите src/a.ts:42 и src/b.ts')),
    ],
  });
  mkdirSync(p('src'), { recursive: true });
  mkdirSync(p('x'));
  mkdirSync(p('y'));
  // The folders and files are made in the reverse of the order expected in the listing, so
  // creation order cannot pass for sorting.
  mkdirSync(p('folder/zdir'), { recursive: true });
  mkdirSync(p('folder/adir'));
  writeFileSync(p('src/a.ts'), A_TS);
  writeFileSync(p('src/b.ts'), B_BEFORE);
  writeFileSync(p('C:7'), 'целиком\n');
  writeFileSync(p('x/dup.ts'), 'x\n');
  writeFileSync(p('y/dup.ts'), 'y\n');
  writeFileSync(p('folder/b.txt'), '');
  writeFileSync(p('folder/A.txt'), '');
  writeFileSync(p('img #1 100%.png'), PNG);
  writeFileSync(p('doc 1#.pdf'), PDF);
  writeFileSync(p('crlf.txt'), 'один\r\nдва\r\nтри\r\n');
  writeFileSync(p('note.md'), '# Заметка\n\nтекст\n');
  // In UTF-8 the byte 0xe9 must be followed by continuation bytes, and 0x0a is not one, so this
  // file cannot be decoded as UTF-8.
  writeFileSync(p('latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
  rig = await startApp({ dirs, env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...claudeTestEnv(model.url) } });
  await rig.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 90000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
});

describe('from a chat answer', () => {
  it('opens src/a.ts:42 centred and highlighted, and the file the agent edited as its diff', async () => {
    const page = rig.page;
    await send(page, 'поправь b.ts');
    await waitIdle(page);
    const answer = page.locator('#messages .msg.assistant').last();
    await answer.locator('.filelink', { hasText: 'src/a.ts:42' }).click();
    await expect.poll(() => pathLabel().textContent()).toBe(p('src/a.ts'));
    const mark = body().locator('tr.hl-line');
    await expect.poll(() => mark.locator('td.ln').textContent()).toBe('42');
    expect(await mark.locator('td.code .hljs-keyword').first().textContent()).toBe('export');
    // The distance between the middles of the marked row and of the viewer, counted in rows: with
    // 20 px rows, 12 px off gives 0.6 and passes, a full row off fails.
    const offCentre = await page.evaluate(() => {
      const row = document.querySelector('#viewer-body tr.hl-line')!.getBoundingClientRect();
      const box = document.getElementById('viewer-body')!.getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (box.top + box.height / 2)) / row.height;
    });
    expect(offCentre).toBeLessThan(1);
    expect(await body().locator('tr').count()).toBe(121);

    // The anchored pattern takes the link whose whole text is this path; a plain string would
    // match any link containing it.
    await answer.locator('.filelink', { hasText: /^src\/b\.ts$/ }).click();
    await expect.poll(() => pathLabel().textContent()).toBe(p('src/b.ts'));
    // The button names the view a click leads to, not the current one: here the whole file is
    // shown with its changes marked, and the click below switches to the changes alone.
    await expect.poll(() => page.locator('#viewer-difftoggle').textContent()).toBe('≡ только изменения');
    await expect.poll(() => body().locator('tr.dl-del td.code').allTextContents()).toEqual(['  return "старое";']);
    expect(await body().locator('tr.dl-add td.code').allTextContents()).toEqual(['  return "новое";']);
    // A deleted line has no place in the file as it is now, so its number cell stays empty. The
    // sign is U+2212, the minus, which a comparison with a plain hyphen would not match.
    expect(await body().locator('tr.dl-del td.ln').textContent()).toBe('');
    expect(await body().locator('tr.dl-del td.dl-sign').textContent()).toBe('\u2212');
    await page.locator('#viewer-difftoggle').click();
    expect(await page.locator('#viewer-difftoggle').textContent()).toBe('≡ весь файл');
    expect(await page.locator('#viewer-edit').isVisible()).toBe(true);
  });
});

describe('opening by kind', () => {
  it('a line past the end marks nothing; a drive-like name is a whole path', async () => {
    await open('src/a.ts:500');
    expect(await body().locator('tr').count()).toBe(121);
    expect(await body().locator('tr.hl-line').count()).toBe(0);
    expect(await body().evaluate((b) => b.scrollTop)).toBe(0);
    await open('C:7');
    expect(await pathLabel().textContent()).toBe(p('C:7'));
    expect(await body().locator('td.code').first().textContent()).toBe('целиком');
  });

  it('lists candidates for an ambiguous name and a folder sorted folders first', async () => {
    await open('dup.ts');
    expect(await pathLabel().textContent()).toBe('«dup.ts» — найдено 2, выберите:');
    const rows = body().locator('.dirlist .dir-row');
    // Sorted before comparing, so the test does not depend on the order in which the candidates
    // are listed.
    expect((await rows.allTextContents()).sort()).toEqual([`📄${p('x/dup.ts')}`, `📄${p('y/dup.ts')}`]);
    await rows.filter({ hasText: 'y/dup.ts' }).click();
    await expect.poll(() => pathLabel().textContent()).toBe(p('y/dup.ts'));

    await open('folder');
    expect(await body().locator('.dirlist .dir-row').allTextContents()).toEqual(['📁adir', '📁zdir', '📄A.txt', '📄b.txt']);
    await body().locator('.dir-row', { hasText: 'A.txt' }).click();
    await expect.poll(() => pathLabel().textContent()).toBe(p('folder/A.txt'));
  });

  it('loads an image named with # and % and frames a PDF over the local-file route', async () => {
    await open('img #1 100%.png');
    const img = body().locator('img.viewer-image');
    // complete is also true for an image that failed to load, whose naturalWidth is 0. Polling for
    // the width of 1 therefore proves that the name with # and % reached the right file.
    await expect.poll(() => img.evaluate((n: HTMLImageElement) => n.complete && n.naturalWidth)).toBe(1);
    expect(await img.getAttribute('title')).toBe(p('img #1 100%.png'));

    await open('doc 1#.pdf');
    const frame = body().locator('iframe.viewer-pdf');
    // The PDF loads once the pointer is over the viewer.
    await body().hover();
    // Until the pointer is over the viewer the frame has no src at all, so the address can be read
    // only after this wait.
    await expect.poll(() => frame.getAttribute('src')).not.toBeNull();
    const src = await frame.getAttribute('src');
    // The whole path is encoded as one query value: «doc 1#.pdf» ends as doc%201%23.pdf. A bare #
    // would start the fragment and cut the name short.
    expect(src).toBe('/local-file?path=' + encodeURIComponent(p('doc 1#.pdf')));
    expect(await rig.page.evaluate(async (u) => {
      const r = await fetch(u!);
      return [r.status, r.headers.get('content-type')];
    }, src)).toEqual([200, 'application/pdf']);
    expect(await rig.page.locator('#viewer-edit').isVisible()).toBe(false);
  });

  it('refuses a path in the data folder and keeps it out of the history', async () => {
    await open(join(rig.dirs.dataDir, 'settings.json'));
    expect(await body().textContent()).toBe('⚠ Доступ запрещён: это служебная папка приложения');
    await rig.page.locator('#viewer-history').click();
    const labels = await rig.page.locator('.viewer-history-pop .vh-label').allTextContents();
    // Newest first, by base name, and built up by the tests above, so this case fails when run
    // alone. The listing of «folder» came between dup.ts and A.txt and has no entry, nor has the
    // refused file.
    expect(labels.slice(0, 4)).toEqual(['doc 1#.pdf', 'img #1 100%.png', 'A.txt', 'y/dup.ts'.split('/')[1]]);
    expect(labels).not.toContain('settings.json');
    await rig.page.keyboard.press('Escape');
    expect(await rig.page.locator('.viewer-history-pop').count()).toBe(0);
  });

  it('offers wrap for Markdown only and no edit mode for a file that is not UTF-8', async () => {
    await open('note.md');
    expect(await rig.page.locator('#viewer-wrap').isVisible()).toBe(true);
    await rig.page.locator('#viewer-wrap').click();
    expect(await body().evaluate((b) => b.classList.contains('wrap'))).toBe(true);
    await open('latin1.txt');
    expect(await rig.page.locator('#viewer-wrap').isVisible()).toBe(false);
    expect(await rig.page.locator('#viewer-edit').isVisible()).toBe(false);
  });
});

describe('edit mode', () => {
  const field = () => rig.page.locator('#viewer-body textarea.ed-field');
  const summary = () => rig.page.locator('#viewer-body .ed-summary');

  it('edits a CRLF file with a live diff and Tab, and saves it with CRLF', async () => {
    const page = rig.page;
    await open('crlf.txt');
    await page.locator('#viewer-edit').click();
    // A textarea's value holds \n alone whatever the file had, so the CRLF ends have to be put
    // back on saving; the check on disk below proves that they are.
    expect(await field().inputValue()).toBe('один\nдва\nтри\n');
    expect(await summary().textContent()).toBe('Изменений нет');
    await field().press('Control+End');
    await field().press('Tab');
    // The caret stands on the empty line after the last line end, and Tab puts two spaces there.
    // The diff counts that as the empty line removed and a line of two spaces added.
    expect(await summary().textContent()).toBe('+1 строка добавлено, \u22121 строка удалено');
    await field().pressSequentially('четыре');
    await field().press('Control+s');
    // The text typed after the two spaces has no line end, and none is added: the file now ends in
    // «четыре», so the view below has four rows and no empty fifth.
    await expect.poll(() => readFileSync(p('crlf.txt'), 'utf8')).toBe('один\r\nдва\r\nтри\r\n  четыре');
    await expect.poll(() => page.locator('#viewer-save').isVisible()).toBe(false);
    expect(await body().locator('td.code').allTextContents()).toEqual(['один', 'два', 'три', '  четыре']);
  });

  it('asks before overwriting a write made during the edit; "Нет" keeps the editor', async () => {
    const page = rig.page;
    await open('note.md');
    await page.locator('#viewer-edit').click();
    await field().press('Control+End');
    await field().pressSequentially('моё');
    // Stands for another writer: the file changes on disk after the editor took its text and
    // before the save.
    writeFileSync(p('note.md'), 'агент записал\n');
    await field().press('Control+s');
    const dialog = page.locator('.ui-dialog-msg');
    await expect.poll(() => dialog.textContent()).toBe('Файл изменён на диске после начала правки. Перезаписать?');
    // The button that is not primary declines: the other writer's text stays on disk and the typed
    // text stays in the field.
    await page.locator('.ui-dialog-buttons .btn:not(.primary)').click();
    expect(readFileSync(p('note.md'), 'utf8')).toBe('агент записал\n');
    expect(await field().inputValue()).toBe('# Заметка\n\nтекст\nмоё');
    // Declining does not accept the newer file as the base of the edit, so a second save asks
    // again. Confirming replaces the other writer's text as a whole; nothing is merged.
    await page.locator('#viewer-save').click();
    await page.locator('.ui-dialog-buttons .btn.primary').click();
    await expect.poll(() => readFileSync(p('note.md'), 'utf8')).toBe('# Заметка\n\nтекст\nмоё');
    // The window is shared by all the tests above, so this last check covers errors from the whole
    // run.
    expect(rig.errors).toEqual([]);
  });
});
