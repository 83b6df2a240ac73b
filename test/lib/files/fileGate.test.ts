/*
 * Runs the file gate against real files in a temporary folder: what goes through it must stay
 * inside the roots of a scope, whatever links, pipes or replaced folders stand on the path. The
 * tree is built once and shared, so files left by one test are there for later ones. The racing
 * tests start a swapper, work on a path while it changes, stop the swapper and only then look at
 * the outside folder. The last group pins a project folder to its identity and then puts something
 * else at its path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DANGLING_LINK, HARD_LINK, NOT_REGULAR, OUTSIDE_PROJECTS, SWAPPED, mkdirGated, newFileMode, putEntryGated, readGated, readLinesGated, removeGated, writeGated } from '../../../lib/files/fileGate.js';
import { pinFolder } from '../../../lib/projects/projectRoot.js';
import { startSwapper, treeContents } from './linkSwapper.js';

let root: string;
let proj: string;
let other: string;
/**
 * A function, since proj gets its value in beforeAll, after this line has run.
 */
const scope = () => ({ roots: [proj] });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-gate-'));
  proj = join(root, 'proj');
  other = join(root, 'other');
  mkdirSync(proj);
  mkdirSync(other);
  // The outside file the link tests aim at. Its text must still be чужое after each of them.
  writeFileSync(join(other, 'x.txt'), 'чужое');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('writes through the gate', () => {
  it.each([0o664, 0o600, 0o755, 0o640])('a %o file keeps its mode, and no temporary file is left', (mode) => {
    const f = join(proj, `m${mode.toString(8)}.txt`);
    writeFileSync(f, 'old');
    // Set by chmod because the umask cuts the mode of a file at creation: under umask 022 a new
    // file cannot come out as 0o664.
    chmodSync(f, mode);
    expect(writeGated(scope(), f, 'new')).toMatchObject({ ok: true });
    // The mask 0o7777 drops the file type bits of st_mode and keeps the permissions with setuid,
    // setgid and sticky.
    expect([statSync(f).mode & 0o7777, readFileSync(f, 'utf8')]).toEqual([mode, 'new']);
    expect(readdirSync(proj).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Each pair is the mode before and the mode expected after. 0o6755 loses 0o4000 and 0o2000 and
  // leaves 0o755, while 0o1644 stays whole, because the sticky bit is neither of the two.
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
    // lstat does not follow links, so isFile() is true only when the link itself gave way to a
    // regular file. The third value shows that nothing was written through the link.
    expect([lstatSync(join(proj, 'put.txt')).isFile(), readFileSync(join(proj, 'put.txt'), 'utf8'), readFileSync(join(other, 'x.txt'), 'utf8')]).toEqual([true, 'своё', 'чужое']);
  });

  it('a new file gets the mode the system gives new files, in folders made for it', () => {
    const f = join(proj, 'deep', 'er', 'n.txt');
    expect(writeGated(scope(), f, 'x')).toMatchObject({ ok: true });
    // Compared with newFileMode() and not with a fixed number, since the umask of the running
    // process decides it: 0o644 would hold under 022 but not under 002.
    expect(statSync(f).mode & 0o777).toBe(newFileMode());
  });

  it('a hard link, a link out of the folder and a folder that is a link out are refused; the outside file stays', () => {
    // A hard link has no target to resolve: hard.txt is a second name of the same file, so its
    // path looks like any other inside the project.
    execFileSync('ln', [join(other, 'x.txt'), join(proj, 'hard.txt')]);
    symlinkSync(join(other, 'x.txt'), join(proj, 'soft.txt'));
    symlinkSync(other, join(proj, 'dir'));
    expect(writeGated(scope(), join(proj, 'hard.txt'), 'злое')).toEqual({ ok: false, error: HARD_LINK });
    expect(readGated(scope(), join(proj, 'hard.txt'))).toEqual({ ok: false, error: HARD_LINK });
    // Three ways out: the last name is a link, a parent folder is a link, and a parent is a link
    // while the file does not exist yet. In the last case only the parent can give the answer
    // away.
    for (const p of ['soft.txt', 'dir/x.txt', 'dir/new.txt']) expect(writeGated(scope(), join(proj, p), 'злое')).toEqual({ ok: false, error: OUTSIDE_PROJECTS });
    expect(readFileSync(join(other, 'x.txt'), 'utf8')).toBe('чужое');
    expect(existsSync(join(other, 'new.txt'))).toBe(false);
  });

  it('a removal takes a link itself, never its target', () => {
    // m664.txt was left by the first mode test, so this test fails when run alone.
    symlinkSync(join(proj, 'm664.txt'), join(proj, 'alias'));
    expect(removeGated(scope(), join(proj, 'alias'))).toEqual({ ok: true });
    // existsSync follows links and would say nothing about the alias itself, hence lstat, which
    // gives undefined for a missing name with throwIfNoEntry off.
    expect([existsSync(join(proj, 'm664.txt')), lstatSync(join(proj, 'alias'), { throwIfNoEntry: false })]).toEqual([true, undefined]);
  });
});

describe('reads through the gate', () => {
  it('a pipe answers at once instead of waiting for a writer', () => {
    // Nobody opens the pipe for writing, so an ordinary blocking open would hang here, and as the
    // calls are synchronous no test timeout could break in.
    execFileSync('mkfifo', [join(proj, 'pipe')]);
    const t = Date.now();
    expect(readGated(scope(), join(proj, 'pipe'))).toEqual({ ok: false, error: NOT_REGULAR });
    expect(readLinesGated(scope(), join(proj, 'pipe'), {})).toEqual({ ok: false, error: NOT_REGULAR });
    expect(Date.now() - t).toBeLessThan(1000);
  });

  it('reads at most its cap; a line window holds only its lines and stops at the cap', () => {
    writeFileSync(join(proj, 'l.txt'), 'а\nбб\nввв\n');
    // Compared as bytes, because the cut falls inside a letter: а takes two bytes and the newline
    // one, so the fourth byte is the first half of б.
    expect(readGated(scope(), join(proj, 'l.txt'), 4)).toMatchObject({ ok: true, truncated: true, bytes: Buffer.from('а\nбб\nввв\n').subarray(0, 4) });
    const lines = (o: { offset?: number; limit?: number; maxBytes?: number }) => {
      const r = readLinesGated(scope(), join(proj, 'l.txt'), o);
      return r.ok ? [r.bytes.toString('utf8'), r.capped] : r.error;
    };
    // Lines count from 1, and a line comes with its newline: offset 2 with limit 1 is бб alone.
    expect(lines({ offset: 2, limit: 1 })).toEqual(['бб\n', false]);
    expect(lines({ offset: 3 })).toEqual(['ввв\n', false]);
    // бб with its newline is five bytes, so a cap of three leaves one б and half of the next. The
    // expected text is cut and decoded the same way, so the broken half matches.
    expect(lines({ offset: 2, maxBytes: 3 })).toEqual([Buffer.from('бб\n').subarray(0, 3).toString('utf8'), true]);
  });
});

describe('writes under a racing swap', () => {
  it('a folder swapped for a link to outside while writes make folders in it: no folder or file lands outside', async () => {
    const outside = join(root, 'far');
    mkdirSync(outside);
    // The gate's calls are synchronous, so nothing on this thread could run in the middle of one.
    // The swap has to come from outside the thread to land between a check and its write.
    const swapper = await startSwapper(proj, 'race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        // Five names in turn, so a round may have to make its folders or may find them from an
        // earlier round.
        const r = writeGated(scope(), join(proj, 'race', `d${i % 5}`, 'e', 'n.txt'), String(i));
        answers.add(r.ok ? 'ok' : r.error);
      }
    } finally {
      // Stopped before the checks so that nothing moves while the outside folder is read, and in
      // finally so that a failed round does not leave it running.
      await swapper.stop();
    }
    expect(readdirSync(outside)).toEqual([]);
    // Refusals that the swap can cause are filtered out. What is left must be exactly ok, which
    // also fails a run where no write ever went through.
    expect([...answers].filter((a) => ![OUTSIDE_PROJECTS, SWAPPED, DANGLING_LINK].includes(a))).toEqual(['ok']);
  }, 60000);
});

