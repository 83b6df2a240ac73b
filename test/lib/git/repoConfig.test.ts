// A repository's own config runs nothing when the application reads it: core.fsmonitor, an external
// diff and a textconv program each would leave a marker file; the git panel's reads and the agents'
// git tools leave none, while a commit runs the repository's hook once the user trusts it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerGitIpc } from '../../../lib/git/gitIpc.js';
import { registerGitTrustIpc } from '../../../lib/git/trustIpc.js';
import { createGitGroup } from '../../../lib/git/tools.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
let dir: string;
const handlers = new Map<string, (args: any) => Promise<any>>();
const call = (channel: string, args: Record<string, unknown> = {}) => handlers.get(channel)!({ cwd: dir, ...args });
const MARKERS = ['fsmonitor', 'extdiff', 'textconv', 'clean', 'process', 'gpg'];
const marker = (name: string) => join(kit.root, `MARK_${name}`);
const clearMarkers = () => MARKERS.forEach((m) => rmSync(marker(m), { force: true }));
/** Trusts the repository of `cwd` as the window does: with what it was shown. */
async function trust(cwd: string) {
  const state = await handlers.get('git:trustState')!({ cwd });
  expect(await handlers.get('git:setTrust')!({ cwd, trusted: true, shown: state.shown })).toEqual({ ok: true });
}

beforeAll(() => {
  kit = makeGitKit();
  const registry = { handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any;
  registerGitIpc(registry, { refuseFolder: () => null });
  registerGitTrustIpc(registry, { refuseFolder: () => null });
  dir = kit.repo('evil', { 'a.txt': 'one\n', 'b.dat': 'same\n', '.gitattributes': '*.txt diff=conv\n*.dat filter=evil\n' });
  kit.git(dir, 'config', 'core.fsmonitor', `touch ${marker('fsmonitor')}; false`);
  kit.git(dir, 'config', 'diff.external', `sh -c 'touch ${marker('extdiff')}'`);
  kit.git(dir, 'config', 'diff.conv.textconv', `sh -c 'touch ${marker('textconv')}; cat "$0"'`);
  kit.git(dir, 'config', 'filter.evil.clean', `sh -c 'touch ${marker('clean')}; cat'`);
  kit.git(dir, 'config', 'filter.evil.smudge', 'cat');
  kit.git(dir, 'config', 'filter.evil.required', 'true');
  // A commit with a signature, and a history view that would check it with the config's program.
  const tree = kit.git(dir, 'rev-parse', 'HEAD^{tree}');
  const parent = kit.git(dir, 'rev-parse', 'HEAD');
  kit.write(dir, '.git/signed.txt', `tree ${tree}\nparent ${parent}\nauthor a <a@a> 1 +0000\ncommitter a <a@a> 1 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n abc\n -----END PGP SIGNATURE-----\n\nподписан\n`);
  kit.git(dir, 'update-ref', 'HEAD', kit.git(dir, 'hash-object', '-t', 'commit', '-w', '.git/signed.txt'));
  kit.write(dir, '.git/gpg.sh', `#!/bin/sh\ntouch ${marker('gpg')}\nexit 1\n`);
  chmodSync(join(dir, '.git/gpg.sh'), 0o755);
  kit.git(dir, 'config', 'log.showSignature', 'true');
  kit.git(dir, 'config', 'gpg.program', join(dir, '.git/gpg.sh'));
  kit.write(dir, 'a.txt', 'two\n');
  kit.write(dir, 'b.dat', 'data\n');
  // The fixture is live: plain git runs each program.
  kit.git(dir, 'status');
  kit.git(dir, 'diff');
  kit.git(dir, 'diff', '--no-ext-diff');
  kit.git(dir, 'log', '-n1');
  for (const m of MARKERS.filter((m) => m !== 'process')) expect(existsSync(marker(m)), m).toBe(true);
  clearMarkers();
  // A long-running filter process instead of the clean command, for the checks below.
  kit.git(dir, 'config', 'filter.evil.process', `sh -c 'touch ${marker('process')}; exit 1'`);
});
afterAll(() => kit.cleanup());

it.each([
  ['git:status', {}],
  ['git:branches', {}],
  ['git:log', {}],
  ['git:showCommit', { hash: 'HEAD' }],
  ['git:fileAtRev', { rev: 'HEAD', file: 'a.txt' }],
  ['git:fileBase', { file: 'a.txt' }],
  ['git:blame', { file: 'a.txt' }],
  ['git:stashList', {}],
])('%s runs no program of the repository config', async (channel, args) => {
  const r = await call(channel, args);
  expect(r.ok, JSON.stringify(r)).not.toBe(false);
  for (const m of MARKERS) expect(existsSync(marker(m)), m).toBe(false);
});

it.each(['git_status', 'git_diff', 'git_log'])('the agents\' %s runs no program of the repository config', async (tool) => {
  const group = createGitGroup({ approve: async () => true });
  const r = await group.callTool(tool, {}, { scopes: ['git:*'], cwd: dir, projectId: 'p', runId: 'r' } as any);
  expect(r.isError, r.text).toBe(false);
  for (const m of MARKERS) expect(existsSync(marker(m)), m).toBe(false);
});

it('a hook of the repository\'s own folder runs once the user trusts the repository, not before', async () => {
  // A commit adds through the repository's filters once trusted, as git does: a working one here.
  kit.git(dir, 'config', '--unset', 'filter.evil.process');
  const hook = join(dir, '.git', 'hooks', 'pre-commit');
  writeFileSync(hook, `#!/bin/sh\ntouch ${marker('hook')}\n`);
  chmodSync(hook, 0o755);
  kit.write(dir, 'a.txt', 'three\n');
  const before = await call('git:commit', { message: 'x' });
  expect(before.ok, JSON.stringify(before)).toBe(true);
  expect(existsSync(marker('hook'))).toBe(false);
  await trust(dir);
  kit.write(dir, 'a.txt', 'four\n');
  const r = await call('git:commit', { message: 'y' });
  expect(r.ok, JSON.stringify(r)).toBe(true);
  expect(existsSync(marker('hook'))).toBe(true);
  expect(existsSync(marker('fsmonitor'))).toBe(false);
});

it('a trusted repository\'s reads run no filter of a file its config includes', async () => {
  const inc = kit.repo('included', { 'a.txt': 'one\n', '.gitattributes': '*.txt filter=inc\n' });
  kit.git(inc, 'config', '--file', '.git/more.cfg', 'filter.inc.clean', `sh -c 'touch ${marker('included')}; cat'`);
  kit.git(inc, 'config', '--file', '.git/more.cfg', 'filter.inc.required', 'true');
  kit.git(inc, 'config', 'include.path', 'more.cfg');
  await trust(inc);
  kit.write(inc, 'a.txt', 'two\n');
  // The same repository read by git as it stands runs the filter: the fixture shows the fault.
  kit.git(inc, 'status');
  expect(existsSync(marker('included'))).toBe(true);
  rmSync(marker('included'));
  for (const [channel, args] of [['git:status', {}], ['git:blame', { file: 'a.txt' }]] as const) {
    const r = await handlers.get(channel)!({ cwd: inc, ...args });
    expect(r.ok, JSON.stringify(r)).not.toBe(false);
    expect(existsSync(marker('included')), channel).toBe(false);
  }
});
