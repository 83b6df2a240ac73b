/*
 * Checks how image bytes and attached files are written to disk under names taken from user input,
 * and which target folders are refused. Everything happens in one temporary root that is removed
 * at the end. The copy tests share a project and its attachments folder, so names taken by an
 * earlier test stay taken, and the folder test needs attachments to exist already. The link test
 * runs copies while another helper swaps the folder, and looks only at what reached the outside.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { copyToProject, imageExt, saveImage } from '../../../lib/composer/composerFiles.js';
import { startSwapper } from '../files/linkSwapper.js';

const root = mkdtempSync(join(tmpdir(), 'veltra-composer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const bytes = new Uint8Array([1, 2, 3]);

describe('image:save', () => {
  // Characters other than letters and digits are dropped and case is kept; the rest is cut to five
  // characters, so 'webp2024' gives 'webp2'. When nothing remains, or no extension is given, png
  // is used.
  it.each([
    ['JPEG!', 'JPEG'],
    ['webp2024', 'webp2'],
    ['', 'png'],
    ['.-!', 'png'],
    [undefined, 'png'],
  ])('extension %j writes .%s', (ext, want) => {
    expect(imageExt(ext)).toBe(want);
  });

  it('writes into a folder of the user alone, under a fresh name', () => {
    const dir = join(root, 'images');
    const a = saveImage(dir, bytes, 'png');
    const b = saveImage(dir, bytes, 'png');
    if (!a.ok || !b.ok) throw new Error('not saved');
    expect(basename(a.path)).toMatch(/^mv_img_\d+_[0-9a-f]{8}\.png$/);
    expect(a.path).not.toBe(b.path);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The mask 0o077 picks the permission bits of group and others, all of which must be off.
    expect(statSync(a.path).mode & 0o077).toBe(0);
  });
});

describe('file:copyToProject', () => {
  const project = join(root, 'project');
  mkdirSync(project, { recursive: true });
  const copy = (name: unknown) => copyToProject(bytes, name, project, [project]);

  it('adds a number before the extension when the name is taken', () => {
    // The order matters, as each repeat meets the files before it. The number goes before the last
    // dot only, so 'a.tar.gz' becomes 'a.tar_1.gz', while the leading dot of '.env' does not start
    // an extension. An empty name becomes 'file'.
    const names = ['report.pdf', 'report.pdf', 'report.pdf', '.env', '.env', 'a.tar.gz', 'a.tar.gz', 'x:y/z.txt', '', 'a\u0001b'].map((n) => {
      const r = copy(n);
      if (!r.ok) throw new Error(r.error);
      return basename(r.path);
    });
    expect(names).toEqual(['report.pdf', 'report_1.pdf', 'report_2.pdf', '.env', '.env_1', 'a.tar.gz', 'a.tar_1.gz', 'x_y_z.txt', 'file', 'a_b']);
    expect([...readFileSync(join(project, 'attachments', 'report_2.pdf'))]).toEqual([1, 2, 3]);
  });

  it('cuts a long name to 255 bytes, keeping its extension, also when it gets a number', () => {
    // Five Cyrillic letters of two bytes, 40 times, make 400 bytes, and '.pdf' brings it to 404,
    // well over 255 although it is only 204 characters.
    const long = 'отчёт'.repeat(40) + '.pdf';
    const names = [copy(long), copy(long)].map((r) => (r.ok ? basename(r.path) : r.error));
    for (const n of names) {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
      expect(n.endsWith('.pdf')).toBe(true);
    }
    // The cut takes no more than needed: 251 bytes are left beside '.pdf', which hold 125 two-byte
    // letters, so the name comes to 254.
    expect(Buffer.byteLength(names[0]!)).toBeGreaterThan(250);
    expect(names[1]).toMatch(/_1\.pdf$/);
  });

  it('never replaces a folder of the same name', () => {
    // Not recursive, so it relies on the attachments folder made by the copies in the tests above.
    mkdirSync(join(project, 'attachments', 'dir.txt'));
    const r = copy('dir.txt');
    expect(r.ok && basename(r.path)).toBe('dir_1.txt');
  });

  // The last case lies inside a listed project and is refused all the same: the folder has to be a
  // listed project itself.
  it.each([
    ['', 'папка проекта не выбрана'],
    [join(root, 'elsewhere'), 'папка не входит в список проектов'],
    [join(project, 'attachments'), 'папка не входит в список проектов'],
  ])('cwd %j is refused and nothing is written', (cwd, error) => {
    const before = readdirSync(root).length;
    expect(copyToProject(bytes, 'a.txt', cwd, [project])).toEqual({ ok: false, error });
    expect(readdirSync(root).length).toBe(before);
  });

  it('a name with direction controls gets «_» in their place', () => {
    // U+202E makes the text after it display from right to left, so this .sh file would look as if
    // it ended in '.pdf'.
    const r = copy('счёт\u202Efdp.sh');
    expect(r.ok && basename(r.path)).toBe('счёт_fdp.sh');
  });

  it('an attachments folder that is a link out, or swapped for one while copies run, sends nothing outside', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    const planted = join(root, 'planted');
    mkdirSync(planted);
    symlinkSync(outside, join(planted, 'attachments'));
    expect(copyToProject(bytes, 'a.txt', planted, [planted])).toEqual({ ok: false, error: 'не удалось создать attachments/: Доступ запрещён: файл вне папок проектов' });
    const raced = join(root, 'raced');
    mkdirSync(raced);
    const swapper = await startSwapper(raced, 'attachments', outside);
    try {
      // The results are ignored, because a copy may succeed or fail depending on the moment of the
      // swap. What counts is that the outside folder stays empty.
      for (let i = 0; i < 200; i++) copyToProject(bytes, `d${i}.txt`, raced, [raced]);
    } finally {
      await swapper.stop();
    }
    expect(readdirSync(outside)).toEqual([]);
  }, 60000);

  it('a file in the way of the attachments folder is an error', () => {
    const other = join(root, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'attachments'), '');
    const r = copyToProject(bytes, 'a.txt', other, [other]);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^не удалось создать attachments\/: /);
  });
});
