import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DANGLING_LINK, HARD_LINK, NOT_REGULAR, OUTSIDE_PROJECTS, SWAPPED, mkdirGated, newFileMode, putEntryGated, readGated, readLinesGated, removeGated, writeGated } from '../../../lib/files/fileGate.js';
import { startSwapper } from './linkSwapper.js';

let root: string;
let proj: string;
let other: string;
const scope = () => ({ roots: [proj] });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-gate-'));
  proj = join(root, 'proj');
  other = join(root, 'other');
  mkdirSync(proj);
  mkdirSync(other);
  writeFileSync(join(other, 'x.txt'), 'чужое');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('writes through the gate', () => {
  it.each([0o664, 0o600, 0o755, 0o640])('a %o file keeps its mode, and no temporary file is left', (mode) => {
    const f = join(proj, `m${mode.toString(8)}.txt`);
    writeFileSync(f, 'old');
    chmodSync(f, mode);
    expect(writeGated(scope(), f, 'new')).toMatchObject({ ok: true });
    expect([statSync(f).mode & 0o7777, readFileSync(f, 'utf8')]).toEqual([mode, 'new']);
    expect(readdirSync(proj).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    [0o6755, 0o755],
    [0o4711, 0o711],
    [0o2775, 0o775],
    [0o1644, 0o1644],
  ])('a rewrite of a %o file drops setuid and setgid, as cp does: %o', (mode, kept) => {
    const f = join(proj, `s${mode.toString(8)}.bin`);
    writeFileSync(f, 'old');
    chmodSync(f, mode);
    expect(writeGated(scope(), f, 'new')).toMatchObject({ ok: true });
    expect(statSync(f).mode & 0o7777).toBe(kept);
    // Even a mode asked for outright.
    expect(writeGated(scope(), f, 'again', { mode })).toMatchObject({ ok: true });
    expect(statSync(f).mode & 0o7777).toBe(kept);
  });

  it('an entry put in place replaces a link at its name, never what the link leads to', () => {
    symlinkSync(join(other, 'x.txt'), join(proj, 'put.txt'));
    expect(putEntryGated(scope(), join(proj, 'put.txt'), Buffer.from('своё'), { mode: 0o644 })).toMatchObject({ ok: true });
    expect([lstatSync(join(proj, 'put.txt')).isFile(), readFileSync(join(proj, 'put.txt'), 'utf8'), readFileSync(join(other, 'x.txt'), 'utf8')]).toEqual([true, 'своё', 'чужое']);
  });

  it('a new file gets the mode the system gives new files, in folders made for it', () => {
    const f = join(proj, 'deep', 'er', 'n.txt');
    expect(writeGated(scope(), f, 'x')).toMatchObject({ ok: true });
    expect(statSync(f).mode & 0o777).toBe(newFileMode());
  });

  it('a hard link, a link out of the folder and a folder that is a link out are refused; the outside file stays', () => {
    execFileSync('ln', [join(other, 'x.txt'), join(proj, 'hard.txt')]);
    symlinkSync(join(other, 'x.txt'), join(proj, 'soft.txt'));
    symlinkSync(other, join(proj, 'dir'));
    expect(writeGated(scope(), join(proj, 'hard.txt'), 'злое')).toEqual({ ok: false, error: HARD_LINK });
    expect(readGated(scope(), join(proj, 'hard.txt'))).toEqual({ ok: false, error: HARD_LINK });
    for (const p of ['soft.txt', 'dir/x.txt', 'dir/new.txt']) expect(writeGated(scope(), join(proj, p), 'злое')).toEqual({ ok: false, error: OUTSIDE_PROJECTS });
    expect(readFileSync(join(other, 'x.txt'), 'utf8')).toBe('чужое');
    expect(existsSync(join(other, 'new.txt'))).toBe(false);
  });

  it('a removal takes a link itself, never its target', () => {
    symlinkSync(join(proj, 'm664.txt'), join(proj, 'alias'));
    expect(removeGated(scope(), join(proj, 'alias'))).toEqual({ ok: true });
    expect([existsSync(join(proj, 'm664.txt')), lstatSync(join(proj, 'alias'), { throwIfNoEntry: false })]).toEqual([true, undefined]);
  });
});

describe('reads through the gate', () => {
  it('a pipe answers at once instead of waiting for a writer', () => {
    execFileSync('mkfifo', [join(proj, 'pipe')]);
    const t = Date.now();
    expect(readGated(scope(), join(proj, 'pipe'))).toEqual({ ok: false, error: NOT_REGULAR });
    expect(readLinesGated(scope(), join(proj, 'pipe'), {})).toEqual({ ok: false, error: NOT_REGULAR });
    expect(Date.now() - t).toBeLessThan(1000);
  });

  it('reads at most its cap; a line window holds only its lines and stops at the cap', () => {
    writeFileSync(join(proj, 'l.txt'), 'а\nбб\nввв\n');
    expect(readGated(scope(), join(proj, 'l.txt'), 4)).toMatchObject({ ok: true, truncated: true, bytes: Buffer.from('а\nбб\nввв\n').subarray(0, 4) });
    const lines = (o: { offset?: number; limit?: number; maxBytes?: number }) => {
      const r = readLinesGated(scope(), join(proj, 'l.txt'), o);
      return r.ok ? [r.bytes.toString('utf8'), r.capped] : r.error;
    };
    expect(lines({ offset: 2, limit: 1 })).toEqual(['бб\n', false]);
    expect(lines({ offset: 3 })).toEqual(['ввв\n', false]);
    expect(lines({ offset: 2, maxBytes: 3 })).toEqual([Buffer.from('бб\n').subarray(0, 3).toString('utf8'), true]);
  });
});

describe('writes under a racing swap', () => {
  it('a folder swapped for a link to outside while writes make folders in it: no folder or file lands outside', async () => {
    const outside = join(root, 'far');
    mkdirSync(outside);
    const swapper = await startSwapper(proj, 'race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        const r = writeGated(scope(), join(proj, 'race', `d${i % 5}`, 'e', 'n.txt'), String(i));
        answers.add(r.ok ? 'ok' : r.error);
      }
    } finally {
      await swapper.stop();
    }
    expect(readdirSync(outside)).toEqual([]);
    expect([...answers].filter((a) => ![OUTSIDE_PROJECTS, SWAPPED, DANGLING_LINK].includes(a))).toEqual(['ok']);
  }, 60000);
});

