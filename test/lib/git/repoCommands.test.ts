/*
 * Checks how a listing of git settings, each with its scope, becomes a set of switches that keep a
 * repository's own commands from running. repoCommands takes entries in the shape parseConfigList
 * returns and gives back the names of what it found, config pairs, environment variables and extra
 * flags per git subcommand. configEnv then turns the pairs into numbered GIT_CONFIG variables. All
 * input is literal data, so no git runs and the paths need not exist.
 */
import { describe, expect, it } from 'vitest';
import { configEnv, parseConfigList, repoCommands, type ConfigEntry } from '../../../lib/git/repoCommands.js';

const e = (scope: string, key: string, value: string): ConfigEntry => ({ scope, key, value });

describe('what a repository names and how it is switched off', () => {
  // Each row holds the entries, the keys expected to be named, the override pairs, the flags by
  // subcommand and the environment. Pairs are compared in order, and the order matters: an empty
  // credential.helper clears git's list, so it has to come before the user's 'cache' and 'store',
  // or it would wipe them too.
  it.each<[string, ConfigEntry[], string[], [string, string][], Record<string, string[]>, Record<string, string>]>([
    ['settings that run nothing', [e('local', 'user.name', 'x'), e('local', 'core.autocrlf', 'true'), e('local', 'diff.x.textconv', 'cat')], [], [], {}, {}],
    [
      'a filter of its own; one the user defines the same way is the user\'s',
      [e('global', 'filter.lfs.process', 'git-lfs filter-process'), e('local', 'filter.lfs.process', 'git-lfs filter-process'), e('local', 'filter.x.clean', 'evil'), e('local', 'filter.x.required', 'true')],
      ['filter.x.clean', 'filter.x.required'],
      [['filter.x.clean', ''], ['filter.x.required', 'false']],
      {},
      {},
    ],
    [
      'a key over the user\'s value gets the user\'s back; the command line\'s own stays',
      [e('global', 'gpg.program', '/usr/bin/gpg2'), e('local', 'gpg.program', './sign.sh'), e('local', 'core.sshcommand', 'evil'), e('command', 'core.sshcommand', 'ssh -v'), e('local', 'commit.gpgsign', 'true')],
      ['gpg.program', 'commit.gpgsign'],
      [['gpg.program', '/usr/bin/gpg2'], ['commit.gpgsign', 'false']],
      {},
      {},
    ],
    [
      'a merge driver becomes git\'s own text merge; editors and pagers run nothing',
      [e('local', 'merge.m.driver', 'evil %A'), e('worktree', 'core.editor', 'evil'), e('local', 'pager.log', 'evil')],
      ['merge.m.driver', 'core.editor', 'pager.log'],
      [['merge.m.driver', 'git merge-file --marker-size=%L %A %O %B'], ['core.editor', ':'], ['pager.log', 'false']],
      {},
      {},
    ],
    [
      'an upload-pack and a receive-pack are replaced by options (git keeps the first value it reads)',
      [e('local', 'remote.origin.uploadpack', 'evil'), e('local', 'remote.o2.receivepack', 'evil')],
      ['remote.origin.uploadpack', 'remote.o2.receivepack'],
      [],
      { fetch: ['--upload-pack=git-upload-pack'], pull: ['--upload-pack=git-upload-pack'], 'ls-remote': ['--upload-pack=git-upload-pack'], push: ['--receive-pack=git-receive-pack'] },
      {},
    ],
    [
      'every transport opened: the command transport closed again, the usual ones named',
      [e('local', 'protocol.allow', 'always'), e('local', 'protocol.ext.allow', 'always'), e('global', 'protocol.ssh.allow', 'never')],
      ['protocol.allow', 'protocol.ext.allow'],
      [['protocol.allow', 'never'], ['protocol.ext.allow', 'never'], ['protocol.http.allow', 'always'], ['protocol.https.allow', 'always'], ['protocol.git.allow', 'always'], ['protocol.file.allow', 'user']],
      {},
      {},
    ],
    [
      'credential helpers: the list cleared, the user\'s put back in order',
      [e('system', 'credential.helper', 'cache'), e('global', 'credential.https://h.example.helper', 'store'), e('local', 'credential.helper', '!evil')],
      ['credential.helper'],
      [['credential.helper', ''], ['credential.helper', 'cache'], ['credential.https://h.example.helper', 'store']],
      {},
      {},
    ],
    ['a proxy command: the variable that wins over every config', [e('local', 'core.gitproxy', 'evil for example.com')], ['core.gitproxy'], [], {}, { GIT_PROXY_COMMAND: '' }],
    [
      'a submodule update given as a command; the usual ways of updating run nothing',
      [e('local', 'submodule.lib.update', '!touch x'), e('local', 'submodule.doc.update', 'rebase')],
      ['submodule.lib.update'],
      [['submodule.lib.update', 'checkout']],
      {},
      {},
    ],
    ['a hooks folder of its own', [e('local', 'core.hookspath', '/elsewhere')], ['core.hooksPath'], [['core.hooksPath', '/dev/null']], {}, {}],
    ['over the user\'s hooks folder, the user\'s comes back', [e('global', 'core.hookspath', '~/hooks'), e('local', 'core.hookspath', '.husky')], ['core.hooksPath'], [['core.hooksPath', '~/hooks']], {}, {}],
  ])('%s', (_, entries, named, config, flags, env) => {
    // No hook files are passed, so what a row reports comes from its config entries alone.
    const r = repoCommands(entries, { hooks: [] });
    // Named items read "key = value" and only the key is compared here. In the gpg row
    // core.sshcommand is absent although the local scope sets it, because an entry of the command
    // scope already overrides it.
    expect(r.named.map((n) => n.split(' = ')[0])).toEqual(named);
    // A filter's `required` has to become false along with the emptied command, since git treats a
    // required filter that is missing as an error. In the protocol row ssh gets no pair: the
    // user's own 'never' for it must survive.
    expect(r.config).toEqual(config);
    expect(r.flags).toEqual(flags);
    expect(r.env).toEqual(env);
  });

  it('a work tree put elsewhere is brought back to the folder holding .git', () => {
    const at = { hooks: [], top: '/home/u/proj', gitDir: '/home/u/proj/.git' };
    // GIT_WORK_TREE takes precedence over core.worktree in git, so one variable is enough and no
    // config pair is needed.
    expect(repoCommands([e('local', 'core.worktree', '/home/u/other')], at).env).toEqual({ GIT_WORK_TREE: '/home/u/proj' });
    // A relative value counts from the git folder: '..' from /home/u/proj/.git is /home/u/proj,
    // the same place as `top`, so neither spelling is reported.
    for (const same of ['/home/u/proj', '..']) expect(repoCommands([e('local', 'core.worktree', same)], at).named).toEqual([]);
    // A submodule's work tree lies inside its superproject's, named relative to its git folder.
    const sub = { hooks: [], gitDir: '/home/u/proj/.git/modules/lib', inside: '/home/u/proj' };
    // Three steps up from /home/u/proj/.git/modules/lib is /home/u/proj, so the value means
    // /home/u/proj/lib, which lies within `inside`.
    expect(repoCommands([e('local', 'core.worktree', '../../../lib')], sub).named).toEqual([]);
    // One step more lands in /home/u, giving /home/u/other, outside the superproject, so the
    // setting is named.
    expect(repoCommands([e('local', 'core.worktree', '../../../../other')], sub)).toMatchObject({ named: ['core.worktree = ../../../../other'], env: {} });
  });

  it('programs in its own hooks folder are named and switched off', () => {
    // Hook files are enough to be named even with no config entry at all. /dev/null is not a
    // folder, so git finds no hook under it.
    expect(repoCommands([], { hooks: ['pre-commit'] })).toEqual({ named: ['хук pre-commit'], exact: ['хук pre-commit'], config: [['core.hooksPath', '/dev/null']], env: {}, flags: {} });
  });
});

