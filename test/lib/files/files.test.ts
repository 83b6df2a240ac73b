/*
 * Checks the window's file handlers on a real temporary tree. registerFileHandlers gets a
 * registrar that keeps each handler under its channel, and small helpers call them with the
 * arguments a window would send. The tree holds a project, a data folder under a private one and a
 * folder outside both, with links leading from the project to each. It is built once, so files
 * made in one test stay for the next, and the list of opened files must be emptied by the test
 * that fills it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DANGLING_LINK, HARD_LINK, NOT_REGULAR, OUTSIDE_PROJECTS, PRIVATE_DIR, READ_LIMIT, registerFileHandlers, type FileHandlerDeps } from '../../../lib/files/files.js';

let root: string;
let proj: string;
let data: string;
let other: string;
const handlers = new Map<string, (args: any) => any>();
const opened: [string, string][] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-files-'));
  proj = join(root, 'proj');
  data = join(root, 'user', 'data');
  other = join(root, 'elsewhere');
  for (const d of [join(proj, 'src', 'deep'), data, other]) mkdirSync(d, { recursive: true });
  // Three cases for the search by short name: only.txt occurs once, twin.md twice, and hidden.txt
  // only inside node_modules.
  writeFileSync(join(proj, 'src', 'deep', 'only.txt'), 'один');
  writeFileSync(join(proj, 'twin.md'), 'a');
  writeFileSync(join(proj, 'src', 'twin.md'), 'b');
  mkdirSync(join(proj, 'node_modules'));
  writeFileSync(join(proj, 'node_modules', 'hidden.txt'), 'x');
  writeFileSync(join(data, 'settings.json'), '{"secret":1}');
  writeFileSync(join(other, 'secret.txt'), 'top');
  // Lies beside secret.txt, yet only this one is listed as picked: a pick opens one file, not its
  // folder.
  writeFileSync(join(other, 'picked.txt'), 'mine');
  symlinkSync(other, join(proj, 'link-out'));
  symlinkSync(data, join(proj, 'link-data'));
  const deps: FileHandlerDeps = {
    projects: () => [{ id: 'aaaaaaaaaaaa', name: 'p', cwd: proj, createdAt: 0 }],
    pickedFiles: () => [join(other, 'picked.txt')],
    // The parent of the data folder, so the refusals below also show that everything deeper is
    // covered.
    privateDirs: () => [join(root, 'user')],
  };
  registerFileHandlers({ handle: (ch, fn) => handlers.set(ch, fn) }, deps, {
    // Both only note the call, so no program starts and a test can see what would have been
    // opened.
    openPath: async (p) => opened.push(['path', p]),
    openFileUrl: async (u) => opened.push(['url', u]),
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const read = (filePath: string, cwd?: string) => handlers.get('file:read')!({ filePath, cwd });
const write = (filePath: string, content: unknown, cwd?: string) => handlers.get('file:write')!({ filePath, content, cwd });
const remove = (filePath: string, cwd?: string) => handlers.get('file:remove')!({ filePath, cwd });

describe('file paths the window may not reach', () => {
  // Paths are functions because this table is built while the tests are collected, before
  // beforeAll has given data and other their values.
  const refused: [string, () => string, string][] = [
    ['the data folder by absolute path', () => join(data, 'settings.json'), PRIVATE_DIR],
    ['the data folder by traversal from the project', () => '../user/data/settings.json', PRIVATE_DIR],
    ['a symbolic link in the project into the data folder', () => 'link-data/settings.json', PRIVATE_DIR],
    ['a file outside every project', () => join(other, 'secret.txt'), OUTSIDE_PROJECTS],
    ['traversal out of the project', () => '../elsewhere/secret.txt', OUTSIDE_PROJECTS],
    ['a symbolic link in the project leading out', () => 'link-out/secret.txt', OUTSIDE_PROJECTS],
    ['a system file', () => '/etc/passwd', OUTSIDE_PROJECTS],
  ];
  it.each(refused)('refuses %s for reading, writing and removing', (_n, path, error) => {
    // A partial match, as a failed read may carry more than the error, such as the path.
    expect(read(path(), proj)).toMatchObject({ ok: false, error });
    expect(write(path(), 'x', proj)).toEqual({ ok: false, error });
    expect(remove(path(), proj)).toEqual({ ok: false, error });
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe('{"secret":1}');
    expect(readFileSync(join(other, 'secret.txt'), 'utf8')).toBe('top');
    // The handler answers true even for a refused path, so the answer proves nothing. The empty
    // list on the next line does.
    expect(handlers.get('file:openExternal')!({ filePath: path(), cwd: proj })).toBe(true);
    expect(opened).toEqual([]);
  });

  it('opens project files with the system, as a page by their file address', () => {
    expect(handlers.get('file:openExternal')!({ filePath: 'twin.md', cwd: proj })).toBe(true);
    expect(handlers.get('file:openInBrowser')!({ filePath: 'src/deep/only.txt', cwd: proj })).toBe(true);
    // splice(0) returns the entries and empties the shared list at once, so they do not leak into
    // another test.
    expect(opened.splice(0)).toEqual([
      ['path', join(proj, 'twin.md')],
      ['url', 'file://' + join(proj, 'src', 'deep', 'only.txt')],
    ]);
  });

  it('reads a file the user picked, but never writes or removes it', () => {
    expect(read(join(other, 'picked.txt'))).toMatchObject({ ok: true, content: 'mine' });
    // Being picked gives reading only: for writing and removing the file counts as outside every
    // project.
    expect(write(join(other, 'picked.txt'), 'mine2')).toEqual({ ok: false, error: OUTSIDE_PROJECTS });
    expect(remove(join(other, 'picked.txt'))).toEqual({ ok: false, error: OUTSIDE_PROJECTS });
    expect(readFileSync(join(other, 'picked.txt'), 'utf8')).toBe('mine');
  });
});

describe('reading', () => {
  it('finds a short name once in the project, lists ambiguity, skips fixed folders', () => {
    expect(read('only.txt', proj)).toMatchObject({ ok: true, isDir: false, path: join(proj, 'src', 'deep', 'only.txt'), content: 'один', ext: 'txt' });
    // The folder given does not exist, so there is nowhere to search and the answer is a plain
    // failure, without candidates.
    const amb = read('twin.md', join(proj, 'nope'));
    expect(amb).toMatchObject({ ok: false });
    // There is no folder x, so the search goes by the last part of the path, and query names that
    // part. The candidates may come in any order.
    expect(read('x/twin.md', proj)).toEqual({ ok: true, isAmbiguous: true, candidates: expect.arrayContaining([join(proj, 'twin.md'), join(proj, 'src', 'twin.md')]), query: 'twin.md' });
    // The copy in node_modules is not found, and the path reported is where the name would stand
    // at the top of the project.
    expect(read('hidden.txt', proj)).toMatchObject({ ok: false, path: join(proj, 'hidden.txt') });
  });

  it('answers the shapes by extension and size', () => {
    writeFileSync(join(proj, 'PHOTO.JPG'), Buffer.from([0xff, 0xd8]));
    writeFileSync(join(proj, 'README.MD'), '# r');
    writeFileSync(join(proj, 'a.docx'), 'x');
    // The limit is inclusive: a file of exactly READ_LIMIT bytes is read, and one byte more is
    // refused.
    writeFileSync(join(proj, 'exact.txt'), Buffer.alloc(READ_LIMIT, 0x61));
    writeFileSync(join(proj, 'big.txt'), Buffer.alloc(READ_LIMIT + 1, 0x61));
    // The kind is told by the extension whatever its case. An image's ext comes back in lower
    // case, while that of the text file below keeps its MD.
    expect(read('PHOTO.JPG', proj)).toEqual({ ok: true, isImage: true, path: join(proj, 'PHOTO.JPG'), ext: 'jpg' });
    expect(read('README.MD', proj)).toMatchObject({ ok: true, isDir: false, ext: 'MD', content: '# r' });
    expect(read('a.docx', proj)).toMatchObject({ ok: true, isOffice: true, kind: 'docx' });
    expect(read('exact.txt', proj).content).toHaveLength(READ_LIMIT);
    expect(read('big.txt', proj)).toEqual({ ok: false, error: 'Файл слишком большой (> 2 МБ)', path: join(proj, 'big.txt') });
    expect(read('.', proj)).toMatchObject({ ok: true, isDir: true, items: expect.arrayContaining([{ name: 'src', dir: true }, { name: 'twin.md', dir: false }]) });
  });

  it('gives the exact bytes of a file that is not UTF-8', () => {
    const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // «Привет» in cp1251
    writeFileSync(join(proj, 'win.txt'), cp1251);
    const r = read('win.txt', proj);
    // Decoding such bytes to text loses them, so they come in base64 as well. A file that is valid
    // UTF-8 has no such field.
    expect(Buffer.from(r.contentBase64, 'base64').equals(cp1251)).toBe(true);
    expect(read('README.MD', proj).contentBase64).toBeUndefined();
  });

  it('lists, opens, finds, writes and removes names that are not UTF-8, by the bytes they are', () => {
    // Paths are built as buffers because a string would be encoded as UTF-8, and a lone 0xe9 could
    // not be put into a name that way.
    const dirBytes = Buffer.concat([Buffer.from(join(proj, 'папка-')), Buffer.from([0xe9])]);
    mkdirSync(dirBytes);
    const fileBytes = Buffer.concat([dirBytes, Buffer.from('/bad-'), Buffer.from([0xff, 0xfe, 0x80]), Buffer.from('.txt')]);
    writeFileSync(fileBytes, 'содержимое');
    // A neighbour whose name is the lossy reading of that one must never be taken for it.
    writeFileSync(Buffer.concat([dirBytes, Buffer.from('/bad-\ufffd\ufffd\ufffd.txt')]), 'другой');
    const top = read('.', proj);
    const folder = top.items.find((i: { name: string }) => i.name.startsWith('папка-'));
    expect(folder).toEqual({ name: 'папка-\udce9', dir: true });
    const listed = read(join(proj, folder.name)).items.map((i: { name: string }) => i.name).sort();
    expect(listed).toEqual(['bad-\udcff\udcfe\udc80.txt', 'bad-\ufffd\ufffd\ufffd.txt']);
    const path = join(proj, folder.name, listed[0]);
    expect(read(path)).toMatchObject({ ok: true, isDir: false, path, content: 'содержимое' });
    // The search by short name has to find it too, and not stop at the neighbour.
    expect(read(listed[0], proj)).toMatchObject({ ok: true, path, content: 'содержимое' });
    expect(write(path, 'новое')).toEqual({ ok: true, path });
    // Read back by the raw bytes, which shows that the write reached the same file and did not
    // make a new one under a converted name.
    expect(readFileSync(fileBytes, 'utf8')).toBe('новое');
    expect(remove(path)).toEqual({ ok: true, path });
    expect(existsSync(fileBytes)).toBe(false);
    expect(readFileSync(Buffer.concat([dirBytes, Buffer.from('/bad-\ufffd\ufffd\ufffd.txt')]), 'utf8')).toBe('другой');
  });

  it('says in Russian that a name past the system limit is too long', () => {
    // The limit counts bytes on common Linux file systems: я takes two, so the name is 200 × 2 + 4
    // = 404 bytes, past 255, although it has only 204 characters.
    const long = join(proj, 'я'.repeat(200) + '.txt');
    const r = read(long);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^Слишком длинное имя файла или путь \(.+\): система не принимает такие\. Укоротите/) });
    expect(r.error).not.toMatch(/ENAMETOOLONG/);
  });
});

describe('writing and removing', () => {
  it('creates folders, writes text as UTF-8 and bytes unchanged, removes only files', () => {
    expect(write('new/dir/f.txt', 'привет', proj)).toEqual({ ok: true, path: join(proj, 'new', 'dir', 'f.txt') });
    expect(readFileSync(join(proj, 'new', 'dir', 'f.txt'), 'utf8')).toBe('привет');
    // 0xff and 0xfe are never valid in UTF-8, so a detour through text would change these bytes.
    const bin = Buffer.from([0, 1, 2, 0xff, 0xfe]);
    expect(write('bin.dat', new Uint8Array(bin), proj)).toMatchObject({ ok: true });
    expect(readFileSync(join(proj, 'bin.dat')).equals(bin)).toBe(true);
    // Missing content makes an empty file rather than an error or the word undefined.
    expect(write('empty.txt', undefined, proj)).toMatchObject({ ok: true });
    expect(readFileSync(join(proj, 'empty.txt'), 'utf8')).toBe('');
    expect(remove('bin.dat', proj)).toEqual({ ok: true, path: join(proj, 'bin.dat') });
    expect(existsSync(join(proj, 'bin.dat'))).toBe(false);
    // Removing a file that is already gone still answers ok, so a repeated request does no harm.
    expect(remove('bin.dat', proj)).toMatchObject({ ok: true });
    expect(remove('src', proj)).toMatchObject({ ok: false });
    expect(existsSync(join(proj, 'src'))).toBe(true);
  });
});

describe('links and special files', () => {
  it('refuses to write through a dangling link or a second hard link, and writes through a link inside the project', () => {
    // Each case holds the name, a step that makes the link, the error expected and the path that
    // must not come into being. The hard link has no missing target, so its last field is empty
    // and that check is skipped.
    const cases: [string, () => void, string, string][] = [
      ['notes.md', () => symlinkSync(join(other, 'profile-missing'), join(proj, 'notes.md')), DANGLING_LINK, join(other, 'profile-missing')],
      ['conf.json', () => symlinkSync(join(data, 'new.json'), join(proj, 'conf.json')), DANGLING_LINK, join(data, 'new.json')],
      ['hard.txt', () => linkSync(join(other, 'secret.txt'), join(proj, 'hard.txt')), HARD_LINK, ''],
    ];
    for (const [name, make, error, missing] of cases) {
      make();
      expect(write(name, 'злое', proj)).toEqual({ ok: false, error });
      // An ordinary write follows a dangling link and creates its target, which here would be a
      // new file outside the project.
      if (missing) expect(existsSync(missing)).toBe(false);
    }
    expect(readFileSync(join(other, 'secret.txt'), 'utf8')).toBe('top');

    writeFileSync(join(proj, 'real.md'), 'old');
    // A relative target is resolved from the folder of the link, so this one stays inside the
    // project.
    symlinkSync('real.md', join(proj, 'alias.md'));
    expect(write('alias.md', 'new', proj)).toMatchObject({ ok: true });
    // The link must survive: replacing the name alias.md itself would leave a regular file here
    // and the old text in real.md.
    expect(lstatSync(join(proj, 'alias.md')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(proj, 'real.md'), 'utf8')).toBe('new');
    expect(readdirSync(proj).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('answers a pipe in the project at once instead of waiting for a writer', () => {
    // The pipe has no other end open, so a blocking open, for reading or for writing, would never
    // return.
    execFileSync('mkfifo', [join(proj, 'pipe.txt')]);
    expect(read('pipe.txt', proj)).toEqual({ ok: false, error: NOT_REGULAR, path: join(proj, 'pipe.txt') });
    expect(write('pipe.txt', 'x', proj)).toEqual({ ok: false, error: NOT_REGULAR });
  });
});
