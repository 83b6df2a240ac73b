/*
 * Runs the git channels against real repositories: a test builds a folder under the kit's root,
 * sends a request to the registered handler and compares the answer with what git itself or the
 * disk then shows. The handlers are registered once and shared, while the tests keep apart by
 * using folders of their own. A failure comes back as an answer with `ok: false` and a text, so
 * the tests read it instead of catching. Tests that change the process environment put it back in
 * `finally`, since later tests run git from the same process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsRoot, skipFor } from '../../skipFor.js';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { writeGated } from '../../../lib/files/fileGate.js';
import { startSwapper } from '../files/linkSwapper.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GIT_CHANNELS, HEAD_MOVED_TEXT, IDENTITY_UNKNOWN_TEXT, INDEX_CHANGED_TEXT, registerGitIpc } from '../../../lib/git/gitIpc.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
const handlers = new Map<string, (args: any) => Promise<any>>();
/**
 * The handler is looked up at the time of the call, because the map is filled only in `beforeAll`.
 */
const call = (channel: string, args: Record<string, unknown>) => handlers.get(channel)!(args);
const REFUSED = 'Доступ запрещён: файл вне папок проектов';

beforeAll(() => {
  kit = makeGitKit();
  registerGitIpc({ handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any, {
    // The slash matters: with a root of /tmp/k, the folder /tmp/k/a passes, while /tmp/k2 and the
    // root itself are refused.
    refuseFolder: (cwd) => (cwd.startsWith(kit.root + '/') ? null : REFUSED),
  });
});
afterAll(() => kit.cleanup());

it('installs the 34 channels', () => {
  // A channel added or removed has to change this number too. The comparison below sorts both
  // lists, so the order of registration is free.
  expect(GIT_CHANNELS).toHaveLength(34);
  expect([...handlers.keys()].sort()).toEqual([...GIT_CHANNELS].sort());
});

describe('the folder of a request', () => {
  it('answers without git for an empty folder and refuses one outside the projects', async () => {
    for (const ch of GIT_CHANNELS) {
      // Most channels lack their other arguments here, and the answer still speaks of the folder:
      // it is judged before anything else. Only status treats an empty folder as a normal answer,
      // and fileBase has a text that covers the file as well.
      const empty = await call(ch, { cwd: '', file: 'a' });
      if (ch === 'git:status') expect(empty).toEqual({ ok: true, isRepo: false, files: [] });
      else if (ch === 'git:fileBase') expect(empty).toEqual({ ok: false, error: 'нет рабочей папки или файла' });
      else expect(empty).toEqual({ ok: false, error: 'нет рабочей папки' });
      expect(await call(ch, { cwd: tmpdir(), file: 'a', name: 'x' })).toEqual({ ok: false, error: REFUSED });
    }
  });

  it('outside any repository: status says so, branches are empty, the history fails with git’s text', async () => {
    const plain = join(kit.root, 'plain');
    mkdirSync(plain);
    // For the panel a folder without a repository is an ordinary state, so status and branches
    // succeed with empty lists; only the history passes on git's failure.
    expect(await call('git:status', { cwd: plain })).toEqual({ ok: true, isRepo: false, files: [] });
    expect(await call('git:branches', { cwd: plain })).toEqual({ ok: true, current: '', local: [], remote: [] });
    const log = await call('git:log', { cwd: plain });
    expect(log.ok).toBe(false);
    expect(log.error).toMatch(/not a git repository/i);
  });
});

describe('the machine failing under git', () => {
  it('a project folder removed, or a file in its place: every channel says the folder is gone', async () => {
    // The first round leaves nothing at the path, the second puts a file there; both must give the
    // same text.
    for (const replace of [false, true]) {
      const dir = kit.repo(replace ? 'gone-file' : 'gone-dir', { 'a.txt': 'a' });
      rmSync(dir, { recursive: true });
      if (replace) writeFileSync(dir, 'x');
      for (const ch of GIT_CHANNELS) {
        // One set of arguments holds a valid value for the fields the channels read, so none of
        // them can stop at a bad argument before the folder is looked at.
        const r = await call(ch, { cwd: dir, file: 'a.txt', hash: 'HEAD', name: 'x', ref: 'stash@{0}', message: 'm' });
        expect(r, ch).toMatchObject({ ok: false, error: expect.stringContaining(`Папка проекта не найдена: ${dir}`) });
      }
    }
  });

  it('a full disk: a shelf, staging and a tag say so in Russian with git’s words', skipFor(needsRoot('монтирование tmpfs')), async () => {
    const mnt = join(kit.root, 'small');
    mkdirSync(mnt);
    // The small disk is separate from the real one, so filling it harms nothing else. Mounting is
    // what makes the test need root.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mnt]);
    try {
      const dir = join(mnt, 'repo');
      mkdirSync(dir);
      kit.git(dir, 'init', '-q');
      kit.write(dir, 'a.txt', 'первая\n');
      kit.git(dir, 'add', '.');
      kit.git(dir, 'commit', '-q', '-m', 'one');
      // The large change, 13 bytes times 20000 or about 260 KB, is written while there is still
      // room. What fails later is git's own writing, not the preparation.
      kit.write(dir, 'a.txt', 'вторая\n'.repeat(20000));
      // The loop has no bound of its own: it adds 4096 bytes at a time and ends at the first write
      // that fails.
      for (let i = 0; ; i++) {
        try {
          writeFileSync(join(mnt, `filler-${i}`), Buffer.alloc(4096, 1));
        } catch {
          break;
        }
      }
      for (const [ch, args] of [
        ['git:stashSave', {}],
        ['git:stage', { file: 'a.txt' }],
        ['git:createTag', { name: 'v1', message: 'метка' }],
      ] as const) {
        const r = await call(ch, { cwd: dir, ...args });
        // The pattern is anchored at both ends, so the answer must be exactly the Russian sentence
        // followed by one bracket with git's words.
        expect(r, ch).toMatchObject({ ok: false, error: expect.stringMatching(/^Нет места на диске: изменения не сохранены\. Освободите место и повторите\. \(git: [^)]+\)$/) });
      }
    } finally {
      // The lazy unmount detaches the folder even if something still holds it open. It is done in
      // `finally`, because cleanup could not remove a folder that is still a mount point.
      execFileSync('umount', ['-l', mnt]);
    }
  });
});

