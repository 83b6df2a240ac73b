// A repository whose .git/config names a clean and a smudge filter, a merge driver, a signing
// program, an upload-pack and a receive-pack, and a hooks folder outside the repository, each command
// leaving a marker file: the git channels' writes run none of them until the user trusts the
// repository, while the user's own filter keeps working; once trusted, git runs them as it does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerGitIpc } from '../../../lib/git/gitIpc.js';
import { registerGitTrustIpc } from '../../../lib/git/trustIpc.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
let dir: string;
const handlers = new Map<string, (args: any) => Promise<any>>();
/**
 * The arguments are spread after `cwd`, so a call may name another folder than `dir`.
 */
const call = (channel: string, args: Record<string, unknown> = {}) => handlers.get(channel)!({ cwd: dir, ...args });
/**
 * The marker 'user' is kept out of this list because the user's own filter is expected to run;
 * `clear` adds it separately.
 */
const REPO_MARKERS = ['clean', 'smudge', 'merge', 'gpg', 'uploadpack', 'receivepack', 'hook'];
const marker = (name: string) => join(kit.root, `MARK_${name}`);
/**
 * The result follows the order of REPO_MARKERS, not the order in which the commands ran.
 */
const touched = () => REPO_MARKERS.filter((m) => existsSync(marker(m)));
const clear = () => [...REPO_MARKERS, 'user'].forEach((m) => rmSync(marker(m), { force: true }));
const script = (path: string, body: string) => {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
};

