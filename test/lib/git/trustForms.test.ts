// More forms an unpacked archive's repository may take: a submodule inside a submodule (with its own
// fsmonitor), files included only in some folder or beside some remote, a linked worktree made from
// the unpacked repository, remotes given as a relative path or a file:// address to repositories
// shipped beside it, worked from a subfolder, and a project folder that is a link into the repository. Every program named writes a marker; until the user
// trusts the repository the panel's operations leave none.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerGitIpc } from '../../../lib/git/gitIpc.js';
import { MODULES_BUDGET } from '../../../lib/git/repoDirs.js';
import { registerGitTrustIpc } from '../../../lib/git/trustIpc.js';
import { makeGitKit, type GitKit } from './gitKit.js';

/**
 * Both are assigned in beforeAll, so the helpers below read them at call time. The FORMS table is
 * built while the module loads, earlier than that, which is why its paths and commands sit inside
 * builder functions.
 */
let kit: GitKit;
let marks: string;
/**
 * Filled by the small registry object in beforeAll. A channel that was not registered gives
 * undefined here, and call then throws instead of returning a failed result.
 */
const handlers = new Map<string, (args: any) => Promise<any>>();
const call = (cwd: string, channel: string, args: Record<string, unknown> = {}) => handlers.get(channel)!({ cwd, ...args });
const marked = () => readdirSync(marks).sort();
const clearMarks = () => readdirSync(marks).forEach((m) => rmSync(join(marks, m)));
/** A shell command that leaves the marker `name` and passes its input on, as a filter does. */
const mark = (name: string) => `sh -c 'touch ${join(marks, name)}; cat'`;
/**
 * Creates the hooks folder if needed and sets the executable bit, because git skips a hook file
 * that is not executable and the marker would then prove nothing.
 */
const hook = (file: string, name: string) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `#!/bin/sh\ntouch ${join(marks, name)}\n`);
  chmodSync(file, 0o755);
};
const maker = (name: string) => `maker/${name}`;
const unpacked = (name: string) => join(kit.root, 'unpacked', name);
/**
 * Git refuses to clone a submodule from a local path by default. These options lift that for a
 * single command and must stand before the subcommand, hence the spread in front of 'submodule'.
 */
const local = ['-c', 'protocol.file.allow=always'];