describe('arguments that git would read as options', () => {
  it('refuses them before git runs, so --upload-pack never starts a command', async () => {
    const dir = kit.repo('dash', { 'a.txt': 'a' });
    const evil = '--upload-pack=touch x';
    // Each row puts a value with a leading dash into one argument of a channel and leaves the
    // others harmless, so every argument that reaches git's command line as a name or revision
    // needs a row of its own.
    const calls: [string, Record<string, unknown>][] = [
      ['git:checkout', { name: evil }],
      ['git:createBranch', { name: evil }],
      ['git:createBranch', { name: 'ok', startPoint: '-x' }],
      ['git:deleteBranch', { name: '-D' }],
      ['git:renameBranch', { oldName: 'main', newName: '--force' }],
      ['git:merge', { name: '--abort' }],
      ['git:log', { branch: '--output=/tmp/x' }],
      ['git:showCommit', { hash: '--output=x' }],
      ['git:fileAtRev', { rev: '--output=x', file: 'a.txt' }],
      ['git:stashApply', { ref: '--index' }],
      ['git:stashDrop', { ref: '-q' }],
      ['git:push', { remote: evil }],
      ['git:push', { remote: 'origin', branch: '--mirror' }],
      ['git:pull', { remote: evil }],
      ['git:fetch', { remote: evil }],
      ['git:addRemote', { name: 'o', url: evil }],
      ['git:addRemote', { name: '-m', url: 'x' }],
      ['git:removeRemote', { name: '-v' }],
      ['git:createTag', { name: '-f' }],
      ['git:createTag', { name: 't', ref: '--contains' }],
      ['git:deleteTag', { name: '-l' }],
      ['git:reset', { hash: '--hard' }],
      ['git:revertCommit', { hash: '--abort' }],
      ['git:cherryPick', { hash: '--quit' }],
    ];
    for (const [ch, args] of calls) {
      // Finds the value the answer must name: for `{ name: 'ok', startPoint: '-x' }` it is '-x'.
      const bad = Object.values(args).find((v) => String(v).startsWith('-'));
      expect(await call(ch, { cwd: dir, ...args }), ch).toEqual({ ok: false, error: 'Недопустимый аргумент git: ' + bad });
    }
    // A command started through --upload-pack would have run `touch x` in the project folder, so a
    // file 'x' there would betray it.
    expect(existsSync(join(dir, 'x'))).toBe(false);
    // The mode is checked against a list of the handler's own: 'keep' is a mode git knows, and it
    // is refused all the same.
    expect(await call('git:reset', { cwd: dir, hash: 'HEAD', mode: 'keep' })).toEqual({ ok: false, error: 'Недопустимый режим git reset: keep' });
  });

  it('keeps paths after --, so a file named like an option is a file', async () => {
    const dir = kit.repo('dashfile', { 'a.txt': 'a' });
    kit.write(dir, '--force', 'f');
    expect(await call('git:stage', { cwd: dir, file: '--force' })).toEqual({ ok: true });
    // The entry 'A' proves that the name was staged as a path; taken as an option, it would have
    // left the index as it was.
    expect((await call('git:status', { cwd: dir })).files).toEqual([{ status: 'A', index: 'A', work: ' ', file: '--force' }]);
  });
});