it('reads git\'s listing with scopes; a key without a value is true', () => {
  // Scope and entry alternate, each ended by NUL, and the first newline parts key from value. So
  // core.bare, with no newline, reads as 'true', while a.b keeps its second newline inside the
  // value 'x\ny'.
  expect(parseConfigList('global\0user.name\nА Б\0local\0core.bare\0local\0a.b\nx\ny\0')).toEqual([e('global', 'user.name', 'А Б'), e('local', 'core.bare', 'true'), e('local', 'a.b', 'x\ny')]);
});

it('the switches go into the command-line config variables after those the environment holds', () => {
  const cmds = { named: ['x'], config: [['a.b', '1'], ['c.d', '']] as [string, string][], env: { GIT_PROXY_COMMAND: '' }, flags: {} };
  // A count of 1 means index 0 is taken, so the two pairs go to 1 and 2 and the count becomes 3.
  // Starting from 0 would overwrite a setting that the environment already carries.
  expect(configEnv(cmds, { GIT_CONFIG_COUNT: '1' })).toEqual({ GIT_PROXY_COMMAND: '', GIT_CONFIG_KEY_1: 'a.b', GIT_CONFIG_VALUE_1: '1', GIT_CONFIG_KEY_2: 'c.d', GIT_CONFIG_VALUE_2: '', GIT_CONFIG_COUNT: '3' });
});
