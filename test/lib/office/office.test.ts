/*
 * Runs the office channels as the app would call them, but without a window: their handlers are
 * registered into a map and called through `call`. Reads and saves pass through the real file
 * gate, whose single project is a temporary folder holding copies of the fixtures. The document
 * tests compare the returned HTML, slide texts and cell grids with fixed expectations, and two of
 * them feed the sanitiser and the slide parser directly. The tests share that folder and run in
 * order: the workbook is read before the saving test overwrites it. The last test saves while a
 * helper keeps swapping a folder for a link, to see that nothing is written outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OUTSIDE_PROJECTS, refusal, writeTarget, writeUserBytes, type FileHandlerDeps } from '../../../lib/files/files.js';
import { registerOfficeIpc } from '../../../lib/office/officeIpc.js';
import { sanitizeDocHtml } from '../../../lib/office/docx.js';
import { slideTexts } from '../../../lib/office/pptx.js';
import { XLS_REFUSED } from '../../../lib/office/sheet.js';
import { DANGLING_LINK, SWAPPED } from '../../../lib/files/fileGate.js';
import { startSwapper } from '../files/linkSwapper.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const REFUSED = OUTSIDE_PROJECTS;
let root: string;
/**
 * Filled by the registration in `beforeAll`; a channel that was not registered has no entry, and
 * `call` then throws.
 */