describe('removals and new folders under a racing swap', () => {
  it('a file removed 300 times while its folder is swapped for a link to outside: the file of the same name outside stays', async () => {
    const outside = join(root, 'far-rm');
    mkdirSync(outside);
    writeFileSync(join(outside, 'v.txt'), 'чужое');
    writeFileSync(join(outside, 'keep.txt'), 'чужое');
    const swapper = await startSwapper(proj, 'rm-race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        writeGated(scope(), join(proj, 'rm-race', 'v.txt'), String(i));
        try {
          const r = removeGated(scope(), join(proj, 'rm-race', i % 2 ? 'v.txt' : 'keep.txt'));
          answers.add(r.ok ? 'ok' : r.error);
        } catch (e) {
          answers.add(String(e));
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(readdirSync(outside).sort()).toEqual(['keep.txt', 'v.txt']);
    expect([...answers].filter((a) => ![OUTSIDE_PROJECTS, SWAPPED, DANGLING_LINK].includes(a))).toEqual(['ok']);
  }, 60000);

  it('an empty folder removed and a new folder made 300 times each under the swap: nothing outside is made or removed', async () => {
    const outside = join(root, 'far-dir');
    mkdirSync(join(outside, 'd'), { recursive: true });
    const swapper = await startSwapper(proj, 'dir-race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        try {
          mkdirGated(scope(), join(proj, 'dir-race', `n${i}`));
          // A write between gives the swapper's rounds and ours different lengths, so the gaps meet.
          writeGated(scope(), join(proj, 'dir-race', 'f.txt'), 'x');
        } catch (e) {
          // The swapper put its folder back over a name in the gap.
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') answers.add(String(e));
        }
        try {
          removeGated(scope(), join(proj, 'dir-race', 'd'), { folder: true });
        } catch (e) {
          answers.add(String(e));
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(readdirSync(outside)).toEqual(['d']);
    expect([...answers]).toEqual([]);
  }, 60000);
});
