// Repositories built the way archives are shipped and then unpacked: populated submodules (one kept
// under .git/modules, one embedded without .gitmodules), a bare remote inside .git with hooks, config
// included from a file a branch brings, and a trusted repository swapped for another at its path.
// Every program they name writes a marker file; the git channels and the agents' tools, until the
// user trusts the repository as it is now, leave none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerGitIpc } from '../../../lib/git/gitIpc.js';
import { fileTrustStore, setTrustStore } from '../../../lib/git/repoTrust.js';
import { LOCAL_ADDRESS_OFF_TEXT, LOCAL_REMOTE_OFF_TEXT } from '../../../lib/git/runGit.js';
import { createGitGroup } from '../../../lib/git/tools.js';
import { registerGitTrustIpc, TRUST_STALE_TEXT } from '../../../lib/git/trustIpc.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
let marks: string;
const handlers = new Map<string, (args: any) => Promise<any>>();
/**
 * The arguments are spread after cwd, so a cwd among them would win. Results come back as the
 * handler gave them, which lets tests check both refusals and successes.
 */
const call = (cwd: string, channel: string, args: Record<string, unknown> = {}) => handlers.get(channel)!({ cwd, ...args });
/**
 * Sorted, because the order of a directory listing is not guaranteed and the tests compare whole
 * lists.
 */
const marked = () => readdirSync(marks).sort();
/** A shell command that leaves the marker `name` and passes its input on, as a filter does. */
const mark = (name: string) => `sh -c 'touch ${join(marks, name)}; cat'`;
const hook = (file: string, name: string) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `#!/bin/sh\ntouch ${join(marks, name)}\n`);
  chmodSync(file, 0o755);
};
/**
 * A function and not a constant, since kit has no value until beforeAll runs.
 */
const maker = () => join(kit.root, 'maker');
const unpacked = (name: string) => join(kit.root, 'unpacked', name);

/**
 * Answers the way the window does: asks for the state first, then sends its shown value back with
 * the answer. A setTrust without a current value is refused, as a later test checks.
 */
async function trust(cwd: string, trusted = true) {
  const state = await call(cwd, 'git:trustState');
  expect(await call(cwd, 'git:setTrust', { trusted, shown: state.shown })).toEqual({ ok: true });
}