const handlers = new Map<string, (args: any) => Promise<any>>();
const call = (channel: string, args: Record<string, unknown>) => handlers.get(channel)!(args);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-office-'));
  // Copies, because a save replaces the workbook. The fixtures folder itself stays outside the
  // project and later serves as an existing path that must be refused.
  for (const f of ['doc.docx', 'deck.pptx', 'book.xlsx']) copyFileSync(join(fixtures, f), join(root, f));
  // With no picked files and no private folders, being inside `root` is what decides whether a
  // path is allowed.
  const access: FileHandlerDeps = { projects: () => [{ id: 'aaaaaaaaaaaa', name: 'p', cwd: root, createdAt: 0 }], pickedFiles: () => [], privateDirs: () => [] };
  registerOfficeIpc({ handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any, {
    refuse: (p) => refusal(access, p),
    writeTarget: (p) => writeTarget(access, p),
    write: (p, data) => writeUserBytes(access, p, data),
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('office:docx', () => {
  it('converts a document with a heading, a table and an inlined image, and drops the javascript: link', async () => {
    const r = await call('office:docx', { filePath: join(root, 'doc.docx') });
    expect(r.ok).toBe(true);
    expect(r.html).toContain('<h1>Отчёт за квартал</h1>');
    expect(r.html).toMatch(/<table>.*<td><p>Товар<\/p><\/td>.*<td><p>120<\/p><\/td>.*<\/table>/s);
    expect(r.html).toMatch(/<img src="data:image\/png;base64,iVBORw0KGgo[^"]+"/);
    expect(r.html).toContain('<a href="https://example.com/">надёжная</a>');
    // The link loses its address but keeps its text, so the reader still sees the whole sentence.
    expect(r.html).toContain('<a>опасная</a>');
    expect(r.html).not.toMatch(/javascript/i);
  });

  // Columns after the title: input and exact output. Scripts, styles and embedded elements vanish
  // with their content, and handlers go while the paragraph stays. A relative address and one
  // starting with `//` lose their `href` just like `javascript:`, whereas `#h` and `mailto:` keep
  // it. Of the images, the one with inline image data remains; the others are dropped entirely,
  // not left without a source.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a style', '<style>p{}</style><p>a</p>', '<p>a</p>'],
    ['an iframe, object and form', '<iframe src="https://x"></iframe><object data="x"></object><form><input></form><p>a</p>', '<p>a</p>'],
    ['handlers', '<p onclick="x()" onmouseover="y()">a</p>', '<p>a</p>'],
    ['link schemes', '<a href="javascript:x">j</a><a href="vbscript:x">v</a><a href="page.html">r</a><a href="//evil">p</a><a href="#h">h</a><a href="mailto:a@b">m</a>', '<a>j</a><a>v</a><a>r</a><a>p</a><a href="#h">h</a><a href="mailto:a@b">m</a>'],
    ['image sources', '<img src="file:///etc/passwd"><img src="https://x/y.png"><img src="data:text/html,x"><img src="data:image/gif;base64,R0lG">', '<img src="data:image/gif;base64,R0lG" />'],
  ])('sanitises %s', async (_n, html, want) => {
    expect(await sanitizeDocHtml(html)).toBe(want);
  });
});

describe('office:pptx', () => {
  it('answers slides in number order (2 before 10), one line per paragraph, an escaped entity kept', async () => {
    const r = await call('office:pptx', { filePath: join(root, 'deck.pptx') });
    expect(r.ok).toBe(true);
    expect(r.slides).toHaveLength(10);
    expect(r.slides[0]).toEqual(['Слайд 1']);
    // The entities stay as literal text because the slide's text is decoded once; a second pass
    // would turn `&lt;` into `<`.
    expect(r.slides[1]).toEqual(['Слайд 2', 'Знаки: &lt; и &amp; и "кавычки"']);
    // A slide without text still takes its place as an empty list, otherwise the later slides
    // would shift and index 9 would no longer be slide 10.
    expect(r.slides[4]).toEqual([]);
    expect(r.slides[9]).toEqual(['Слайд 10']);
  });

  it('splits only at paragraph tags and joins the runs of one paragraph', () => {
    // `<a:pPr` starts like a paragraph tag but must not split, while `<a:p lvl="1">` with its
    // attribute must. Text before the first paragraph gets a line of its own, a paragraph of mere
    // spaces is dropped, and line breaks and outer spaces inside the last one are kept.
    const xml = '<a:t>before</a:t><a:p><a:pPr algn="l"/><a:r><a:t>На</a:t></a:r><a:r><a:t>&apos;чало &#38; &#39;</a:t></a:r></a:p><a:p lvl="1"><a:t>  </a:t></a:p><a:p><a:t>\n две\nстроки </a:t></a:p>';
    expect(slideTexts(xml)).toEqual(['before', "На'чало &#38; '", '\n две\nстроки ']);
  });
});

describe('office:sheet and office:sheetSave', () => {
  it('reads every sheet as the texts its cells show: dates, percentages, numbers, ragged rows', async () => {
    const r = await call('office:sheet', { filePath: join(root, 'book.xlsx') });
    // Cells come as displayed text, so the percentage is `12,5%` and the amount keeps two
    // decimals. Short rows are filled with empty strings to the width of the widest one, three
    // here.
    expect(r).toEqual({
      ok: true,
      sheets: [
        {
          name: 'Продажи',
          rows: [
            ['Дата', 'Доля', 'Сумма'],
            ['05.03.2024', '12,5%', '1234,50'],
            ['только одна ячейка', '', ''],
            ['', '7', ''],
          ],
        },
        { name: 'Второй', rows: [['x']] },
      ],
    });
  });

  it('saves grids as a new workbook and reads them back; names cut to 31 characters or made from the position', async () => {
    const path = join(root, 'book.xlsx');
    // A mode unlike the usual default, so that a save which replaced the file without carrying its
    // mode over would be noticed.
    chmodSync(path, 0o640);
    const link = join(root, 'link.xlsx');
    symlinkSync(path, link);
    // 40 characters, of which the first 31 survive. The other two sheets have an empty name and
    // get `Sheet2` and `Sheet3` from their positions; the last has no rows at all and reads back
    // as an empty grid.
    const long = 'Д'.repeat(40);
    const sheets = [
      { name: long, rows: [['a', 'б'], ['1']] },
      { name: '', rows: [['x']] },
      { name: '' },
    ];
    // Saving through a link changes the workbook it points to and leaves the link a link, yet the
    // answer names the path that was asked for.
    expect(await call('office:sheetSave', { filePath: link, sheets })).toEqual({ ok: true, path: link });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o640);
    // No temporary file may remain beside the workbook after the save.
    expect(readdirSync(root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const back = await call('office:sheet', { filePath: path });
    expect(back.sheets).toEqual([
      { name: 'Д'.repeat(31), rows: [['a', 'б'], ['1', '']] },
      { name: 'Sheet2', rows: [['x']] },
      { name: 'Sheet3', rows: [] },
    ]);
  });

  it('answers .xls, broken files and paths outside the projects without touching them', async () => {
    const xls = join(root, 'old.xls');
    // The content is not a real workbook, yet reading and saving give the same fixed refusal, and
    // the bytes stay as they were.
    writeFileSync(xls, 'old');
    expect(await call('office:sheet', { filePath: xls })).toEqual({ ok: false, error: XLS_REFUSED });
    expect(await call('office:sheetSave', { filePath: xls, sheets: [{ name: 'a', rows: [['1']] }] })).toEqual({ ok: false, error: XLS_REFUSED });
    expect(readFileSync(xls, 'utf8')).toBe('old');
    const broken = join(root, 'broken.xlsx');
    writeFileSync(broken, 'not a zip');
    // The text of the error is left open here; what counts is that a broken file gives an answer
    // instead of a rejected call.
    for (const ch of ['office:sheet', 'office:docx', 'office:pptx']) expect((await call(ch, { filePath: broken })).ok).toBe(false);
    // The fixture exists and is a valid workbook, so the refusal can come from its place alone.
    // The reading channels are given `sheets` too, which changes nothing in their answer.
    for (const ch of ['office:sheet', 'office:sheetSave', 'office:docx', 'office:pptx'])
      expect(await call(ch, { filePath: join(fixtures, 'book.xlsx'), sheets: [] })).toEqual({ ok: false, error: REFUSED });
  });
});

describe('office:sheetSave under a racing swap', () => {
  it('a folder swapped for a link to outside while saves run: nothing lands outside, a refused save says why', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'veltra-office-outside-'));
    const swapper = await startSwapper(root, 'race', outside);
    // Distinct outcomes of all the saves. Once the gate's known refusals are taken out, exactly
    // `ok` has to remain: at least one save went through, and no other error came up.
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 60; i++) {
        // The names repeat in a cycle of three, so `i` = 4 goes to `t1.xlsx` again and a save can
        // meet a file from an earlier round.
        const r = await call('office:sheetSave', { filePath: join(root, 'race', `t${i % 3}.xlsx`), sheets: [{ name: 'a', rows: [[String(i)]] }] });
        answers.add(r.ok ? 'ok' : r.error);
      }
    } finally {
      // Runs even if a save throws, and before `outside` is looked at, so the folder is no longer
      // being swapped while it is checked and removed.
      await swapper.stop();
    }
    expect(readdirSync(outside)).toEqual([]);
    rmSync(outside, { recursive: true });
    // A refusal is one of the gate's: outside, changed while judged, or a link leading nowhere at that moment.
    expect([...answers].filter((a) => ![REFUSED, SWAPPED, DANGLING_LINK].includes(a))).toEqual(['ok']);
  }, 60000);
});