describe('status', () => {
  it('lists a staged rename once under its new path, and paths with blanks, a line feed and Cyrillic whole', async () => {
    const dir = kit.repo('status', { 'a.txt': 'one\n', 'tracked.txt': 'x\n' });
    kit.git(dir, 'mv', 'a.txt', 'b.txt');
    kit.write(dir, 'с пробелом и кириллицей.txt', 'x');
    kit.write(dir, 'line\nfeed.txt', 'x');
    // The file is changed, staged and changed again, so its index and its working copy both
    // differ: 'M' in each column, 'MM' together.
    kit.write(dir, 'tracked.txt', 'changed\n');
    kit.git(dir, 'add', 'tracked.txt');
    kit.write(dir, 'tracked.txt', 'changed again\n');
    const st = await call('git:status', { cwd: dir });
    // The chain gives false if the request failed or found no repository, so the comparison with
    // 'main' covers all three.
    expect(st.ok && st.isRepo && st.branch).toBe('main');
    // The old name a.txt must not appear as an entry. The line feed stays inside its path, which
    // would break a reading of the output by lines.
    expect(st.files).toEqual([
      { status: 'R', index: 'R', work: ' ', file: 'b.txt' },
      { status: 'MM', index: 'M', work: 'M', file: 'tracked.txt' },
      { status: '??', index: '?', work: '?', file: 'line\nfeed.txt' },
      { status: '??', index: '?', work: '?', file: 'с пробелом и кириллицей.txt' },
    ]);
  });

  it('a project folder below the repository top: status paths from the top, file paths from the project', async () => {
    const top = kit.repo('deep', { 'sub/proj/x.txt': 'base\n', 'other.txt': 'o' });
    const proj = join(top, 'sub', 'proj');
    kit.write(proj, 'x.txt', 'now\n');
    // The two kinds of path differ on purpose: status answers 'sub/proj/x.txt', while the file
    // channels below take 'x.txt' for the same file.
    expect((await call('git:status', { cwd: proj })).files).toEqual([{ status: 'M', index: ' ', work: 'M', file: 'sub/proj/x.txt' }]);
    expect(await call('git:fileBase', { cwd: proj, file: 'x.txt' })).toEqual({ ok: true, base: 'base\n', isNew: false });
    expect(await call('git:fileAtRev', { cwd: proj, rev: 'HEAD', file: 'x.txt' })).toEqual({ ok: true, content: 'base\n' });
    // A file absent from the revision is not an error: the content is empty, and `missing` tells
    // it from a file that is stored empty.
    expect(await call('git:fileAtRev', { cwd: proj, rev: 'HEAD', file: 'none.txt' })).toEqual({ ok: true, content: '', missing: true });
    kit.write(proj, 'win/y.txt', 'y');
    kit.git(proj, 'add', 'win');
    kit.git(top, 'commit', '-qm', 'y');
    // A backslash in the path counts as a separator, so 'win\y.txt' finds the stored 'win/y.txt'.
    // The file was committed first, because the base is read from HEAD.
    expect(await call('git:fileBase', { cwd: proj, file: 'win\\y.txt' })).toEqual({ ok: true, base: 'y', isNew: false });
    // The second commit touched only win/y.txt, so the history of x.txt leaves it out.
    expect((await call('git:log', { cwd: proj, file: 'x.txt' })).commits.map((c: any) => c.subject)).toEqual(['первый']);
  });

  it('a repository without commits: no branch, a new file is new, unstaging goes through rm --cached', async () => {
    const dir = kit.repo('fresh');
    kit.write(dir, 'n.txt', 'n');
    expect(await call('git:stage', { cwd: dir, file: 'n.txt' })).toEqual({ ok: true });
    // Before the first commit there is a repository but no HEAD to resolve, so `branch` and `head`
    // are empty texts.
    expect(await call('git:status', { cwd: dir })).toEqual({ ok: true, isRepo: true, branch: '', head: '', files: [{ status: 'A', index: 'A', work: ' ', file: 'n.txt' }] });
    expect(await call('git:branches', { cwd: dir })).toEqual({ ok: true, current: '', local: [], remote: [] });
    expect(await call('git:fileBase', { cwd: dir, file: 'n.txt' })).toEqual({ ok: true, base: '', isNew: true });
    // With no commit there is nothing to reset the index to, hence the other command. The file
    // itself stays on disk and turns up as untracked.
    expect(await call('git:unstage', { cwd: dir, file: 'n.txt' })).toEqual({ ok: true });
    expect((await call('git:status', { cwd: dir })).files).toEqual([{ status: '??', index: '?', work: '?', file: 'n.txt' }]);
    // An empty history succeeds here, unlike the same request outside a repository.
    expect(await call('git:log', { cwd: dir })).toEqual({ ok: true, commits: [] });
  });

  it('reads from one status process what git v1, rev-parse and the upstream tell: conflicts, detached, ahead and behind', async () => {
    const { parseStatusPorcelainZ } = await import('../../../lib/git/gitParse.js');
    const dir = kit.repo('states', { 'a.txt': 'a\n', 'b.txt': 'b\n', 'c.txt': 'c\n', 'd i r/e.txt': 'e\n' });
    const remote = join(kit.root, 'states-remote.git');
    kit.git(kit.root, 'init', '-q', '--bare', remote);
    kit.git(dir, 'remote', 'add', 'origin', remote);
    kit.git(dir, 'push', '-q', '-u', 'origin', 'main');
    // This comes after the push, so the commit that main gains here is unknown to the remote: it
    // is the `ahead: 1` expected below.
    kit.diverge(dir, 'a.txt', 'side\n', 'main\n');
    try {
      kit.git(dir, 'merge', 'side');
    } catch {
      /* the conflict is the point */
    }
    // Together with the conflict, these changes give one file in each state: renamed, staged and
    // changed again, changed only on disk, and two untracked entries.
    kit.git(dir, 'mv', 'b.txt', 'b2 с пробелом.txt');
    kit.write(dir, 'c.txt', 'changed\n');
    kit.git(dir, 'add', 'c.txt');
    kit.write(dir, 'c.txt', 'changed again\n');
    kit.write(dir, 'd i r/e.txt', 'e2\n');
    kit.write(dir, 'new dir/x.txt', 'x');
    kit.write(dir, 'n.txt', 'n');
    // Git's own v1 listing is the reference, so the handler's entries must agree with it in both
    // columns, path and order, whatever form of output it reads.
    const v1 = parseStatusPorcelainZ(execFileSync('git', ['status', '--porcelain=v1', '-z'], { cwd: dir, encoding: 'utf8' }));
    expect(v1.map((f) => f.status).sort()).toEqual(['??', '??', 'M', 'MM', 'R', 'UU']);
    expect(await call('git:status', { cwd: dir })).toEqual({ ok: true, isRepo: true, branch: 'main', head: kit.git(dir, 'rev-parse', 'HEAD'), files: v1, ahead: 1, behind: 0 });
    // The unfinished merge has to be cleared first, or git would refuse to switch away from it.
    kit.git(dir, 'reset', '-q', '--hard');
    kit.git(dir, 'checkout', '-q', '--detach', 'HEAD~1');
    // Detached, there is no branch name, and the text 'HEAD' stands in its place.
    expect(await call('git:status', { cwd: dir })).toMatchObject({ branch: 'HEAD' });
    // Inside .git there is no working tree, which counts as no repository, not as a failure.
    expect(await call('git:status', { cwd: join(dir, '.git') })).toEqual({ ok: true, isRepo: false, files: [] });
  });

  it('init makes a repository', async () => {
    const dir = join(kit.root, 'toinit');
    mkdirSync(dir);
    expect(await call('git:init', { cwd: dir })).toEqual({ ok: true });
    expect(await call('git:status', { cwd: dir })).toMatchObject({ isRepo: true });
  });
});

