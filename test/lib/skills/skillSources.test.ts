/*
 * Checks how SKILL.md files are gathered from a GitHub repository, a local folder, the bundled set
 * and the .claude/skills folders. The GitHub tests go through a fake server started once for the
 * file, which logs requests and can be told to fail, delay or lose files. That server is shared
 * state: tests that read the log empty it first, and tests that change its behaviour set it back.
 * The folder tests build trees of their own under one temporary folder, which is removed at the
 * end together with closing the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchGithubSkills, parseGithubRepo } from '../../../lib/skills/githubSource.js';
import { fetchSkillSource, scanClaude } from '../../../lib/skills/skillSources.js';
import { fakeCommit, startGithubFake, type GithubFake } from '../../fixtures/githubServer.js';

/**
 * Puts the name into front matter, in the "name: …" form that the bundled-set test looks for in
 * the real files.
 */
const md = (name: string) => `---\nname: ${name}\n---\nТело ${name}`;
let gh: GithubFake;
let tmp = '';

beforeAll(async () => {
  // No ref points at commit 1, so it can be reached only by its hash. Commit 2 mixes two spellings
  // of SKILL.md with a file outside skills and a README, to show what is picked and what is left.
  gh = await startGithubFake({
    'acme/skills': {
      defaultRef: 'main',
      refs: { main: fakeCommit(2), 'feature/x': fakeCommit(3) },
      commits: {
        [fakeCommit(1)]: { 'skills/old/SKILL.md': md('Old') },
        [fakeCommit(2)]: { 'skills/a/SKILL.md': md('A'), 'skills/b/skill.md': md('B'), 'other/c/SKILL.md': md('C'), 'skills/README.md': 'x' },
        [fakeCommit(3)]: { 'skills/з ф/SKILL.md': md('Feature') },
      },
    },
    'acme/many': {
      defaultRef: 'main',
      refs: { main: fakeCommit(9) },
      commits: { [fakeCommit(9)]: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`s${i}/SKILL.md`, md('S' + i)])) },
    },
  });
  tmp = mkdtempSync(join(tmpdir(), 'skills-src-'));
});
afterAll(async () => {
  await gh.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because gh is assigned in beforeAll, after this line has run; the addresses are read
 * only when a fetch needs them.
 */
const hosts = () => ({ api: gh.api, raw: gh.raw });
const github = (location: string, ref = '', subdir = '') => fetchSkillSource({ type: 'github', location, ref, subdir }, { hosts });
/**
 * Gives the sorted paths, so the order of arrival does not matter, or the error text, so a failed
 * fetch shows its reason in the comparison.
 */
const paths = (a: Awaited<ReturnType<typeof fetchSkillSource>>) => (a.ok ? a.files.map((f) => f.path).sort() : a.error);

describe('parseGithubRepo', () => {
  // A tree link yields both a ref and a sub-folder, with the closing slash dropped. A blob link
  // points at a file and is refused, and '../..' is refused although it has the shape of
  // owner/repo.
  it.each([
    ['owner/repo', { owner: 'owner', name: 'repo', ref: '', subdir: '' }],
    ['owner/repo.git', { owner: 'owner', name: 'repo', ref: '', subdir: '' }],
    ['https://GitHub.com/owner/repo/tree/main/skills/', { owner: 'owner', name: 'repo', ref: 'main', subdir: 'skills' }],
    ['git@github.com:owner/repo.git', { owner: 'owner', name: 'repo', ref: '', subdir: '' }],
    ['https://github.com/owner/repo/blob/main/SKILL.md', null],
    ['https://gitlab.com/owner/repo', null],
    ['repo', null],
    ['../..', null],
    ['  ', null],
  ])('%j', (text, want) => {
    expect(parseGithubRepo(text)).toEqual(want);
  });
});

describe('GitHub sources', () => {
  it('resolves the default branch to its commit and downloads the SKILL.md files under the sub-folder at it', async () => {
    // Setting the length empties the same array the server writes to, so the checks below see only
    // this test's requests.
    gh.requests.length = 0;
    // Neither a ref nor a sub-folder is passed separately: both come out of the link, as main and
    // skills.
    const a = await github('https://github.com/acme/skills/tree/main/skills');
    expect(a).toMatchObject({ ok: true, commit: fakeCommit(2) });
    expect(paths(a)).toEqual(['skills/a/SKILL.md', 'skills/b/skill.md']);
    expect(gh.requests).toContain(`/api/repos/acme/skills/commits/main`);
    // The download names the commit and not the branch, so all files come from one state of the
    // repository even if the branch moves meanwhile.
    expect(gh.requests).toContain(`/raw/acme/skills/${fakeCommit(2)}/skills/a/SKILL.md`);
  });

  it('uses a pinned commit as it is, without asking for a ref', async () => {
    gh.requests.length = 0;
    // The hash goes in with upper-case letters and is expected back in the form fakeCommit gives.
    const a = await github('acme/skills', fakeCommit(1).toUpperCase());
    expect(a).toMatchObject({ ok: true, commit: fakeCommit(1) });
    expect(paths(a)).toEqual(['skills/old/SKILL.md']);
    expect(gh.requests.some((r) => r.includes('/commits/'))).toBe(false);
  });

  it('percent-encodes a ref with a slash and the path components of a file', async () => {
    gh.requests.length = 0;
    // The link says main while the separate ref says feature/x; the separate one wins, as the file
    // from commit 3 shows.
    const a = await github('https://github.com/acme/skills/tree/main', 'feature/x', 'skills');
    expect(paths(a)).toEqual(['skills/з ф/SKILL.md']);
    // Unencoded, the slash in the ref would read as one more path segment of the address.
    expect(gh.requests).toContain('/api/repos/acme/skills/commits/feature%2Fx');
    // Each component is encoded on its own and the slashes between them stay: 'з ф' becomes
    // %D0%B7%20%D1%84.
    expect(gh.requests).toContain(`/raw/acme/skills/${fakeCommit(3)}/skills/${encodeURIComponent('з ф')}/SKILL.md`);
  });

  it('leaves out a file that fails and answers a repository without skills with an empty list', async () => {
    gh.missing.add('skills/a/SKILL.md');
    expect(paths(await github('acme/skills', 'main', 'skills'))).toEqual(['skills/b/skill.md']);
    gh.missing.clear();
    expect(paths(await github('acme/skills', 'main', 'nothing'))).toEqual([]);
  });

  it('runs at most eight downloads at once, each within its time limit', async () => {
    // With 30 files and eight at a time the downloads take four rounds, 8 + 8 + 8 + 6. The delay
    // keeps them overlapping long enough for the peak to reach exactly eight.
    gh.rawDelayMs = 40;
    try {
      const got = await fetchGithubSkills({ owner: 'acme', name: 'many', ref: '', subdir: '', hosts: hosts() });
      expect(got.files).toHaveLength(30);
      expect(gh.peakInFlight).toBe(8);
      gh.rawDelayMs = 400;
      // Each file now needs 400 ms against a limit of 100 ms, so every download is given up. The
      // answer is an empty list and not an exception, as with a single file that fails.
      const late = await fetchGithubSkills({ owner: 'acme', name: 'many', ref: fakeCommit(9), subdir: '', hosts: hosts(), timeoutMs: 100 });
      expect(late.files).toEqual([]);
    } finally {
      // The server is shared, so the delay is cleared even when an expectation above throws.
      gh.rawDelayMs = 0;
    }
  });

  // Only the 403 gets the added hint about the limit on anonymous requests; the 500 is reported by
  // its number alone.
  it.each([
    [403, 'GitHub API HTTP 403 (превышен лимит анонимных запросов, попробуйте позже)'],
    [500, 'GitHub API HTTP 500'],
  ])('a status %i of the API is the error', async (status, error) => {
    gh.apiStatus = status;
    try {
      expect(await github('acme/skills')).toEqual({ ok: false, error });
    } finally {
      gh.apiStatus = null;
    }
  });

  it('an unknown ref and an unreadable address are errors', async () => {
    expect(await github('acme/skills', 'nope')).toEqual({ ok: false, error: 'GitHub API HTTP 422' });
    expect(await github('https://github.com/acme/skills/blob/main/x')).toEqual({ ok: false, error: 'Не удалось разобрать адрес (ожидается owner/repo или ссылка github.com)' });
  });
});

describe('folder sources', () => {
  it('finds SKILL.md down to eight levels, never inside node_modules or .git', async () => {
    const root = join(tmp, 'tree');
    // Makes the folder and puts a SKILL.md in it, named after its relative path; the empty string
    // stands for the root itself.
    const put = (rel: string) => {
      mkdirSync(join(root, rel), { recursive: true });
      writeFileSync(join(root, rel, 'SKILL.md'), md(rel));
    };
    // deep(3) gives 'd1/d2/d3', so the file of deep(9) lies one level below that of deep(8), just
    // past the limit.
    const deep = (n: number) => Array.from({ length: n }, (_, i) => 'd' + (i + 1)).join('/');
    put('');
    put(deep(8));
    put(deep(9));
    put('node_modules/pkg');
    put('a/.git/hooks');
    put('a/b');
    const a = await fetchSkillSource({ type: 'local', location: root });
    // The file at level eight is in and the one at level nine is out. The .git folder is skipped
    // inside a as well, not just at the root.
    expect(paths(a)).toEqual([join(root, 'SKILL.md'), join(root, 'a/b/SKILL.md'), join(root, deep(8), 'SKILL.md')].sort());
    // Spaces around the path are trimmed, and the sub-folder narrows the search to a.
    expect(paths(await fetchSkillSource({ type: 'local', location: '  ' + root + ' ', subdir: 'a' }))).toEqual([join(root, 'a/b/SKILL.md')]);
    // A folder that does not exist is an empty result, while a blank path on the next line is an
    // error.
    expect(await fetchSkillSource({ type: 'local', location: join(root, 'missing') })).toEqual({ ok: true, files: [] });
    expect(await fetchSkillSource({ type: 'local', location: ' ' })).toEqual({ ok: false, error: 'Не указан путь к папке' });
  });

  it('the bundled set holds the five business skills, read from the application folder', async () => {
    const a = await fetchSkillSource({ type: 'bundled', location: '/ignored' });
    // Throwing here shows the real error in the test report and lets the compiler treat the answer
    // as the successful kind below.
    if (!a.ok) throw new Error(a.error);
    const names = a.files.map((f) => /name: (.+)/.exec(f.content)?.[1]).sort();
    expect(names).toEqual(['Еженедельный отчёт', 'Кадровый приказ', 'Ответ клиенту', 'Разбор счёта', 'Сверка актов']);
  });

  it('scans the personal and the project skill folders, skipping a folder named Synced', () => {
    const home = join(tmp, 'home');
    const project = join(tmp, 'project');
    // The upper-case SYNCED has a valid SKILL.md too, so its absence from the result shows that
    // the name is skipped whatever its case.
    for (const [dir, name] of [
      [home, 'mine'],
      [home, 'SYNCED'],
      [project, 'ours'],
    ])
      mkdirSync(join(dir, '.claude/skills', name), { recursive: true }), writeFileSync(join(dir, '.claude/skills', name, 'SKILL.md'), md(name));
    // A skill folder without a SKILL.md is not listed.
    mkdirSync(join(home, '.claude/skills/empty'));
    expect(scanClaude({ cwd: project }, home).skills.map((s) => [s.name, s.scope])).toEqual([
      ['mine', 'personal'],
      ['ours', 'project'],
    ]);
    // Without a project the scan covers the personal folder alone.
    expect(scanClaude(undefined, home).skills.map((s) => s.name)).toEqual(['mine']);
  });
});
