/*
 * Checks how a parsed git config is turned into the files and addresses git may touch: included
 * config files, remote URLs after rewriting, and the local paths behind a URL. The functions get
 * plain entries and a made-up home and project folder, so no repository is needed.
 */
import { describe, expect, it } from 'vitest';
import { includedFiles, localPaths, remoteUrls } from '../../../lib/git/configReach.js';
import { parseConfigList, type ConfigEntry } from '../../../lib/git/repoCommands.js';

/**
 * By default an entry comes from the project's own config, whose folder /p/.git is the base for
 * relative includes.
 */
const e = (key: string, value: string, origin = '/p/.git/config', scope = 'local'): ConfigEntry => ({ scope, key, value, origin });

it('reads the listing with origins; an entry from the command line has none', () => {
  // Fields end with NUL, and a line feed parts key from value. The last entry has no line feed, so
  // its value reads as 'true'.
  expect(parseConfigList('local\0file:/p/.git/config\0include.path\n../t.cfg\0command\0command line:\0a.b\0', true)).toEqual([
    e('include.path', '../t.cfg'),
    { scope: 'command', key: 'a.b', value: 'true' },
  ]);
});

it('every file the config includes, under a condition or not, as git resolves it', () => {
  const entries = [
    e('include.path', '../team.gitconfig'),
    e('includeif.onbranch:feature.path', 'feature.cfg'),
    e('includeif.gitdir:/x/.path', '~/shared.cfg'),
    e('include.path', 'nested.cfg', '/p/.git/feature.cfg'),
    e('include.path', '%(prefix)/etc/x'),
    { scope: 'command', key: 'include.path', value: '/cmd.cfg' },
  ];
  // A relative path starts from the folder of the file that names it: '../team.gitconfig' in
  // /p/.git gives /p/team.gitconfig. The '%(prefix)' path and the command-line entry add nothing.
  expect(includedFiles(entries, '/home/u')).toEqual(['/p/team.gitconfig', '/p/.git/feature.cfg', '/home/u/shared.cfg', '/p/.git/nested.cfg']);
});

describe('the addresses git may reach for the remotes', () => {
  it('a URL rewritten by the config, a branch whose remote is an address, and the remote files', () => {
    const entries = [
      e('remote.origin.url', 'https://example.com/r.git'),
      e('url./srv/mirror/.insteadof', 'https://example.com/'),
      e('remote.up.pushurl', 'git@host:r.git'),
      e('url./srv/push/.pushinsteadof', 'git@host:'),
      e('branch.main.remote', '/srv/direct.git'),
      e('branch.dev.remote', 'origin'),
      e('branch.x.remote', '.'),
    ];
    expect(remoteUrls(entries, [{ name: 'legacy', url: '../old.git' }])).toEqual([
      { name: 'legacy', url: '../old.git' },
      { name: 'origin', url: 'https://example.com/r.git' },
      { name: 'origin', url: '/srv/mirror/r.git' },
      { name: 'up', url: 'git@host:r.git' },
      { name: 'up', url: '/srv/push/r.git' },
      { name: '/srv/direct.git', url: '/srv/direct.git' },
    ]);
  });

  it.each<[string, string[]]>([
    ['/srv/r.git', ['/srv/r.git']],
    ['../r.git', ['/r.git']],
    ['.git/rem.git', ['/p/.git/rem.git']],
    ['~/r.git', ['/home/u/r.git']],
    ['file:///srv/r.git', ['/srv/r.git']],
    ['file://localhost/srv/r.git', ['/p/localhost/srv/r.git', '/srv/r.git']],
    ['./a:b', ['/p/a:b']],
    ['host:r.git', []],
    ['git@host:r.git', []],
    ['ssh://host/r.git', []],
    ['https://host/r.git', []],
    ['ext::sh -c x', []],
    ['', []],
  ])('%s over the local transport: %j', (url, paths) => {
    expect(localPaths(url, '/p', '/home/u')).toEqual(paths);
  });
});
