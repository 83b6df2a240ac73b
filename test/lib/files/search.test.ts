/*
 * Searches one real project tree, built once and shared by the tests, through the same refusal
 * check that guards file access. Names in the tree are chosen so that each query meets a
 * particular rule: order, depth, skipped folders, links or the cap on hits. Some tests add files
 * of their own, so a new name must not contain another test's query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { refusal, type FileHandlerDeps } from '../../../lib/files/files.js';
import { searchByNameSubstr, searchFiles, type FileSearchHit } from '../../../lib/files/search.js';

let root: string;
let proj: string;
let refuse: (p: string) => string | null;
const touch = (rel: string) => {
  mkdirSync(dirname(join(proj, rel)), { recursive: true });
  writeFileSync(join(proj, rel), '');
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-search-'));
  proj = join(root, 'proj');
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'abc-secret.json'), '{}');
  // The project is depth 0 and 'deep' is 1, so the folder '7' is at depth 8 and its file is found,
  // while the folder '8' is at 9 and its file stays out of the results.
  for (const f of ['xabc.txt', 'sub/ABC.md', 'abc.txt', 'deep/1/2/3/4/5/6/7/abc-deep8.txt', 'deep/1/2/3/4/5/6/7/8/abc-deep9.txt', 'Отчёт-abc.docx', 'Ёлка abc.txt'])
    touch(f);
  for (const d of ['node_modules', '.git', 'vendor', 'dist', 'build']) touch(`${d}/abc.js`);
  // Makes the folder 'many' early; the test of the cap writes into it without creating it.
  touch('many/placeholder');
  for (let i = 0; i < 3; i++) touch(`twins/${i}/abc.txt`);
  // The data folder is reachable from the project only through this link, so a hit for 'secret'
  // would mean that the walk followed it.
  symlinkSync(data, join(proj, 'link-data'));
  const deps: FileHandlerDeps = { projects: () => [{ id: 'aaaaaaaaaaaa', name: 'p', cwd: proj, createdAt: 0 }], pickedFiles: () => [], privateDirs: () => [data] };
  refuse = (p) => refusal(deps, p, { allowPicked: false });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns a failed answer into a thrown error, so the tests can read `results` without checking `ok`
 * first.
 */
function found(args: { query: string; cwd: string }) {
  const r = searchFiles(args, refuse);
  if (!r.ok) throw new Error(r.error);
  return r;
}

describe('file:search', () => {
  // Under the Russian collation Cyrillic names come before Latin ones; folders down to depth 8 are read.
  it('finds names holding the text, prefix matches first, then by Russian collation; equal names keep walk order', () => {
    // The blanks and capitals are part of the case: the query is trimmed and lowered, or 'abc.txt'
    // would not match.
    const r = found({ query: '  ABC ', cwd: proj });
    expect(r.truncated).toBe(false);
    const names = r.results.map((h) => h.name);
    expect(names.indexOf('abc.txt')).toBeLessThan(names.indexOf('xabc.txt'));
    // Six names begin with the query and come first; the other three only contain it. The four
    // equal names are the one at the top and the three twins.
    expect(names).toEqual(['abc-deep8.txt', 'ABC.md', 'abc.txt', 'abc.txt', 'abc.txt', 'abc.txt', 'Ёлка abc.txt', 'Отчёт-abc.docx', 'xabc.txt']);
    const twins = r.results.filter((h) => h.name === 'abc.txt').map((h) => h.rel);
    const walked: FileSearchHit[] = [];
    // The order in which a folder is read depends on the file system, so the expected order of the
    // equal names comes from a direct walk and not from a fixed list.
    searchByNameSubstr(proj, proj, 'abc', 0, walked, 500);
    expect(twins).toEqual(walked.filter((h) => h.name === 'abc.txt').map((h) => h.rel));
    expect(twins).toHaveLength(4);
    expect(r.results.find((h) => h.name === 'ABC.md')).toEqual({ name: 'ABC.md', path: join(proj, 'sub', 'ABC.md'), rel: join('sub', 'ABC.md') });
  });

  it('matches Cyrillic by Unicode lower case and never enters skipped folders or links', () => {
    expect(found({ query: 'ОТЧЁТ', cwd: proj }).results.map((h) => h.rel)).toEqual(['Отчёт-abc.docx']);
    expect(found({ query: 'abc.js', cwd: proj }).results).toEqual([]);
    expect(found({ query: 'secret', cwd: proj }).results).toEqual([]);
  });

  it('finds a name that is not UTF-8 by the path of its bytes', () => {
    const bytes = Buffer.concat([Buffer.from(join(proj, 'raw-')), Buffer.from([0xc0, 0xff]), Buffer.from('-qq.txt')]);
    writeFileSync(bytes, '');
    expect(found({ query: '-qq', cwd: proj }).results).toEqual([{ name: 'raw-\udcc0\udcff-qq.txt', path: join(proj, 'raw-\udcc0\udcff-qq.txt'), rel: 'raw-\udcc0\udcff-qq.txt' }]);
  });

  it('answers nothing for a blank query, no folder or a folder outside the projects', () => {
    const none = { ok: true, results: [], truncated: false };
    expect(searchFiles({ query: '   ', cwd: proj }, refuse)).toEqual(none);
    expect(searchFiles({ query: 'abc', cwd: '' }, refuse)).toEqual(none);
    // A refused folder gives the same empty success as a blank query, not an error.
    expect(searchFiles({ query: 'abc', cwd: join(root, 'data') }, refuse)).toEqual(none);
    expect(searchFiles({ query: 'passwd', cwd: '/etc' }, refuse)).toEqual(none);
  });

  it('says that a project folder removed or replaced by a file is gone', () => {
    const gone = join(root, 'gone');
    // The project is registered but its folder was not made, so the search gets past the refusal
    // and fails on the missing folder itself.
    const deps: FileHandlerDeps = { projects: () => [{ id: 'bbbbbbbbbbbb', name: 'g', cwd: gone, createdAt: 0 }], pickedFiles: () => [], privateDirs: () => [] };
    const refuseGone = (p: string) => refusal(deps, p, { allowPicked: false });
    const text = `Папка проекта не найдена: ${gone} — она удалена, перемещена или на её месте файл. Верните папку или добавьте проект заново.`;
    expect(searchFiles({ query: 'abc', cwd: gone }, refuseGone)).toEqual({ ok: false, error: text });
    writeFileSync(gone, 'файл на месте папки');
    expect(searchFiles({ query: 'abc', cwd: gone }, refuseGone)).toEqual({ ok: false, error: text });
  });

  it('stops at 500 hits and says so', () => {
    // With 520 matching files, 20 more than the cap, the cut must show both in the length and in
    // `truncated`.
    for (let i = 0; i < 520; i++) writeFileSync(join(proj, 'many', `m-${i}.log`), '');
    const r = found({ query: '.log', cwd: proj });
    expect(r.results).toHaveLength(500);
    expect(r.truncated).toBe(true);
  });
});
