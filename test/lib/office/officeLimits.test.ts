// Office files that expand without bound are answered with a message, parsed in a worker thread
// with a memory limit, while the main side's memory stays where it was: a ratio bomb, a size that
// lies, too many slides, a sheet of repeated cells, a sheet whose used rectangle is huge, and a
// file that needs more memory than its worker has.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal, type FileHandlerDeps } from '../../../lib/files/files.js';
import { CELLS_TEXT, RATIO_TEXT, SLIDES_TEXT } from '../../../lib/office/archive.js';
import { registerOfficeIpc } from '../../../lib/office/officeIpc.js';
import { MEMORY_TEXT, runOfficeJob } from '../../../lib/office/officeRunner.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * A fresh temporary directory takes the generated files. The access rules set up in beforeAll name
 * it as a project's cwd, so its files count as project files when the handlers check a path.
 */
const root = mkdtempSync(join(tmpdir(), 'veltra-office-limits-'));
const handlers = new Map<string, (args: any) => Promise<any>>();
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A ZIP archive of deflated entries; `declared` overrides an entry's stated size (a lie). */
function zip(entries: { name: string; data: Buffer; declared?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const body = deflateRawSync(e.data, { level: 9 });
    // The override goes into both the local header and the central directory, while the compressed
    // length stays true. For liar.pptx both places say 1000 although the data inflates to over 8
    // MB, so only inflating reveals the difference.
    const size = e.declared ?? e.data.length;
    const head = Buffer.alloc(30);
    // ZIP fields are little-endian at fixed offsets: signature, version 20, method 8 for deflate,
    // then the sizes. Fields not written stay zero from Buffer.alloc.
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(body.length, 20);
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(name.length, 28);
    // Points at this entry's local header, so it must be written before `offset` advances. The
    // first entry gets 0; after the 21-byte name ppt/slides/slide1.xml the second gets 30 + 21 +
    // the compressed length.
    cd.writeUInt32LE(offset, 42);
    locals.push(head, name, body);
    central.push(cd, name);
    offset += head.length + name.length + body.length;
  }
  const cdBuf = Buffer.concat(central);
  // After the loop `offset` equals the total length of the local parts, which is exactly where the
  // central directory begins in the concatenated result.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cdBuf, end]);
}

const slide = (text: string) => Buffer.from(`<p:sld><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:sld>`);
const sheetXml = (cells: string) =>
  Buffer.from(`<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${cells}</sheetData></worksheet>`);
/** `rows` rows of ten numeric cells each. */
function repeatedCells(rows: number): string {
  // Ten cells a row, so 15 000 rows give 150 000 cells and 9 000 rows give 90 000. Each cell
  // carries its own reference, such as J2 for the last one of row 2.
  const out: string[] = [];
  for (let r = 1; r <= rows; r++) out.push(`<row r="${r}">${'ABCDEFGHIJ'.split('').map((c) => `<c r="${c}${r}"><v>7</v></c>`).join('')}</row>`);
  return out.join('');
}
/**
 * Assigned only in beforeAll. The case table is built earlier, while tests are being collected,
 * which is why its entries wrap each file in a function instead of building it there.
 */
let book: (sheet: Buffer) => Promise<Buffer>;
beforeAll(async () => {
  const { default: JSZip } = await import('jszip');
  const original = readFileSync(join(fixtures, 'book.xlsx'));
  book = async (sheet) => {
    // Loads the fixture anew on each call, so one test's replaced sheet can't reach another; the
    // workbook's other parts stay as they are in book.xlsx.
    const z = await JSZip.loadAsync(original);
    z.file('xl/worksheets/sheet1.xml', sheet);
    return z.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 6 } });
  };
  const access: FileHandlerDeps = { projects: () => [{ id: 'aaaaaaaaaaaa', name: 'p', cwd: root, createdAt: 0 }], pickedFiles: () => [], privateDirs: () => [] };
  // Writing is stubbed to fail because these tests only read; path refusal is the real function.
  registerOfficeIpc({ handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any, { refuse: (p) => refusal(access, p), writeTarget: () => ({ error: 'x' }), write: () => ({ ok: false, error: 'x' }) });
});

describe('office files that expand without bound', () => {
  const cases: [string, string, 'office:pptx' | 'office:sheet', () => Promise<Buffer> | Buffer, string][] = [
    ['a 60 KB presentation of one 60 MB slide', 'bomb.pptx', 'office:pptx', () => zip([{ name: 'ppt/slides/slide1.xml', data: slide('x'.repeat(60 * 1024 * 1024)) }]), RATIO_TEXT],
    ['a slide whose declared size lies', 'liar.pptx', 'office:pptx', () => zip([{ name: 'ppt/slides/slide1.xml', data: slide('y'.repeat(8 * 1024 * 1024)), declared: 1000 }]), RATIO_TEXT],
    ['a presentation of 600 slides', 'many.pptx', 'office:pptx', () => zip(Array.from({ length: 600 }, (_, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, data: slide('s' + i) }))), SLIDES_TEXT],
    ['a workbook of 150 000 repeated cells', 'cells.xlsx', 'office:sheet', () => book(sheetXml(repeatedCells(15_000))), CELLS_TEXT],
    ['a workbook with two cells far apart', 'sparse.xlsx', 'office:sheet', () => book(sheetXml('<row r="1"><c r="A1"><v>1</v></c></row><row r="900000"><c r="Z900000"><v>2</v></c></row>')), CELLS_TEXT],
  ];

  it.each(cases)('%s is answered with the cap message, the main side unmoved', async (_n, name, channel, make, text) => {
    const file = join(root, name);
    writeFileSync(file, await make());
    // Taken after the file is built and written, so the growth measured is that of handling it.
    // The timer can fire only while the main thread is free, and a spike shorter than its 5 ms
    // step may go unseen.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      expect(await handlers.get(channel)!({ filePath: file })).toEqual({ ok: false, error: text });
    } finally {
      clearInterval(sampler);
    }
    // The worker's heap is inside the process too; a few hundred MB at most, never gigabytes.
    expect((peak - before) / 1024 / 1024).toBeLessThan(300);
  });

  it('a file that needs more memory than its worker has ends the worker, not the main side', async () => {
    const file = join(root, 'heavy.xlsx');
    // 90 000 cells stay under the cell cap, as the second read shows, so the first failure comes
    // from the 8 MB heap and not from the file's contents.
    writeFileSync(file, await book(sheetXml(repeatedCells(9_000))));
    await expect(runOfficeJob('xlsx', file, { heapMb: 8 })).rejects.toThrow(MEMORY_TEXT);
    // The same file within the usual limit reads whole.
    const sheets = (await runOfficeJob('xlsx', file)) as { rows: string[][] }[];
    expect(sheets[0].rows).toHaveLength(9_000);
  });
});