describe('commit', () => {
  it('with files commits the index as staged: unstaged hunks stay out, a staged deletion goes in', async () => {
    const dir = kit.repo('partial', { 'f.txt': 'one\ntwo\n', 'gone.txt': 'g' });
    kit.write(dir, 'f.txt', 'one staged\ntwo\n');
    kit.git(dir, 'add', 'f.txt');
    // The second line changes only on disk. Git given a path on the command line would commit the
    // whole file, so this line tells whether the index was committed as it stood.
    kit.write(dir, 'f.txt', 'one staged\ntwo unstaged\n');
    kit.git(dir, 'rm', '-q', 'gone.txt');
    const r = await call('git:commit', { cwd: dir, message: 'частично', files: ['f.txt', 'gone.txt'] });
    expect(r.ok).toBe(true);
    // The stored text ends with a line feed; the kit returns git's output without the final one.
    expect(kit.git(dir, 'show', 'HEAD:f.txt')).toBe('one staged\ntwo');
    expect(kit.git(dir, 'ls-tree', '--name-only', 'HEAD')).toBe('f.txt');
    expect(kit.git(dir, 'log', '-1', '--format=%s')).toBe('частично');
    // The unstaged line is still there as a change, so the commit did not touch the working copy.
    expect((await call('git:status', { cwd: dir })).files).toEqual([{ status: 'M', index: ' ', work: 'M', file: 'f.txt' }]);
  });

  it('without files adds the whole folder, with the default message', async () => {
    const dir = kit.repo('all', { 'a.txt': 'a' });
    kit.write(dir, 'new.txt', 'n');
    // An empty list means the same as no list: everything in the folder is added, the untracked
    // new.txt too, and a missing message gets the default one.
    const r = await call('git:commit', { cwd: dir, files: [] });
    expect(r).toMatchObject({ ok: true, out: expect.stringContaining('veltra: commit') });
    expect(kit.git(dir, 'ls-tree', '--name-only', 'HEAD')).toBe('a.txt\nnew.txt');
    const nothing = await call('git:commit', { cwd: dir, message: 'пусто' });
    expect(nothing.ok).toBe(false);
    expect(nothing.error).toMatch(/nothing to commit/);
  });

  it('commits only what the panel showed: another staged file or a moved HEAD refuses, naming it', async () => {
    const dir = kit.repo('shown', { 'a.txt': 'a', 'b.txt': 'b' });
    // The commit the panel is taken to have seen; the handler compares it with HEAD at the time of
    // the commit.
    const seen = kit.git(dir, 'rev-parse', 'HEAD');
    kit.write(dir, 'a.txt', 'a2');
    kit.git(dir, 'add', 'a.txt');
    // Another program stages a second file after the panel drew the index.
    kit.write(dir, 'b.txt', 'b2');
    kit.git(dir, 'add', 'b.txt');
    // The index holds a.txt and b.txt. Naming only a.txt is one too few, adding c.txt names a file
    // that is not staged, and forty letters f are the hash of a commit HEAD is not at. An empty
    // head means that the panel saw a repository without commits.
    const cases: [string, Record<string, unknown>, string][] = [
      ['one more staged', { files: ['a.txt'], head: seen }, INDEX_CHANGED_TEXT],
      ['one fewer staged', { files: ['a.txt', 'b.txt', 'c.txt'], head: seen }, INDEX_CHANGED_TEXT],
      ['HEAD elsewhere', { files: ['a.txt', 'b.txt'], head: 'f'.repeat(40) }, HEAD_MOVED_TEXT],
      ['everything after HEAD moved', { head: 'f'.repeat(40) }, HEAD_MOVED_TEXT],
      ['everything before the first commit was seen', { head: '' }, HEAD_MOVED_TEXT],
    ];
    // `stale` marks these refusals apart from failures of git, so a caller can tell that its
    // picture of the repository is out of date.
    for (const [, shown, error] of cases) expect(await call('git:commit', { cwd: dir, message: 'm', ...shown })).toEqual({ ok: false, error, stale: true });
    // After all the refusals HEAD and the index must be as before. This guards against a check
    // made only after something was added or committed.
    expect(kit.git(dir, 'rev-parse', 'HEAD')).toBe(seen);
    expect(kit.git(dir, 'diff', '--cached', '--name-only')).toBe('a.txt\nb.txt');
    // Shown as it is, it goes through, and the named paths are exactly the commit's.
    expect(await call('git:commit', { cwd: dir, message: 'обе', files: ['b.txt', 'a.txt'], head: seen })).toMatchObject({ ok: true });
    expect(kit.git(dir, 'diff-tree', '--no-commit-id', '--name-only', '-r', 'HEAD')).toBe('a.txt\nb.txt');
    kit.write(dir, 'c.txt', 'c');
    const head = kit.git(dir, 'rev-parse', 'HEAD');
    // Without files the head is still checked; here it matches, and the untracked c.txt is added
    // and committed.
    expect(await call('git:commit', { cwd: dir, message: 'всё', head })).toMatchObject({ ok: true });
    expect(kit.git(dir, 'show', '--format=', '--name-only', 'HEAD')).toBe('c.txt');
  });

  it('without a configured author says in Russian how to set the name and e-mail', async () => {
    const dir = kit.repo('nobody', { 'a.txt': 'a' });
    kit.write(dir, 'b.txt', 'b');
    const config = join(kit.root, 'no-author.gitconfig');
    // This setting stops git from making up an address from the user and host names, so the commit
    // fails on any machine.
    writeFileSync(config, '[user]\n\tuseConfigOnly = true\n');
    const saved = process.env.GIT_CONFIG_GLOBAL;
    process.env.GIT_CONFIG_GLOBAL = config;
    try {
      const r = await call('git:commit', { cwd: dir, message: 'без автора' });
      // git's own line beside the Russian text.
      expect(r).toEqual({ ok: false, error: `${IDENTITY_UNKNOWN_TEXT} (git: fatal: no email was given and auto-detection is disabled)` });
    } finally {
      process.env.GIT_CONFIG_GLOBAL = saved;
    }
  });
});

describe("git's refusals", () => {
  // A git that speaks the user's Russian (its translations are installed here) is asked for English,
  // so each refusal is explained alike, with git's own line beside.
  it.each([
    ['git:checkout', { name: 'нет-такой' }, 'Нет такой ветки, коммита или файла в git: проверьте имя и повторите. (git: error: pathspec'],
    ['git:createBranch', { name: 'main' }, "Такое имя уже занято: выберите другое и повторите. (git: fatal: a branch named 'main' already exists)"],
    ['git:deleteBranch', { name: 'main' }, 'Нельзя удалить ветку, на которой вы стоите: переключитесь на другую и повторите. (git: error: Cannot delete branch'],
    ['git:commit', { message: 'пусто', files: [] }, 'Нечего коммитить: в индексе нет изменений. Добавьте файлы в индекс и повторите. (git: nothing to commit, working tree clean)'],
    ['git:stashApply', {}, 'Полка пуста или изменений для неё нет. (git: No stash entries found.)'],
    ['git:merge', { name: 'HEAD~5' }, 'Git не выполнил команду: устраните причину, которую он называет, и повторите. (git: merge: HEAD~5 - not something we can merge)'],
  ])('%s %j', async (channel, args, text) => {
    // The folder is named after the channel without its 'git:' prefix, such as 'refusal-checkout',
    // so the rows do not share a repository.
    const dir = kit.repo(`refusal-${channel.slice(4)}`, { 'a.txt': 'a' });
    const saved = process.env.LANGUAGE;
    // The tests' own environment asks for Russian here; the expected English words prove that the
    // handler overrides it for git.
    process.env.LANGUAGE = 'ru';
    try {
      const r = await call(channel, { cwd: dir, ...args });
      expect(r).toMatchObject({ ok: false, error: expect.stringContaining(text) });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set is deleted.
      if (saved === undefined) delete process.env.LANGUAGE;
      else process.env.LANGUAGE = saved;
    }
  });
});