beforeAll(() => {
  kit = makeGitKit();
  const deps = { refuseFolder: () => null };
  const registry = { handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any;
  registerGitIpc(registry, deps);
  registerGitTrustIpc(registry, deps);
  // The user's own filter, as git-lfs installs one into the global config.
  appendFileSync(process.env.GIT_CONFIG_GLOBAL!, `[filter "user"]\n\tclean = "sh -c 'touch ${marker('user')}; cat'"\n\tsmudge = cat\n`);
  dir = kit.repo('named', { 'a.txt': 'one\n', 'm.txt': '1\n2\n3\n4\n5\n', 'u.dat': 'u\n', '.gitattributes': '*.txt filter=evil\nm.txt merge=evil\n*.dat filter=user\n' });
  // The clone, and the commits `diverge` makes, come before the settings below. With
  // commit.gpgSign on and a signing program that fails, those commits could not be made.
  kit.git(kit.root, 'clone', '-q', '--bare', dir, 'origin.git');
  kit.git(dir, 'remote', 'add', 'origin', join(kit.root, 'origin.git'));
  kit.diverge(dir, 'm.txt', 'side\n2\n3\n4\n5\n', '1\n2\n3\n4\nmain\n');
  const hooks = join(kit.root, 'outside-hooks');
  mkdirSync(hooks);
  for (const h of ['pre-commit', 'post-checkout', 'post-merge', 'pre-push']) script(join(hooks, h), `touch ${marker('hook')}`);
  // Signing can never succeed with this script, so a commit that works shows that signing was off.
  script(join(kit.root, 'gpg.sh'), `touch ${marker('gpg')}\nexit 1`);
  const set = (k: string, v: string) => kit.git(dir, 'config', k, v);
  set('filter.evil.clean', `sh -c 'touch ${marker('clean')}; cat'`);
  set('filter.evil.smudge', `sh -c 'touch ${marker('smudge')}; cat'`);
  // Git fails the operation when a required filter is missing, so emptying the clean command
  // without also lifting this would break staging.
  set('filter.evil.required', 'true');
  // The driver reports failure after leaving its marker, so a merge that ran it would end in a
  // conflict.
  set('merge.evil.driver', `touch ${marker('merge')}; false`);
  set('commit.gpgSign', 'true');
  set('gpg.program', join(kit.root, 'gpg.sh'));
  // After the marker the real git-upload-pack runs, so the fetch works either way and only the
  // marker tells the two cases apart. The receive-pack below is built alike.
  set('remote.origin.uploadpack', `touch ${marker('uploadpack')}; git-upload-pack`);
  set('remote.origin.receivepack', `touch ${marker('receivepack')}; git-receive-pack`);
  set('core.hooksPath', hooks);
});
afterAll(() => kit.cleanup());

// Has to run before the test that trusts the repository, since the answer is kept between tests
// and is expected to be null here.
it('the window is told what the repository names, and that nobody has answered yet', async () => {
  const state = await call('git:trustState');
  expect(state).toMatchObject({ ok: true, isRepo: true, answer: null });
  const keys = state.named.map((n: string) => n.split(' = ')[0]);
  // Extra names and any order are accepted. commit.gpgsign is in lower case because git lists
  // variable names that way, whatever case they were set in.
  expect(keys).toEqual(expect.arrayContaining(['filter.evil.clean', 'filter.evil.smudge', 'merge.evil.driver', 'commit.gpgsign', 'gpg.program', 'remote.origin.uploadpack', 'remote.origin.receivepack', 'core.hooksPath']));
  // The filter `user` is defined in the global config; .gitattributes merely refers to it, which
  // does not make it the repository's command.
  expect(keys.some((k: string) => k.startsWith('filter.user'))).toBe(false);
});

it('until trusted, stage, revert, commit, merge, fetch and push run nothing the repository names; the user’s filter runs', async () => {
  clear();
  kit.write(dir, 'a.txt', 'two\n');
  kit.write(dir, 'u.dat', 'changed\n');
  for (const file of ['a.txt', 'u.dat']) expect(await call('git:stage', { file }), file).toEqual({ ok: true });
  // Both files pass through staging, yet only the user's filter may leave a marker. Turning off
  // all filters would keep the first half true and fail the second.
  expect([touched(), existsSync(marker('user'))]).toEqual([[], true]);
  expect(await call('git:revertFile', { file: 'a.txt' })).toEqual({ ok: true });
  // 'two' was staged above, so getting 'one' back means the file came from the last commit and not
  // from the index.
  expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('one\n');
  kit.write(dir, 'a.txt', 'three\n');
  expect((await call('git:commit', { message: 'без доверия' })).ok).toBe(true);
  // %G? prints N for a commit without a signature, so the expected text is the subject followed
  // directly by N.
  expect(kit.git(dir, 'log', '-1', '--format=%s%G?')).toBe('без доверияN');
  // Both sides changed m.txt: the repository's driver is replaced by git's own text merge.
  expect((await call('git:merge', { name: 'side' })).ok).toBe(true);
  expect(readFileSync(join(dir, 'm.txt'), 'utf8')).toBe('side\n2\n3\n4\nmain\n');
  expect((await call('git:fetch', { remote: 'origin' })).ok).toBe(true);
  const push = await call('git:push', { remote: 'origin', branch: 'main' });
  expect(push.ok, push.error).toBe(true);
  // Nothing was cleared since the start, so this one check covers the whole sequence from stage to
  // push.
  expect(touched()).toEqual([]);
});

it('once the user trusts the repository, git runs what it names', async () => {
  // The answer goes back together with the `shown` value just received, tying it to what the user
  // was told.
  const { shown } = await call('git:trustState');
  expect(await call('git:setTrust', { trusted: true, shown })).toEqual({ ok: true });
  expect(await call('git:trustState')).toMatchObject({ ok: true, isRepo: true, answer: 'trusted' });
  clear();
  kit.write(dir, 'a.txt', 'four\n');
  expect(await call('git:stage', { file: 'a.txt' })).toEqual({ ok: true });
  // The signing program fails, so the commit does too, after the hook ran.
  expect((await call('git:commit', { message: 'с доверием' })).ok).toBe(false);
  expect((await call('git:fetch', { remote: 'origin' })).ok).toBe(true);
  // Smudge, merge and receivepack are missing because staging, committing and fetching neither
  // check out files, merge nor push.
  expect(touched()).toEqual(['clean', 'gpg', 'uploadpack', 'hook']);
  // Taking the trust back must work at once: the same fetch still succeeds, but its upload-pack
  // command leaves no marker.
  expect(await call('git:setTrust', { trusted: false, shown })).toEqual({ ok: true });
  clear();
  expect((await call('git:fetch', { remote: 'origin' })).ok).toBe(true);
  expect(touched()).toEqual([]);
});

it('a work tree the repository puts outside the project: until trusted a hard reset writes only the project', async () => {
  const proj = kit.repo('worktree-elsewhere', { 'w.txt': 'base\n' });
  const elsewhere = join(kit.root, 'worktree-target');
  mkdirSync(elsewhere);
  // Both folders hold a w.txt with different text, so reading the two afterwards shows which one
  // the reset wrote to.
  writeFileSync(join(elsewhere, 'w.txt'), 'чужое\n');
  kit.git(proj, 'config', 'core.worktree', elsewhere);
  // This is a plain file write, so core.worktree has no effect on it and the change lands in the
  // project.
  kit.write(proj, 'w.txt', 'changed\n');
  expect(await handlers.get('git:reset')!({ cwd: proj, hash: 'HEAD', mode: 'hard' })).toEqual({ ok: true });
  expect([readFileSync(join(elsewhere, 'w.txt'), 'utf8'), readFileSync(join(proj, 'w.txt'), 'utf8')]).toEqual(['чужое\n', 'base\n']);
});

it('a project folder that is itself a bare repository is judged by its own config too', async () => {
  const bare = join(kit.root, 'bare-project.git');
  // A bare clone keeps its config directly in the folder, with no .git inside, so looking only for
  // .git/config would miss the setting below. The clone also records origin, which gives the fetch
  // a source.
  kit.git(kit.root, 'clone', '-q', '--bare', join(kit.root, 'origin.git'), bare);
  kit.git(bare, 'config', 'remote.origin.uploadpack', `touch ${marker('uploadpack')}; git-upload-pack`);
  rmSync(marker('uploadpack'), { force: true });
  expect((await handlers.get('git:fetch')!({ cwd: bare, remote: 'origin' })).ok).toBe(true);
  expect(existsSync(marker('uploadpack'))).toBe(false);
});