beforeAll(() => {
  kit = makeGitKit();
  marks = join(kit.root, 'marks');
  mkdirSync(marks);
  mkdirSync(maker());
  const registry = { handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any;
  registerGitIpc(registry, { refuseFolder: () => null });
  registerGitTrustIpc(registry, { refuseFolder: () => null });
});
afterAll(() => kit.cleanup());
const clearMarks = () => readdirSync(marks).forEach((m) => rmSync(join(marks, m)));
// Hooks of this kind run after the beforeAll of a describe block, so markers left while a
// repository was being built are gone before its first test.
beforeEach(clearMarks);

describe('submodules', () => {
  let proj: string;
  // One repository serves the three tests of this block. They depend on their order: the first two
  // need it without an answer, and the last one trusts it.
  beforeAll(() => {
    const src = kit.repo('maker/subsrc', { 's.txt': 'sub\n', '.gitattributes': '*.txt filter=sf\n' });
    const oldSrc = kit.repo('maker/oldsrc', { 'o.txt': 'old\n' });
    // A bare clone is used as the submodule's origin because git by default refuses a push into
    // the checked-out branch of an ordinary repository.
    kit.git(maker(), 'clone', '-q', '--bare', src, 'sub-origin.git');
    const parent = kit.repo('maker/super', { 'p.txt': 'parent\n' });
    kit.git(parent, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', join(maker(), 'sub-origin.git'), 'sub');
    kit.git(parent, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', oldSrc, 'old');
    kit.git(parent, 'commit', '-qm', 'submodules');
    // One kept only under .git/modules, its work tree not checked out.
    kit.git(parent, 'submodule', 'deinit', '-q', '-f', 'old');
    // One embedded with its own .git folder and no entry in .gitmodules.
    const vend = join(parent, 'vendored');
    mkdirSync(vend);
    kit.git(vend, 'init', '-q');
    kit.write(vend, 'v.txt', 'vend\n');
    kit.write(vend, '.gitattributes', '*.txt filter=vf\n');
    kit.git(vend, 'add', '-A');
    kit.git(vend, 'commit', '-qm', 'v');
    // Git records a folder with its own repository as a commit reference, as it does for a
    // submodule, but writes nothing to .gitmodules. Finding it therefore cannot rely on that file.
    kit.git(parent, 'add', 'vendored');
    kit.git(parent, 'commit', '-qm', 'vendored');
    kit.git(maker(), 'clone', '-q', '--bare', parent, 'super-origin.git');
    kit.git(parent, 'remote', 'add', 'origin', join(maker(), 'super-origin.git'));
    // Creates origin/main, which the next line needs as an upstream. It comes before the recursion
    // settings and the submodules' programs are written, so building the fixture does not trigger
    // them.
    kit.git(parent, 'fetch', '-q', 'origin');
    kit.git(parent, 'branch', '-q', '-u', 'origin/main');
    // The parent names no program; it only asks git to go into its submodules everywhere.
    for (const [k, v] of [['fetch.recurseSubmodules', 'true'], ['submodule.recurse', 'true'], ['push.recurseSubmodules', 'on-demand'], ['diff.submodule', 'diff']]) kit.git(parent, 'config', k, v);
    const sub = join(parent, '.git', 'modules', 'sub');
    kit.git(parent, 'config', '--file', join(sub, 'config'), 'filter.sf.clean', mark('sub-clean'));
    kit.git(parent, 'config', '--file', join(sub, 'config'), 'filter.sf.smudge', mark('sub-smudge'));
    // A required filter that fails makes git report an error instead of using the file as it is,
    // so a filter that is switched off badly would show up as a failed operation.
    kit.git(parent, 'config', '--file', join(sub, 'config'), 'filter.sf.required', 'true');
    // Leaves the marker and then runs the real git-upload-pack, to which git appends the
    // repository path. The fetch can thus succeed, and the trusted test below expects both success
    // and the marker.
    kit.git(parent, 'config', '--file', join(sub, 'config'), 'remote.origin.uploadpack', `touch ${join(marks, 'sub-uploadpack')}; git-upload-pack`);
    kit.git(parent, 'config', '--file', join(sub, 'config'), 'diff.external', `sh -c 'touch ${join(marks, 'sub-extdiff')}'`);
    hook(join(sub, 'hooks', 'post-checkout'), 'sub-hook');
    kit.git(parent, 'config', '--file', join(vend, '.git', 'config'), 'filter.vf.clean', mark('vend-clean'));
    // This submodule has no work tree any more, so its config can be reached just through
    // .git/modules. That is why its entry is named by the folder '.git/modules/old'.
    kit.git(parent, 'config', '--file', join(parent, '.git', 'modules', 'old', 'config'), 'core.sshCommand', `touch ${join(marks, 'old-ssh')}; ssh`);
    // Both work trees changed without a change of size: git must run their filters to tell.
    kit.write(parent, 'sub/s.txt', 'SUB\n');
    kit.write(parent, 'vendored/v.txt', 'VEND\n');
    proj = kit.ship(parent, unpacked('submodules'));
    // The unpacked archive is live: plain git runs what its submodules name.
    kit.git(proj, 'status');
    // Proves the fixture works: if plain git ran nothing here, the empty marker lists in the tests
    // below would mean nothing.
    expect(marked()).toEqual(['sub-clean', 'vend-clean']);
  });

  it('the parent names nothing of its own; the window is shown what its submodules name', async () => {
    const state = await call(proj, 'git:trustState');
    expect(state).toMatchObject({ ok: true, isRepo: true, answer: null, changed: false });
    // An entry reads 'key = value', so cutting at the first ' = ' leaves the key. Hook entries
    // have no value and stay whole.
    const keys = state.named.map((n: string) => n.split(' = ')[0]);
    expect(keys).toEqual(
      expect.arrayContaining([
        'подмодуль «sub»: filter.sf.clean',
        'подмодуль «sub»: remote.origin.uploadpack',
        'подмодуль «sub»: хук post-checkout',
        'подмодуль «vendored»: filter.vf.clean',
        'подмодуль «.git/modules/old»: core.sshcommand',
      ]),
    );
    // Everything listed must carry the submodule prefix. The parent's four recursion settings name
    // no program and so must not appear.
    expect(keys.filter((k: string) => !k.startsWith('подмодуль'))).toEqual([]);
  });

  it('until trusted, no operation of the panel or of the agents runs a program a submodule names', async () => {
    const ops: [string, Record<string, unknown>][] = [
      ['git:status', {}],
      ['git:fileBase', { file: 'p.txt' }],
      ['git:log', {}],
      ['git:blame', { file: 'p.txt' }],
      ['git:showCommit', { hash: 'HEAD' }],
      ['git:fetch', { prune: true }],
      ['git:pull', {}],
      ['git:createBranch', { name: 'side', checkout: true }],
      ['git:checkout', { name: 'main' }],
      ['git:stashSave', { includeUntracked: true }],
      ['git:stashApply', { pop: true }],
      ['git:reset', { hash: 'HEAD', mode: 'mixed' }],
      ['git:commit', { message: 'всё' }],
      ['git:push', {}],
    ];
    // Gives the stash and the commit something to work on. The stash is popped again before the
    // commit, so the change is still there by then.
    kit.write(proj, 'p.txt', 'PARENT\n');
    for (const [channel, args] of ops) {
      const r = await call(proj, channel, args);
      // Written as not false, so that a result without an ok field passes too. The check keeps an
      // operation from counting as quiet merely because it failed.
      expect(r.ok, `${channel}: ${JSON.stringify(r)}`).not.toBe(false);
      expect(marked(), channel).toEqual([]);
    }
    // Approval is granted for everything, so a missing marker cannot be explained by a tool call
    // that was turned down.
    const group = createGitGroup({ approve: async () => true });
    // The commit above took the earlier change, so the agents' commit needs a new one.
    kit.write(proj, 'p.txt', 'agent\n');
    for (const [tool, args] of [['git_status', {}], ['git_diff', {}], ['git_add', { files: [] }], ['git_commit', { message: 'агент' }]] as const) {
      const r = await group.callTool(tool, args, { scopes: ['git:*'], cwd: proj, projectId: 'p', runId: 'r' } as any);
      expect(r.isError, `${tool}: ${r.text}`).toBe(false);
      expect(marked(), tool).toEqual([]);
    }
  });

  it('trusted as shown, git goes into the submodules (their filters still off for reads)', async () => {
    await trust(proj);
    expect((await call(proj, 'git:status')).ok).toBe(true);
    // Status reads without the submodules' clean filters even after trust. The fetch that follows
    // is what shows the effect of trust: it enters sub and runs its upload-pack command.
    expect(marked()).toEqual([]);
    expect((await call(proj, 'git:fetch', { prune: true })).ok).toBe(true);
    expect(marked()).toEqual(['sub-uploadpack']);
  });
});

describe('a bare remote inside .git', () => {
  let proj: string;
  // Kept in alphabetical order, because the list is compared as it stands with both the named
  // entries and the sorted markers. The common rem- prefix does not change that order.
  const HOOKS = ['post-receive', 'post-update', 'pre-receive', 'reference-transaction', 'update'];
  beforeAll(() => {
    const dir = kit.repo('maker/with-remote', { 'a.txt': 'one\n' });
    kit.git(dir, 'init', '-q', '--bare', '.git/rem.git');
    kit.git(dir, 'remote', 'add', 'origin', '.git/rem.git');
    // Pushed before the hooks are installed, so building leaves no markers and the remote starts
    // with the first commit.
    kit.git(dir, 'push', '-q', 'origin', 'main');
    kit.git(dir, 'branch', '-q', '-u', 'origin/main');
    for (const h of HOOKS) hook(join(dir, '.git', 'rem.git', 'hooks', h), `rem-${h}`);
    kit.write(dir, 'a.txt', 'two\n');
    // A second commit that the remote lacks. Without it a push would have nothing to update and
    // the receiving hooks would not run, even when trusted.
    kit.git(dir, 'commit', '-qam', 'второй');
    proj = kit.ship(dir, unpacked('remote'));
  });

  it('its hooks are named with the repository, and until trusted no push, fetch or pull reaches it', async () => {
    const state = await call(proj, 'git:trustState');
    expect(state.named).toEqual(HOOKS.map((h) => `удалённый репозиторий «.git/rem.git»: хук ${h}`));
    // Covers the remote chosen by the branch's upstream as well as the one named in the call,
    // since both lead to the same folder.
    for (const [channel, args] of [['git:push', {}], ['git:push', { remote: 'origin', branch: 'main' }], ['git:fetch', { prune: true }], ['git:fetch', { remote: 'origin' }], ['git:pull', {}]] as const) {
      const r = await call(proj, channel, args);
      expect(r.ok, channel).toBe(false);
      expect(r.error, channel).toContain(LOCAL_REMOTE_OFF_TEXT);
    }
    expect(marked()).toEqual([]);
  });

  it('trusted, a push runs the hooks the user was shown; an address given instead of a remote is judged on its own', async () => {
    await trust(proj);
    // The pushes in the test before were refused, so the second commit is still waiting and this
    // push updates a branch, which sets off all five hooks.
    const r = await call(proj, 'git:push', {});
    expect(r.ok, r.error).toBe(true);
    expect(marked()).toEqual(HOOKS.map((h) => `rem-${h}`));
    const other = join(kit.root, 'elsewhere.git');
    kit.git(kit.root, 'init', '-q', '--bare', other);
    hook(join(other, 'hooks', 'pre-receive'), 'elsewhere');
    // The project is trusted by now, but this address is not one of its remotes and its hook was
    // not in the question. It is refused with a different text than a configured remote gets.
    const to = await call(proj, 'git:push', { remote: `file://${other}`, branch: 'main' });
    expect(to.error).toContain(LOCAL_ADDRESS_OFF_TEXT);
    expect(marked()).not.toContain('elsewhere');
  });

  it.each([
    ['the repository itself', '.', '.git'],
    ['a submodule’s git folder', '.git/modules/sub', '.git/modules/sub'],
  ])('a local remote that leads to %s is not reached while its hooks are not trusted', async (_, url, gitDir) => {
    // The length of the git folder's path keeps the two rows apart: '.git' gives loop-4 and
    // '.git/modules/sub' gives loop-16.
    const src = kit.repo(`maker/loop-src-${gitDir.length}`, { 's.txt': 's\n' });
    const dir = kit.repo(`maker/loop-${gitDir.length}`, { 'a.txt': 'a\n' });
    kit.git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', src, 'sub');
    kit.git(dir, 'commit', '-qm', 'sub');
    kit.git(dir, 'remote', 'add', 'loop', url);
    hook(join(dir, gitDir, 'hooks', 'pre-receive'), 'loop');
    const proj = kit.ship(dir, unpacked(`loop-${gitDir.length}`));
    expect((await call(proj, 'git:trustState')).named.some((n: string) => n.endsWith('хук pre-receive'))).toBe(true);
    // The target branch is a new one. Git by default refuses a push into the checked-out branch,
    // and main pushed to main would change nothing, so either could hide whether the hook was held
    // back.
    const r = await call(proj, 'git:push', { remote: 'loop', branch: 'main:elsewhere' });
    expect(r.error).toContain(LOCAL_REMOTE_OFF_TEXT);
    expect(marked()).toEqual([]);
  });

  it('fetching every remote gives each the upload-pack that replaces the repository’s own', async () => {
    const dir = kit.repo('two-remotes', { 'a.txt': 'one\n' });
    for (const r of ['r1', 'r2']) {
      kit.git(kit.root, 'clone', '-q', '--bare', dir, `${r}.git`);
      kit.git(dir, 'remote', 'add', r, join(kit.root, `${r}.git`));
    }
    kit.git(dir, 'config', 'remote.r1.uploadpack', `touch ${join(marks, 'uploadpack')}; git-upload-pack`);
    const r = await call(dir, 'git:fetch', { prune: true });
    expect(r.ok, r.error).toBe(true);
    // Adding a remote fetches nothing, so r2/main can exist just because this fetch brought it. It
    // shows that r2 was reached as well as r1, whose own upload-pack command was replaced.
    expect(kit.git(dir, 'branch', '-r')).toContain('r2/main');
    expect(marked()).toEqual([]);
  });
});

describe('config a branch brings', () => {
  it.each([
    ['a file the config includes, brought by a merge', 'merge', ['filter.tf.clean', 'filter.tf.required']],
    ['a file included only on a branch, applied by a checkout', 'checkout', ['filter.tf.clean']],
  ])('%s: judged again, asked again, and nothing runs until then', async (_, how, keys) => {
    const dir = kit.repo(`maker/includes-${how}`, { 'a.txt': 'a\n', '.gitattributes': '*.txt filter=tf\n' });
    // Gives the repository something to name from the start, so the first question is not empty
    // and the later one can be seen to have grown.
    kit.git(dir, 'config', 'core.pager', 'less -R');
    kit.git(dir, 'checkout', '-q', '-b', 'feature');
    if (how === 'merge') {
      kit.write(dir, 'team.gitconfig', `[filter "tf"]\n\tclean = "${mark('included-clean')}"\n\trequired = true\n`);
      kit.git(dir, 'add', 'team.gitconfig');
      kit.git(dir, 'commit', '-qm', 'команда');
      // The path starts from .git/config and leads to the top of the work tree. On main the file
      // does not exist there, and git ignores a missing include, so the setting has no effect
      // until the merge brings the file.
      kit.git(dir, 'config', 'include.path', '../team.gitconfig');
    } else {
      kit.git(dir, 'config', '--file', join(dir, '.git', 'feature.cfg'), 'filter.tf.clean', mark('included-clean'));
      // The included file lies inside .git on any branch, but it applies while feature is checked
      // out. Here the checkout alone changes the config, with no file arriving.
      kit.git(dir, 'config', 'includeIf.onbranch:feature.path', 'feature.cfg');
    }
    kit.git(dir, 'checkout', '-q', 'main');
    const proj = kit.ship(dir, unpacked(`includes-${how}`));
    // Leaving the branch in the maker's own repository ran the filter there.
    clearMarks();
    expect((await call(proj, 'git:trustState')).named).toEqual(['core.pager = less -R']);
    await trust(proj);
    const r = how === 'merge' ? await call(proj, 'git:merge', { name: 'feature' }) : await call(proj, 'git:checkout', { name: 'feature' });
    expect(r.ok, r.error).toBe(true);
    const state = await call(proj, 'git:trustState');
    // changed is true because an answer was given earlier and no longer fits. A repository that
    // was never answered for reports null with changed false.
    expect(state).toMatchObject({ answer: null, changed: true });
    expect(state.named.map((n: string) => n.split(' = ')[0])).toEqual(['core.pager', ...keys]);
    kit.write(proj, 'a.txt', 'A\n');
    // Staging still succeeds, even in the merge row where the filter is required: the untrusted
    // filter is left out without the operation failing.
    expect(await call(proj, 'git:stage', { file: 'a.txt' })).toEqual({ ok: true });
    expect((await call(proj, 'git:status')).ok).toBe(true);
    expect(marked()).toEqual([]);
    // Trusted again for what it now names, git runs it.
    await trust(proj);
    // Content that was not staged before, so git has to read the file again and the filter gets
    // its chance to run.
    kit.write(proj, 'a.txt', 'AA\n');
    expect(await call(proj, 'git:stage', { file: 'a.txt' })).toEqual({ ok: true });
    expect(marked()).toEqual(['included-clean']);
  });
});

describe('the repository trusted is the one shown', () => {
  // Repositories made with the same pager and no filter name exactly the same programs, which the
  // second row below uses to tell two of them apart.
  const make = (name: string, pager: string, filter?: string) => {
    const dir = kit.repo(`maker/${name}`, { 'a.txt': 'a\n', '.gitattributes': '*.txt filter=h\n' });
    kit.git(dir, 'config', 'core.pager', pager);
    if (filter) kit.git(dir, 'config', 'filter.h.clean', mark(filter));
    return kit.ship(dir, unpacked(name));
  };

  it.each([
    ['names a program the user never saw', 'hostile-more', 'swapped-clean', ['core.pager', 'filter.h.clean']],
    ['names the same program, yet is another repository', 'hostile-same', undefined, ['core.pager']],
  ])('a repository moved in where a trusted one was %s: asked again, and it runs nothing', async (_, name, filter, keys) => {
    const proj = make(`trusted-${name}`, 'cat -n');
    await trust(proj);
    expect(await call(proj, 'git:trustState')).toMatchObject({ answer: 'trusted' });
    const hostile = make(name, 'cat -n', filter);
    // The two renames leave the path the same while the repository behind it is another, so an
    // answer tied to the path alone would still be found.
    renameSync(proj, proj + '-away');
    renameSync(hostile, proj);
    const state = await call(proj, 'git:trustState');
    expect(state).toMatchObject({ answer: null, changed: true });
    // In the second row the list equals the one that was trusted, so the answer has to depend on
    // more than the names and values of the programs.
    expect(state.named.map((n: string) => n.split(' = ')[0])).toEqual(keys);
    kit.write(proj, 'a.txt', 'b\n');
    expect(await call(proj, 'git:stage', { file: 'a.txt' })).toEqual({ ok: true });
    expect(marked()).toEqual([]);
  });

  it('an answer given for what the repository no longer names is refused, and nothing is kept', async () => {
    const proj = make('changed-meanwhile', 'less');
    const { shown } = await call(proj, 'git:trustState');
    // Changes the config between the question and the answer, so the shown value read above no
    // longer describes the repository.
    kit.git(proj, 'config', 'filter.h.clean', mark('meanwhile'));
    expect(await call(proj, 'git:setTrust', { trusted: true, shown })).toEqual({ ok: false, error: TRUST_STALE_TEXT });
    // With changed false there is no earlier answer on record, which shows that the refused one
    // was not stored.
    expect(await call(proj, 'git:trustState')).toMatchObject({ answer: null, changed: false });
    expect(await call(proj, 'git:setTrust', { trusted: true })).toEqual({ ok: false, error: TRUST_STALE_TEXT });
    kit.write(proj, 'a.txt', 'b\n');
    expect(await call(proj, 'git:stage', { file: 'a.txt' })).toEqual({ ok: true });
    expect(marked()).toEqual([]);
  });

  it('an answer kept in the older form, without what was shown, holds for nothing; a new one is kept with it', async () => {
    const proj = make('older-answer', 'less');
    const file = join(kit.root, 'git-trust.json');
    // The store's key is the real path of the git folder. The temporary root may itself be reached
    // through a link, and the unresolved path would then not match.
    const key = realpathSync(join(proj, '.git'));
    writeFileSync(file, JSON.stringify({ repos: { [key]: 'trusted' } }));
    // Replaces the store for the whole module and is not set back, so a test added after this one
    // would use this file too.
    setTrustStore(fileTrustStore(() => file));
    expect(await call(proj, 'git:trustState')).toMatchObject({ answer: null, changed: false });
    await trust(proj);
    // The stored value is 64 hexadecimal digits beside the answer, in place of the bare 'trusted'
    // string written above. Saving again converts the old entry under the same key.
    expect(JSON.parse(readFileSync(file, 'utf8')).repos[key]).toEqual({ answer: 'trusted', shown: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await call(proj, 'git:trustState')).toMatchObject({ answer: 'trusted' });
  });
});