describe('names that are not UTF-8', () => {
  it('are listed as the text of their bytes, and that name stages, unstages, shows, reverts and removes the very file', async () => {
    const dir = kit.repo('raw-names', { 'a.txt': 'a' });
    // Paths of these files are built as bytes, because a string would be encoded as UTF-8 and name
    // a different file.
    const raw = (name: Buffer) => Buffer.concat([Buffer.from(dir + '/'), name]);
    const tracked = Buffer.concat([Buffer.from('bad-'), Buffer.from([0xff, 0xfe, 0x80]), Buffer.from('.txt')]);
    const untracked = Buffer.concat([Buffer.from('new-'), Buffer.from([0xe9]), Buffer.from('\n')]);
    const name = 'bad-\udcff\udcfe\udc80.txt';
    writeFileSync(raw(tracked), 'в HEAD\n');
    // Its lossy reading is another file, which must stay untouched.
    writeFileSync(join(dir, 'bad-\ufffd\ufffd\ufffd.txt'), 'сосед\n');
    expect(await call('git:stage', { cwd: dir, file: name })).toEqual({ ok: true });
    const staged = await call('git:status', { cwd: dir });
    // Only the file with the raw bytes is staged; its neighbour with the replacement characters
    // stays untracked.
    expect(staged.files).toEqual(expect.arrayContaining([{ status: 'A', index: 'A', work: ' ', file: name }, { status: '??', index: '?', work: '?', file: 'bad-\ufffd\ufffd\ufffd.txt' }]));
    expect(await call('git:unstage', { cwd: dir, file: name })).toEqual({ ok: true });
    expect(await call('git:stage', { cwd: dir, file: name })).toEqual({ ok: true });
    // The name must match the one in the index, since the commit is refused when the named files
    // and the staged ones differ.
    expect(await call('git:commit', { cwd: dir, message: 'сырое имя', files: [name], head: staged.head })).toMatchObject({ ok: true });
    const head = kit.git(dir, 'rev-parse', 'HEAD');
    expect((await call('git:showCommit', { cwd: dir, hash: head })).files).toEqual([{ status: 'A', file: name }]);
    expect(await call('git:fileAtRev', { cwd: dir, rev: 'HEAD', file: name })).toEqual({ ok: true, content: 'в HEAD\n' });
    expect((await call('git:log', { cwd: dir, file: name })).commits.map((c: { subject: string }) => c.subject)).toEqual(['сырое имя']);

    writeFileSync(raw(tracked), 'изменено\n');
    expect((await call('git:status', { cwd: dir })).files).toContainEqual({ status: 'M', index: ' ', work: 'M', file: name });
    expect(await call('git:fileBase', { cwd: dir, file: name })).toEqual({ ok: true, base: 'в HEAD\n', isNew: false });
    expect(await call('git:revertFile', { cwd: dir, file: name })).toEqual({ ok: true });
    // Read by its bytes, so the restored text is known to be in the very file that was changed.
    expect(readFileSync(raw(tracked), 'utf8')).toBe('в HEAD\n');

    writeFileSync(raw(untracked), 'u');
    // This name also ends with a line feed. Trimming it, or splitting git's output by lines, would
    // miss the file.
    expect(await call('git:revertFile', { cwd: dir, file: 'new-\udce9\n' })).toEqual({ ok: true });
    expect(existsSync(raw(untracked))).toBe(false);
    expect(readFileSync(join(dir, 'bad-\ufffd\ufffd\ufffd.txt'), 'utf8')).toBe('сосед\n');
  });
});