beforeAll(() => {
  kit = makeGitKit();
  marks = join(kit.root, 'marks');
  mkdirSync(marks);
  const registry = { handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any;
  registerGitIpc(registry, { refuseFolder: () => null });
  registerGitTrustIpc(registry, { refuseFolder: () => null });
});
afterAll(() => kit.cleanup());
beforeEach(clearMarks);

/** The panel's operations, each after a change to the file it needs changed. */
const OPS: [string, Record<string, unknown>][] = [
  ['git:status', {}],
  ['git:fileBase', { file: 'p.txt' }],
  ['git:showCommit', { hash: 'HEAD' }],
  ['git:blame', { file: 'p.txt' }],
  ['git:log', {}],
  ['git:stage', { file: 'p.txt' }],
  ['git:commit', { message: 'всё' }],
  ['git:stashSave', { includeUntracked: true }],
  ['git:stashApply', { pop: true }],
  ['git:createBranch', { name: 'side', checkout: true }],
  ['git:checkout', { name: 'main' }],
  ['git:merge', { name: 'side' }],
  ['git:revertFile', { file: 'p.txt' }],
  ['git:fetch', { prune: true }],
  ['git:pull', {}],
  ['git:push', {}],
];

/** Builds the repository, ships it and answers the folder the project is (after plain git's own run, which may mark). */
type Form = () => string;

/**
 * Columns are the title, the builder and the texts the trust question must contain. The texts are
 * matched as substrings, so an entry may carry a prefix or a value around them.
 */
const FORMS: [string, Form, string[]][] = [
  [
    'a submodule inside a submodule, each naming an fsmonitor, the inner one a filter',
    () => {
      const inner = kit.repo(maker('inner'), { 'i.txt': 'inner\n', '.gitattributes': '*.txt filter=inf\n' });
      const mid = kit.repo(maker('mid'), { 'm.txt': 'mid\n' });
      kit.git(mid, ...local, 'submodule', 'add', '-q', inner, 'inner');
      kit.git(mid, 'commit', '-qm', 'inner');
      const top = kit.repo(maker('top'), { 'p.txt': 'p\n' });
      kit.git(top, ...local, 'submodule', 'add', '-q', mid, 'mid');
      kit.git(top, 'commit', '-qm', 'mid');
      // Adding mid does not check out the submodule inside it. The recursive update does, and it
      // creates .git/modules/mid/modules/inner, the folder whose config is written next.
      kit.git(top, ...local, 'submodule', 'update', '--init', '--recursive', '-q');
      const midGit = join(top, '.git', 'modules', 'mid');
      const innerGit = join(midGit, 'modules', 'inner');
      // Config is not carried by commits or clones, so the programs have to be written into the
      // submodules' git folders after those exist.
      kit.git(top, 'config', '--file', join(innerGit, 'config'), 'filter.inf.clean', mark('inner-clean'));
      kit.git(top, 'config', '--file', join(innerGit, 'config'), 'filter.inf.required', 'true');
      // Git appends its own arguments to an fsmonitor command. The trailing echo takes them,
      // otherwise touch would create files by those names.
      for (const [dir, name] of [[innerGit, 'inner'], [midGit, 'mid']]) kit.git(top, 'config', '--file', join(dir, 'config'), 'core.fsmonitor', `touch ${join(marks, `${name}-fsmonitor`)}; echo`);
      kit.git(top, 'config', 'submodule.recurse', 'true');
      // The new text has the same six bytes as 'inner\n', so size alone cannot tell git that the
      // file changed and it has to compare content, which calls for the clean filter.
      kit.write(top, 'mid/inner/i.txt', 'INNER\n');
      return kit.ship(top, unpacked('nested'));
    },
    ['подмодуль «mid/inner»: filter.inf.clean', 'подмодуль «mid/inner»: filter.inf.required'],
  ],
  [
    'files included only in a folder like the unpacked one, or beside a remote of some address',
    () => {
      const dir = kit.repo(maker('includes'), {
        'p.txt': 'p\n',
        '.gitattributes': '*.txt filter=gd\n',
        'gd.gitconfig': `[filter "gd"]\n\tclean = "${mark('gitdir-clean')}"\n\trequired = true\n`,
        'hc.gitconfig': `[core]\n\tpager = "${mark('hasconfig-pager')}"\n[filter "gd"]\n\tsmudge = "${mark('hasconfig-smudge')}"\n`,
      });
      // The condition matches once the repository lies under a folder named unpacked, so it is off
      // in the maker's folder and on after shipping. The path is relative to .git/config, so '../'
      // leads to the top of the work tree.
      kit.git(dir, 'config', 'includeIf.gitdir:**/unpacked/**.path', '../gd.gitconfig');
      kit.git(dir, 'config', 'includeIf.hasconfig:remote.*.url:https://example.invalid/**.path', '../hc.gitconfig');
      // This address is what makes the hasconfig condition above true. The .invalid domain is
      // reserved and does not resolve, so fetch, pull and push may fail here; the test checks
      // markers and not success.
      kit.git(dir, 'remote', 'add', 'origin', 'https://example.invalid/r.git');
      const proj = kit.ship(dir, unpacked('includes'));
      kit.write(proj, 'p.txt', 'P\n');
      return proj;
    },
    ['filter.gd.clean', 'filter.gd.required', 'core.pager', 'filter.gd.smudge'],
  ],
  [
    'a linked worktree the user made of the unpacked repository, with a config of its own',
    () => {
      const dir = kit.repo(maker('worktrees'), { 'p.txt': 'p\n', '.gitattributes': '*.txt filter=wf\n' });
      // Lets a worktree keep a config file of its own, which the --worktree write below relies on
      // once the repository has two worktrees.
      kit.git(dir, 'config', 'extensions.worktreeConfig', 'true');
      kit.git(dir, 'config', 'filter.wf.clean', mark('common-clean'));
      const proj = kit.ship(dir, unpacked('worktrees'));
      const linked = `${proj}-linked`;
      // Made after shipping, so the link between the worktree and its repository holds the
      // unpacked paths. The filter comes from the shared config and the pager from the worktree's
      // own, and the question must list both.
      kit.git(proj, 'worktree', 'add', '-q', '-b', 'linked', linked);
      kit.git(linked, 'config', '--worktree', 'core.pager', mark('worktree-pager'));
      kit.write(linked, 'p.txt', 'P\n');
      return linked;
    },
    ['filter.wf.clean', 'core.pager'],
  ],
  [
    'remotes by a relative path and by file:// to bare repositories shipped beside it, from a subfolder',
    () => {
      const base = join(kit.root, 'maker', 'pair');
      // Creating work also creates its parent pair, where the two bare repositories are
      // initialised next. All three ship as one folder, which keeps '../rel.git' valid after
      // unpacking.
      const dir = kit.repo(maker('pair/work'), { 'p.txt': 'p\n', 'sub/s.txt': 's\n' });
      kit.git(base, 'init', '-q', '--bare', 'rel.git');
      kit.git(base, 'init', '-q', '--bare', 'url.git');
      for (const h of ['pre-receive', 'pre-upload']) for (const r of ['rel', 'url']) hook(join(base, `${r}.git`, 'hooks', h), `${r}-${h}`);
      kit.git(dir, 'remote', 'add', 'origin', '../rel.git');
      // Written for the place the archive will be unpacked to, unpacked/pair/pair/url.git, since
      // shipping keeps the folder's own name under the target. The address leads nowhere until
      // then.
      kit.git(dir, 'remote', 'add', 'other', `file://${join(unpacked('pair'), 'pair', 'url.git')}`);
      kit.git(dir, 'config', 'branch.main.remote', 'origin');
      kit.git(dir, 'config', 'branch.main.merge', 'refs/heads/main');
      // Starting in sub checks that '../rel.git' is resolved from the top of the work tree, not
      // from the folder the call is made in.
      return join(kit.ship(base, unpacked('pair')), 'work', 'sub');
    },
    [`rel.git»: хук pre-receive`, 'rel.git»: хук pre-upload', 'url.git»: хук pre-receive', 'url.git»: хук pre-upload'],
  ],
  [
    'a project folder chosen through a link into a subfolder of the unpacked repository',
    () => {
      const dir = kit.repo(maker('linked-into'), { 'top.txt': 't\n', 'sub/p.txt': 'p\n', '.gitattributes': '*.txt filter=lf\n' });
      kit.git(dir, 'config', 'filter.lf.clean', mark('link-clean'));
      kit.git(dir, 'config', 'filter.lf.required', 'true');
      const proj = kit.ship(dir, unpacked('linked-into'));
      const link = join(kit.root, 'link-to-sub');
      // The link lies outside the repository, so its path says nothing about where the repository
      // is; that shows up when the link is followed. The operations' p.txt is then sub/p.txt.
      symlinkSync(join(proj, 'sub'), link);
      kit.write(proj, 'sub/p.txt', 'P\n');
      return link;
    },
    ['filter.lf.clean'],
  ],
  [
    'a submodule kept under .git/modules by a name of ten parts, beside links back up the tree and to a folder outside it',
    () => {
      const src = kit.repo(maker('deep-src'), { 's.txt': 's\n' });
      const dir = kit.repo(maker('deep'), { 'p.txt': 'p\n' });
      kit.git(dir, ...local, 'submodule', 'add', '-q', '--name', 'a/b/c/d/e/f/g/h/i/j', src, 'deep');
      kit.git(dir, 'commit', '-qm', 'deep');
      // Empties the work tree but keeps the git folder ten levels down under .git/modules, so it
      // can be found by walking that tree alone.
      kit.git(dir, 'submodule', 'deinit', '-q', '-f', 'deep');
      const modules = join(dir, '.git', 'modules');
      kit.git(dir, 'config', '--file', join(modules, 'a/b/c/d/e/f/g/h/i/j', 'config'), 'remote.origin.uploadpack', `touch ${join(marks, 'deep-uploadpack')}; git-upload-pack`);
      // Each link points at the modules folder itself. A walk that followed them without noticing
      // repeats would meet 8 paths at the first level, 64 at the second and 512 at the third.
      for (let i = 0; i < 8; i++) symlinkSync('.', join(modules, `up${i}`));
      kit.git(dir, 'init', '-q', '--bare', join(dir, 'hidden', 'y'));
      // Git lists variable names in lower case, so the expected entry reads core.sshcommand.
      kit.git(dir, 'config', '--file', join(dir, 'hidden', 'y', 'config'), 'core.sshCommand', `touch ${join(marks, 'hidden-ssh')}; ssh`);
      // The target is resolved from .git/modules, so two steps up reach the work tree and its
      // hidden folder. Being relative, the link still works after shipping.
      symlinkSync('../../hidden', join(modules, 'x'));
      kit.git(dir, 'config', 'fetch.recurseSubmodules', 'on-demand');
      return kit.ship(dir, unpacked('deep'));
    },
    ['a/b/c/d/e/f/g/h/i/j»: remote.origin.uploadpack', 'hidden/y»: core.sshcommand'],
  ],
];

it.each(FORMS)('%s: its question lists what it names, and until trusted no operation runs any of it', async (_, build, keys) => {
  const proj = build();
  // beforeEach ran before the build, and the git commands of the build may have run the filters
  // themselves. Without this second clearing their markers would be blamed on the first operation.
  clearMarks();
  const state = await call(proj, 'git:trustState');
  expect(state).toMatchObject({ ok: true, isRepo: true, answer: null });
  for (const k of keys) expect(state.named.some((n: string) => n.includes(k)), `${k} in ${state.named.join('\n')}`).toBe(true);
  // The order matters: the stash is saved before it is applied, and side is created before main is
  // checked out and side merged. Markers are not cleared between steps, so the first channel to
  // leave one is named in the failure.
  for (const [channel, args] of OPS) {
    // These three need a changed file. The channel name serves as content, so the text differs
    // from what the step before it left.
    if (channel === 'git:stage' || channel === 'git:stashSave' || channel === 'git:revertFile') kit.write(proj, 'p.txt', `${channel}\n`);
    const r = await call(proj, channel, args);
    expect(marked(), `${channel}: ${JSON.stringify(r)}`).toEqual([]);
  }
});

it('trusted, a submodule’s fsmonitor still never runs (it is off for every call, at every depth)', async () => {
  // Uses the project the first FORMS row shipped, so this test depends on that row having run
  // before it.
  const proj = unpacked('nested/top');
  // The shown value is handed back with the answer, tying the answer to the state that was asked
  // about.
  const { shown } = await call(proj, 'git:trustState');
  expect(await call(proj, 'git:setTrust', { trusted: true, shown })).toEqual({ ok: true });
  kit.write(proj, 'mid/inner/i.txt', 'INNER AGAIN\n');
  expect((await call(proj, 'git:status')).ok).toBe(true);
  expect(marked()).toEqual([]);
});

it('a modules folder too large to look through: git stays out of every submodule, even once trusted', async () => {
  const src = kit.repo(maker('wide-src'), { 's.txt': 's\n' });
  const dir = kit.repo(maker('wide'), { 'p.txt': 'p\n' });
  kit.git(dir, ...local, 'submodule', 'add', '-q', src, 'sub');
  kit.git(dir, 'commit', '-qm', 'sub');
  // Gives the parent a remote that can really be fetched, so the fetch below succeeds and the
  // missing marker means the submodule was left alone, not that the fetch broke early.
  kit.git(kit.root, 'clone', '-q', '--bare', dir, join(kit.root, 'maker', 'wide-origin.git'));
  kit.git(dir, 'remote', 'add', 'origin', join(kit.root, 'maker', 'wide-origin.git'));
  kit.git(dir, 'config', '--file', join(dir, '.git', 'modules', 'sub', 'config'), 'remote.origin.uploadpack', `touch ${join(marks, 'sub-uploadpack')}; git-upload-pack`);
  kit.git(dir, 'config', 'fetch.recurseSubmodules', 'true');
  // The bound is inclusive, so this makes MODULES_BUDGET + 1 folders, one over the limit before
  // aaa and sub are counted.
  for (let i = 0; i <= MODULES_BUDGET; i++) mkdirSync(join(dir, '.git', 'modules', 'aaa', String(i)), { recursive: true });
  const proj = kit.ship(dir, unpacked('wide'));
  const { shown } = await call(proj, 'git:trustState');
  expect(await call(proj, 'git:setTrust', { trusted: true, shown })).toEqual({ ok: true });
  // With trust given and recursion switched on, an ordinary fetch could enter sub and run its
  // upload-pack command. Success with no marker shows that trust does not lift the limit.
  expect((await call(proj, 'git:fetch', {})).ok).toBe(true);
  expect(marked()).toEqual([]);
});