describe('removals and new folders under a racing swap', () => {
  it('a file removed 300 times while its folder is swapped for a link to outside: the file of the same name outside stays', async () => {
    const outside = join(root, 'far-rm');
    mkdirSync(outside);
    // Same names as the files removed below, so a removal that followed the swapped link would
    // take one of these.
    writeFileSync(join(outside, 'v.txt'), 'чужое');
    writeFileSync(join(outside, 'keep.txt'), 'чужое');
    const swapper = await startSwapper(proj, 'rm-race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        writeGated(scope(), join(proj, 'rm-race', 'v.txt'), String(i));
        try {
          // Odd rounds remove the v.txt just written. The test makes no keep.txt in the project,
          // so on even rounds the one it made is the outside one.
          const r = removeGated(scope(), join(proj, 'rm-race', i % 2 ? 'v.txt' : 'keep.txt'));
          answers.add(r.ok ? 'ok' : r.error);
        } catch (e) {
          // A throw is noted as an answer, so it fails the check at the end: here a race has to
          // end in a result.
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
    // d is left empty because a folder removal that went through the link would then succeed and
    // show in the listing.
    mkdirSync(join(outside, 'd'), { recursive: true });
    const swapper = await startSwapper(proj, 'dir-race', outside);
    const answers = new Set<string>();
    try {
      for (let i = 0; i < 300; i++) {
        try {
          // A new name each round: a folder made outside by mistake would stay there and be listed
          // at the end.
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
    // Refusals are not collected in this test, only throws, so the set stays empty unless a call
    // threw something other than the EEXIST allowed for above.
    expect([...answers]).toEqual([]);
  }, 60000);
});

/** A project folder `name` with a file, and the scope that holds it to the identity it has now. */
function pinnedProject(name: string): { dir: string; scope: () => { roots: { path: string; pin: ReturnType<typeof pinFolder> & object }[] } } {
  const dir = join(root, name);
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'f.txt'), 'своё');
  // Taken once, here. Every later call of scope() hands out this same pin, even after something
  // else stands at the path, and that is what lets the gate notice the change.
  const pin = pinFolder(dir)!;
  return { dir, scope: () => ({ roots: [{ path: dir, pin }] }) };
}

/** A folder outside every project with files the gate must never touch, and a look at all of it. */
function victim(name: string): { dir: string; seen: () => string[] } {
  // f.txt has the name of the project's own file, so a path in the project would hit a real file
  // here if it led to this folder.
  const dir = join(root, name);
  mkdirSync(join(dir, 'sub'), { recursive: true });
  for (const f of ['f.txt', 'sub/g.txt']) writeFileSync(join(dir, f), 'чужое');
  return { dir, seen: () => treeContents(dir) };
}

describe('a project folder replaced after it was added', () => {
  const SWAPPED_ROOT = /^Папка проекта заменена: /;
  // The number keeps the folders of the cases apart, as in swap-1 and out-1. put runs after the
  // project's folder was renamed away, so its path is free.
  it.each([
    ['a link to a folder outside', 1, (dir: string, out: string) => symlinkSync(out, dir), SWAPPED_ROOT],
    ['another folder', 2, (dir: string) => mkdirSync(join(dir, 'sub'), { recursive: true }), /^Папка проекта заменена: на месте /],
    ['a folder outside, moved in', 3, (dir: string, out: string) => renameSync(out, dir), /^Папка проекта заменена: на месте /],
    ['nothing', 4, () => {}, /^Папка проекта не найдена: /],
  ])('by %s: every write, new file, removal, new folder and read is refused with the reason', (_, n, put, reason) => {
    const p = pinnedProject(`swap-${n}`);
    const out = victim(`out-${n}`);
    const before = out.seen();
    // The original stays under .old, where the listing below shows that nothing was added to it or
    // taken from it.
    renameSync(p.dir, `${p.dir}.old`);
    put(p.dir, out.dir);
    // What the project's path leads to now; the victim's files when it was moved in.
    const answers = [
      writeGated(p.scope(), join(p.dir, 'f.txt'), 'злое'),
      writeGated(p.scope(), join(p.dir, 'new.txt'), 'злое'),
      writeGated(p.scope(), join(p.dir, 'sub', 'deep', 'n.txt'), 'злое'),
      putEntryGated(p.scope(), join(p.dir, 'sub', 'g.txt'), Buffer.from('злое'), { mode: 0o644 }),
      removeGated(p.scope(), join(p.dir, 'sub', 'g.txt')),
      removeGated(p.scope(), join(p.dir, 'sub'), { folder: true }),
      mkdirGated(p.scope(), join(p.dir, 'made')),
      readGated(p.scope(), join(p.dir, 'f.txt')),
    ];
    // A call that succeeded gives the text ok, which fits none of the patterns, so one success is
    // enough to fail.
    for (const a of answers) expect(a.ok ? 'ok' : a.error).toMatch(reason);
    expect(readdirSync(`${p.dir}.old`).sort()).toEqual(['f.txt', 'sub']);
    // When the outside folder was moved in, its old path is gone and its files stand at the
    // project's path. The listing there must then be the victim's three entries, with none added
    // and none missing.
    if (existsSync(out.dir)) expect(out.seen()).toEqual(before);
    else expect(readdirSync(p.dir, { recursive: true }).sort()).toEqual(['sub', 'sub/g.txt', 'f.txt'].sort());
    // A write makes missing parent folders, so this shows that it does not bring back the project
    // folder itself.
    if (_ === 'nothing') expect(existsSync(p.dir)).toBe(false);
  });

  it('a folder chosen through a link is held to what the link led to: writes go on, a link turned elsewhere is refused', () => {
    const real = join(root, 'chosen-real');
    mkdirSync(real);
    const link = join(root, 'chosen');
    symlinkSync(real, link);
    const pin = pinFolder(link)!;
    // One scope with one pin serves both writes, so the different answers come only from where the
    // link leads.
    const sc = { roots: [{ path: link, pin }] };
    expect(writeGated(sc, join(link, 'a.txt'), 'ok')).toMatchObject({ ok: true });
    expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('ok');
    const out = victim('chosen-out');
    rmSync(link);
    symlinkSync(out.dir, link);
    const w = writeGated(sc, join(link, 'f.txt'), 'злое');
    // toMatch with a string looks for it inside the message, which must name the link, its new
    // target and the old one.
    expect(w.ok ? 'ok' : w.error).toMatch(`Папка проекта заменена: ${link} теперь ведёт в ${out.dir}, а при добавлении проекта вела в ${real}.`);
    expect(readFileSync(join(out.dir, 'f.txt'), 'utf8')).toBe('чужое');
  });

  it.each([
    ['a link to a folder outside', false],
    ['a folder outside, moved in', true],
  ])('swapped for %s by another process while writes, removals and new folders go on: nothing outside changes', async (_, moveIn) => {
    const p = pinnedProject(`race-${moveIn}`);
    const out = victim(`race-out-${moveIn}`);
    const before = out.seen();
    const swapper = await startSwapper(root, `race-${moveIn}`, out.dir, { moveIn });
    const answers = new Set<string>();
    // Keeps the text before the first colon, since the rest may hold paths. The list of allowed
    // reasons below is cut the same way, so the two can be compared.
    const note = (r: { ok: boolean; error?: string }) => answers.add(r.ok ? 'ok' : String(r.error).split(':')[0]);
    try {
      // Enough rounds that the swap lands between a check and the write it guards (a few hundred miss it).
      for (let i = 0; i < 5000; i++) {
        try {
          // Odd rounds rewrite f.txt, which the victim has too; even rounds write one of n0.txt to
          // n6.txt, which it must never gain.
          note(writeGated(p.scope(), join(p.dir, i % 2 ? 'f.txt' : `n${i % 7}.txt`), String(i)));
          note(writeGated(p.scope(), join(p.dir, 'sub', `d${i % 3}`, 'g.txt'), String(i)));
          // Odd rounds aim at sub/g.txt, a file of the victim. Even rounds take the file just
          // written: with i = 4 that is sub/d1/g.txt.
          note(removeGated(p.scope(), join(p.dir, 'sub', i % 2 ? 'g.txt' : `d${i % 3}/g.txt`)));
          note(mkdirGated(p.scope(), join(p.dir, `m${i}`)));
        } catch (e) {
          // The swapper put a folder back over a name in the gap.
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') answers.add(String(e));
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(out.seen()).toEqual(before);
    // Without this the test would also pass if the gate refused everything.
    expect(answers).toContain('ok');
    // Besides ok and the swap's own reason, only what a path met in the swap's gaps says.
    const raced = ['Папка проекта заменена', 'Папка проекта не найдена', 'Файл не найден', ...[SWAPPED, OUTSIDE_PROJECTS, DANGLING_LINK].map((t) => t.split(':')[0])];
    expect([...answers].filter((a) => a !== 'ok' && !raced.includes(a))).toEqual([]);
  }, 60000);
});