describe('revertFile', () => {
  it('restores a tracked file and deletes an untracked one, but nothing outside the folder or not a file', async () => {
    const dir = kit.repo('revert', { 't.txt': 'base', 'sub/keep.txt': 'k' });
    kit.write(dir, 't.txt', 'changed');
    kit.git(dir, 'add', 't.txt');
    // The change was staged, so restoring the working copy alone would not do: the empty status
    // below shows that the index went back as well.
    expect(await call('git:revertFile', { cwd: dir, file: 't.txt' })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 't.txt'), 'utf8')).toBe('base');
    expect(kit.git(dir, 'status', '--porcelain')).toBe('');

    kit.write(dir, 'u.txt', 'u');
    expect(await call('git:revertFile', { cwd: dir, file: 'u.txt' })).toEqual({ ok: true });
    expect(existsSync(join(dir, 'u.txt'))).toBe(false);

    // The link is untracked and leads to a tracked file. Reverting it must remove the link and
    // leave the target in place.
    symlinkSync(join(dir, 't.txt'), join(dir, 'link'));
    expect(await call('git:revertFile', { cwd: dir, file: 'link' })).toEqual({ ok: true });
    expect(existsSync(join(dir, 'link'))).toBe(false);
    expect(existsSync(join(dir, 't.txt'))).toBe(true);

    // A new folder of untracked files is not a file; a path outside the repository is refused by git.
    kit.write(dir, 'newdir/a.txt', 'a');
    expect((await call('git:revertFile', { cwd: dir, file: 'newdir' })).ok).toBe(false);
    expect(existsSync(join(dir, 'newdir', 'a.txt'))).toBe(true);
    const outside = join(kit.root, 'outside.txt');
    writeFileSync(outside, 'o');
    // The path climbs out of the repository but stays under the kit's root, so the folder check
    // passes and the refusal has to come from the handling of the path.
    expect((await call('git:revertFile', { cwd: dir, file: '../outside.txt' })).ok).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('puts back what HEAD stores: bytes, the program bit, a link, a deleted folder, every file of a folder; a link at the name is replaced, not followed', async () => {
    // The zero byte and the bytes that are not UTF-8 would be lost if the stored content passed
    // through a string.
    const bin = Buffer.from([0, 0xff, 0xfe, 10, 0x80]);
    const dir = kit.repo('revert-kinds', { 'run.sh': '#!/bin/sh\n', 'gone/deep/g.txt': 'g', 'many/a.txt': 'a', 'many/b.txt': 'b' });
    writeFileSync(join(dir, 'bin.dat'), bin);
    symlinkSync('run.sh', join(dir, 'ln'));
    chmodSync(join(dir, 'run.sh'), 0o755);
    kit.git(dir, 'add', '-A');
    kit.git(dir, 'commit', '-q', '-m', 'kinds');
    const outside = join(kit.root, 'revert-kinds-outside.txt');
    writeFileSync(outside, 'чужое');
    writeFileSync(join(dir, 'bin.dat'), 'text');
    chmodSync(join(dir, 'run.sh'), 0o644);
    rmSync(join(dir, 'ln'));
    writeFileSync(join(dir, 'ln'), 'a file now');
    rmSync(join(dir, 'gone'), { recursive: true });
    writeFileSync(join(dir, 'many/a.txt'), 'A');
    rmSync(join(dir, 'many/b.txt'));
    // The program is replaced by a link to a file outside the repository. Writing through that
    // name would overwrite the outside file, so the link must give way to a regular file.
    rmSync(join(dir, 'run.sh'));
    symlinkSync(outside, join(dir, 'run.sh'));
    // 'many' is a folder: a single request must restore the edited a.txt in it and bring back the
    // deleted b.txt.
    for (const file of ['bin.dat', 'run.sh', 'ln', 'gone/deep/g.txt', 'many']) expect(await call('git:revertFile', { cwd: dir, file }), file).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'bin.dat')).equals(bin)).toBe(true);
    // Only the owner's execute bit is compared, since that is the part of the mode that git
    // stores; the others depend on the umask.
    expect([lstatSync(join(dir, 'run.sh')).isFile(), statSync(join(dir, 'run.sh')).mode & 0o100]).toEqual([true, 0o100]);
    expect(readFileSync(outside, 'utf8')).toBe('чужое');
    expect(readlinkSync(join(dir, 'ln'))).toBe('run.sh');
    expect(readFileSync(join(dir, 'gone/deep/g.txt'), 'utf8')).toBe('g');
    expect(readFileSync(join(dir, 'many/b.txt'), 'utf8')).toBe('b');
    // A clean status covers what is not read back above, such as many/a.txt.
    expect(kit.git(dir, 'status', '--porcelain')).toBe('');
  });

  it('a file in the index but not in HEAD is left, with git\'s words', async () => {
    const dir = kit.repo('revert-added', { 'a.txt': 'a' });
    kit.write(dir, 'n.txt', 'new');
    kit.git(dir, 'add', 'n.txt');
    // Neither rule applies: HEAD has no version to restore, and the file is not untracked, so
    // deleting it would lose the only copy in the working folder.
    const r = await call('git:revertFile', { cwd: dir, file: 'n.txt' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/n\.txt/);
    expect(readFileSync(join(dir, 'n.txt'), 'utf8')).toBe('new');
  });

  it('tracked and untracked reverts raced against a folder swapped for a link to outside: nothing outside is written or removed', async () => {
    const dir = kit.repo('revert-race', { 'race/t.txt': 'base' });
    const outside = join(kit.root, 'revert-race-outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 't.txt'), 'чужое');
    writeFileSync(join(outside, 'u.txt'), 'чужое');
    // The swapper is a separate process, so its renames can fall between any two steps of a
    // revert, which a swap made inside this process could not do.
    const swapper = await startSwapper(dir, 'race', outside);
    try {
      for (let i = 0; i < 300; i++) {
        // Puts back the untracked file that an earlier round may have removed. The answers of both
        // calls are left unread: either may fail while the name is a link, and only the outside
        // folder counts.
        writeGated({ roots: [dir] }, join(dir, 'race', 'u.txt'), 'u');
        // Rounds 0, 3, 6 and so on revert the tracked file, 100 of the 300; the other 200 delete
        // the untracked one. The first kind could write outside, the second could remove something
        // there.
        await call('git:revertFile', { cwd: dir, file: i % 3 ? 'race/u.txt' : 'race/t.txt' });
      }
    } finally {
      // Stopping waits until the process has ended, so nothing is being swapped while the outside
      // folder is read. In `finally` it also keeps a failed test from leaving the process running.
      await swapper.stop();
    }
    expect(readdirSync(outside).sort()).toEqual(['t.txt', 'u.txt']);
    expect([readFileSync(join(outside, 't.txt'), 'utf8'), readFileSync(join(outside, 'u.txt'), 'utf8')]).toEqual(['чужое', 'чужое']);
  }, 120000);

  it('deletes nothing when git cannot run or the folder is no repository', async () => {
    const dir = kit.repo('nogit', { 't.txt': 'base' });
    kit.write(dir, 'u.txt', 'u');
    const path = process.env.PATH;
    // With no git to be found on this path, starting it fails with ENOENT. That failure must not
    // be taken for the answer that the file is untracked, which would delete it.
    process.env.PATH = join(kit.root, 'empty-bin');
    try {
      const r = await call('git:revertFile', { cwd: dir, file: 'u.txt' });
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/ENOENT/);
    } finally {
      process.env.PATH = path;
    }
    expect(existsSync(join(dir, 'u.txt'))).toBe(true);
    // Here git does run but finds no repository, and the file must be kept for the same reason.
    const plain = join(kit.root, 'plain-revert');
    kit.write(plain, 'u.txt', 'u');
    expect((await call('git:revertFile', { cwd: plain, file: 'u.txt' })).ok).toBe(false);
    expect(existsSync(join(plain, 'u.txt'))).toBe(true);
  });
});

describe('branches, merge and history', () => {
  it('creates, switches, renames and deletes branches; a conflicted merge is reported and aborted', async () => {
    const dir = kit.repo('merge', { 'f.txt': 'base\n' });
    expect(await call('git:createBranch', { cwd: dir, name: 'feature', checkout: true })).toEqual({ ok: true });
    kit.write(dir, 'f.txt', 'feature\n');
    kit.git(dir, 'commit', '-qam', 'на ветке');
    expect(await call('git:checkout', { cwd: dir, name: 'main' })).toEqual({ ok: true });
    kit.write(dir, 'f.txt', 'main\n');
    kit.git(dir, 'commit', '-qam', 'на main');
    // The branch is made from 'feature' while main is checked out, so the comparison of hashes
    // shows that the start point was used and not HEAD.
    expect(await call('git:createBranch', { cwd: dir, name: 'side', startPoint: 'feature' })).toEqual({ ok: true });
    expect(kit.git(dir, 'rev-parse', 'side')).toBe(kit.git(dir, 'rev-parse', 'feature'));

    // Both branches changed the only line of the file, so git cannot merge it by itself.
    const merge = await call('git:merge', { cwd: dir, name: 'feature' });
    expect(merge).toMatchObject({ ok: false, conflict: true });
    expect(merge.error).toMatch(/CONFLICT/);
    expect(await call('git:mergeAbort', { cwd: dir })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe('main\n');
    const missing = await call('git:merge', { cwd: dir, name: 'no-such' });
    expect(missing.ok).toBe(false);
    // A merge that could not start carries no `conflict`, so a caller does not offer to abort a
    // merge that is not there.
    expect(missing.conflict).toBeUndefined();

    expect(await call('git:renameBranch', { cwd: dir, oldName: 'side', newName: 'боковая' })).toEqual({ ok: true });
    const br = await call('git:branches', { cwd: dir });
    expect(br.current).toBe('main');
    expect(br.local.map((b: any) => [b.name, b.current])).toEqual([['feature', false], ['main', true], ['боковая', false]]);
    // The commit on 'feature' was not merged into main, so git refuses the plain deletion and
    // `force` is needed.
    expect((await call('git:deleteBranch', { cwd: dir, name: 'feature' })).ok).toBe(false);
    expect(await call('git:deleteBranch', { cwd: dir, name: 'feature', force: true })).toEqual({ ok: true });
  });

  it('reads the history, one commit with its rename, and blames at most 5000 lines', async () => {
    const dir = kit.repo('history', { 'old.txt': 'same content here\n' });
    kit.git(dir, 'mv', 'old.txt', 'new.txt');
    // The text before the blank line becomes the subject and the rest the body, line breaks kept.
    kit.git(dir, 'commit', '-qm', 'переименование\n\nтело\nвторая строка');
    kit.git(dir, 'tag', 'v1');
    // The new branch starts before the rename, so 'переименование' is not in its history. The full
    // log below still lists it, which shows that without `branch` other branches are read too.
    kit.git(dir, 'checkout', '-qb', 'other', 'HEAD~1');
    kit.write(dir, 'o.txt', 'o');
    kit.git(dir, 'add', 'o.txt');
    kit.git(dir, 'commit', '-qm', 'другая');
    const all = await call('git:log', { cwd: dir, limit: 300 });
    // Sorted, because commits made within one second have no dependable order across branches.
    expect(all.commits.map((c: any) => c.subject).sort()).toEqual(['другая', 'первый', 'переименование']);
    const onMain = await call('git:log', { cwd: dir, branch: 'main' });
    expect(onMain.commits.map((c: any) => c.subject)).toEqual(['переименование', 'первый']);
    const [top, root] = onMain.commits;
    expect(top).toMatchObject({ author: 'Тест Тестов', refs: expect.stringContaining('tag: v1'), parents: [root.hash] });
    expect(top.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(root.parents).toEqual([]);
    // Skipping one and taking one gives the second newest commit, as paging through the history
    // needs.
    expect((await call('git:log', { cwd: dir, branch: 'main', limit: 1, skip: 1 })).commits.map((c: any) => c.subject)).toEqual(['первый']);

    const show = await call('git:showCommit', { cwd: dir, hash: top.hash });
    expect(show).toMatchObject({ ok: true, hash: top.hash, email: 'test@example.com', subject: 'переименование', body: 'тело\nвторая строка\n' });
    // R100 means a rename with the content fully alike; only the new path is given.
    expect(show.files).toEqual([{ status: 'R100', file: 'new.txt' }]);
    // The first commit has no parent to compare with, so its files count as added.
    expect((await call('git:showCommit', { cwd: dir, hash: root.hash })).files).toEqual([{ status: 'A', file: 'old.txt' }]);

    kit.write(dir, 'big.txt', Array.from({ length: 6000 }, (_, i) => `строка ${i}`).join('\n') + '\n');
    kit.git(dir, 'add', 'big.txt');
    kit.git(dir, 'commit', '-qm', 'большой');
    const blame = await call('git:blame', { cwd: dir, file: 'big.txt' });
    const head = kit.git(dir, 'rev-parse', 'HEAD');
    expect(blame.lines).toHaveLength(5000);
    // Lines are numbered from 0 in the text, so the last of the 5000 kept is 'строка 4999'. They
    // all come from the one commit that added the file.
    expect(blame.lines[4999]).toEqual({ hash: head, author: 'Тест Тестов', text: 'строка 4999' });
  });

  it('resets, reverts and cherry-picks, reporting a conflict as one', async () => {
    const dir = kit.repo('pick', { 'f.txt': '1\n' });
    const first = kit.git(dir, 'rev-parse', 'HEAD');
    kit.write(dir, 'f.txt', '2\n');
    kit.git(dir, 'commit', '-qam', 'два');
    const second = kit.git(dir, 'rev-parse', 'HEAD');
    // The revert adds a commit that turns 2 back into 1, which lets the cherry-pick of the same
    // commit apply cleanly again.
    expect(await call('git:revertCommit', { cwd: dir, hash: second })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe('1\n');
    expect(await call('git:cherryPick', { cwd: dir, hash: second })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe('2\n');
    kit.write(dir, 'f.txt', '3\n');
    kit.git(dir, 'commit', '-qam', 'три');
    // Reverting this commit expects the line '2', but it is '3' by now, so the change does not fit
    // and is reported as a conflict.
    const conflict = await call('git:revertCommit', { cwd: dir, hash: second });
    expect(conflict).toMatchObject({ ok: false, conflict: true });
    // The conflict leaves a revert in progress; it is ended with git itself, so that the resets
    // below start from a settled state.
    kit.git(dir, 'revert', '--abort');
    expect(await call('git:reset', { cwd: dir, hash: first })).toEqual({ ok: true });
    expect(kit.git(dir, 'rev-parse', 'HEAD')).toBe(first);
    // Without a mode the branch moves to the first commit but the file keeps its text; only the
    // 'hard' reset below rewrites it.
    expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe('3\n');
    expect(await call('git:reset', { cwd: dir, hash: first, mode: 'hard' })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe('1\n');
    // The argument looks like a hash and passes the check for options, but names no commit here,
    // so it is git that fails.
    expect(await call('git:cherryPick', { cwd: dir, hash: 'deadbeef' })).toMatchObject({ ok: false });
  });
});

describe('shelves and tags', () => {
  it('saves, lists, applies, pops and drops shelves; creates, lists and deletes tags', async () => {
    const dir = kit.repo('stash', { 'f.txt': 'a' });
    kit.write(dir, 'f.txt', 'b');
    kit.write(dir, 'u.txt', 'u');
    expect(await call('git:stashSave', { cwd: dir, message: 'полка', includeUntracked: true })).toEqual({ ok: true });
    // An untracked file is shelved only because `includeUntracked` was set.
    expect(existsSync(join(dir, 'u.txt'))).toBe(false);
    expect(await call('git:stashList', { cwd: dir })).toEqual({ ok: true, stashes: [{ ref: 'stash@{0}', subject: 'On main: полка' }] });
    // Applying keeps the shelf, so there is still one to drop two steps later.
    expect(await call('git:stashApply', { cwd: dir, ref: 'stash@{0}' })).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'u.txt'), 'utf8')).toBe('u');
    expect(await call('git:stashDrop', { cwd: dir, ref: 'stash@{0}' })).toEqual({ ok: true });
    // The applied change is still in f.txt, which gives this second shelf something to hold. The
    // pop then both restores and removes it, so the list ends empty.
    expect(await call('git:stashSave', { cwd: dir })).toEqual({ ok: true });
    expect(await call('git:stashApply', { cwd: dir, pop: true })).toEqual({ ok: true });
    expect((await call('git:stashList', { cwd: dir })).stashes).toEqual([]);
    expect((await call('git:stashDrop', { cwd: dir })).ok).toBe(false);

    expect(await call('git:createTag', { cwd: dir, name: 'v1' })).toEqual({ ok: true });
    expect(await call('git:createTag', { cwd: dir, name: 'v2', ref: 'HEAD', message: 'вторая' })).toEqual({ ok: true });
    // A message makes an annotated tag, which is an object of its own; for a plain tag such as v1
    // git would answer 'commit'.
    expect(kit.git(dir, 'cat-file', '-t', 'v2')).toBe('tag');
    expect((await call('git:tags', { cwd: dir })).tags.sort()).toEqual(['v1', 'v2']);
    expect(await call('git:deleteTag', { cwd: dir, name: 'v1' })).toEqual({ ok: true });
    expect(await call('git:tags', { cwd: dir })).toEqual({ ok: true, tags: ['v2'] });
  });
});

describe('remotes', () => {
  it('pushes without an upstream (fails), then with -u to a bare remote; fetches and pulls; tracks ahead and behind', async () => {
    const bare = join(kit.root, 'remote.git');
    // A bare repository on the same disk plays the server, so the test needs no network.
    kit.git(kit.root, 'init', '-q', '--bare', bare);
    const dir = kit.repo('pusher', { 'f.txt': 'a' });
    expect(await call('git:addRemote', { cwd: dir, name: 'origin', url: bare })).toEqual({ ok: true });
    const noUpstream = await call('git:push', { cwd: dir });
    expect(noUpstream.ok).toBe(false);
    expect(noUpstream.error).toMatch(/^У ветки нет связанной ветки на сервере \(upstream\): .*\(git: fatal: The current branch main has no upstream branch\.\)$/);
    // `out` keeps git's full English output, while `error` holds the Russian explanation with a
    // single line of it.
    expect(noUpstream.out).toContain('fatal: The current branch main has no upstream branch.');
    const pushed = await call('git:push', { cwd: dir, remote: 'origin', branch: 'main', setUpstream: true });
    expect(pushed.ok).toBe(true);
    expect(pushed.error).toBeUndefined();
    // Git reports a push on its error stream even when it succeeds, so a success must carry that
    // text in `out` and leave `error` unset.
    expect(pushed.out).toMatch(/main -> main/);
    expect(kit.git(bare, 'rev-parse', 'main')).toBe(kit.git(dir, 'rev-parse', 'HEAD'));

    // The clone acts as a second user: it pushes one commit while this repository makes one of its
    // own, so the two histories part by one commit each way.
    const clone = join(kit.root, 'clone');
    kit.git(kit.root, 'clone', '-q', bare, clone);
    kit.write(clone, 'g.txt', 'g');
    kit.git(clone, 'add', 'g.txt');
    kit.git(clone, 'commit', '-qm', 'из клона');
    kit.git(clone, 'push', '-q');
    kit.write(dir, 'h.txt', 'h');
    kit.git(dir, 'add', 'h.txt');
    kit.git(dir, 'commit', '-qm', 'локальный');
    // The counts below compare main with the last fetched origin/main, so without this fetch
    // `behind` would still be 0.
    expect(await call('git:fetch', { cwd: dir, prune: true })).toMatchObject({ ok: true });
    const br = await call('git:branches', { cwd: dir });
    expect(br.local).toEqual([{ name: 'main', upstream: 'origin/main', ahead: 1, behind: 1, current: true }]);
    expect(br.remote).toEqual(['origin/main']);
    // The rebase puts the local commit on top of the fetched one; g.txt from the clone is then in
    // the folder.
    expect(await call('git:pull', { cwd: dir, remote: 'origin', branch: 'main', rebase: true })).toMatchObject({ ok: true });
    expect(existsSync(join(dir, 'g.txt'))).toBe(true);
    expect((await call('git:fetch', { cwd: dir, remote: 'nowhere' })).ok).toBe(false);
    // No remote is named here: the push relies on the upstream set by the earlier one.
    expect(await call('git:push', { cwd: dir, force: true })).toMatchObject({ ok: true });
  });

  it('lists a remote with different push and fetch URLs once, by its fetch URL, and removes it', async () => {
    const dir = kit.repo('urls', { 'f.txt': 'a' });
    expect(await call('git:addRemote', { cwd: dir, name: 'up', url: 'https://example.com/fetch.git' })).toEqual({ ok: true });
    // Git now prints two different addresses for 'up', one for fetching and one for pushing; the
    // list must not turn them into two remotes.
    kit.git(dir, 'remote', 'set-url', '--push', 'up', 'https://example.com/push.git');
    expect(await call('git:addRemote', { cwd: dir, name: 'second', url: '/tmp/second.git' })).toEqual({ ok: true });
    // 'second' was added last but comes first, since the remotes are listed by name.
    expect(await call('git:remotes', { cwd: dir })).toEqual({
      ok: true,
      remotes: [
        { name: 'second', url: '/tmp/second.git' },
        { name: 'up', url: 'https://example.com/fetch.git' },
      ],
    });
    expect(await call('git:removeRemote', { cwd: dir, name: 'second' })).toEqual({ ok: true });
    expect((await call('git:remotes', { cwd: dir })).remotes).toHaveLength(1);
  });
});
