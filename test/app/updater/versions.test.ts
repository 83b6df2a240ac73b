// The updater's pure rules: version order (SemVer precedence where both versions are SemVer), the
// release folder's address, the file a release offers.
import { describe, expect, it } from 'vitest';
import { feedUrlOf, isAllowedFeed, isNewerVersion, isWellFormedVersion, pickUpdateFile, updateBaseUrl } from '../../../app/updater/versions.js';

describe('isNewerVersion', () => {
  // Each row reads remote, local, expected, and true means strictly newer. Swapped pairs pin both
  // directions, so 1.0 and 1.0.0 count as equal because neither beats the other. Parts compare as
  // numbers: 1.10.0 beats 1.9.9 since 10 > 9, and beta.10 beats beta.2 likewise. A missing remote
  // version, or one starting with a letter, is never an update.
  const cases: [string | undefined, string | undefined, boolean][] = [
    ['0.1.27', '0.1.26', true],
    ['0.1.26', '0.1.27', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.10.0', '1.9.9', true],
    // A release is newer than its own pre-releases, not older.
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.1-rc.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    [undefined, '1.0.0', false],
    ['2', '1.9.9', true],
    ['1.2.x', '1.1', true],
    ['v2.0', '1.0', false],
  ];
  it.each(cases)('%s against %s: %s', (remote, local, newer) => expect(isNewerVersion(remote, local)).toBe(newer));
});

describe('isWellFormedVersion', () => {
  it.each([
    ['2.0.0', true],
    ['10.20.30-beta.2', true],
    ['1.0.0-rc-1.x', true],
    ['1.0', false],
    ['1.0.0.0', false],
    [' 1.0.0', false],
    ['1.0.0\n', false],
    ['1.0.0-', false],
    ['1.0.0-beta..1', false],
    ['1.0.0-\u202e', false],
    [`1.0.0-${'a'.repeat(60)}`, false],
  ])('%j: %s', (v, ok) => expect(isWellFormedVersion(v)).toBe(ok));
});

describe('release folder address', () => {
  // Blank input stays empty instead of becoming a lone slash, so callers can still tell that no
  // address was set. The second argument of updateBaseUrl counts only when the first is empty.
  it('ends in exactly one slash, with or without one given; the base loses them', () => {
    expect(feedUrlOf('https://r.example/rel')).toBe('https://r.example/rel/');
    expect(feedUrlOf(' https://r.example/rel/// ')).toBe('https://r.example/rel/');
    expect(feedUrlOf('  ')).toBe('');
    expect(updateBaseUrl('https://r.example/rel//', 'https://b.example/x')).toBe('https://r.example/rel');
    expect(updateBaseUrl('', 'https://b.example/x/')).toBe('https://b.example/x');
  });

  // Plain http passes only for the loopback hosts here; a user and password in the address refuse
  // it even over https.
  it.each([
    ['https://r.example/rel/', true],
    ['http://127.0.0.1:8080/rel/', true],
    ['http://localhost/rel/', true],
    ['http://r.example/rel/', false],
    ['ftp://r.example/', false],
    ['https://u:p@r.example/', false],
    ['rel/', false],
  ])('%s is taken: %s', (url, ok) => expect(isAllowedFeed(url)).toBe(ok));
});

describe('pickUpdateFile', () => {
  // Both kinds of file are on offer, so the notify flag alone decides between them.
  const both = { version: '2.0.0', files: [{ url: 'Veltra-2.0.0.AppImage' }, { url: 'sub/veltra_2.0.0_amd64.deb' }] };
  // The expected value is the bare file name: both slash kinds are cut, so a/b\veltra-setup.exe
  // gives veltra-setup.exe. An empty string means nothing suitable.
  it.each([
    ['notify mode on Linux takes the .deb', both, true, 'linux', 'veltra_2.0.0_amd64.deb'],
    ['self-update takes the .AppImage', both, false, 'linux', 'Veltra-2.0.0.AppImage'],
    ['an installer alone, folders in front, where it is only opened', { version: '2', files: [{ url: 'a/b\\veltra-setup.exe' }] }, true, 'win32', 'veltra-setup.exe'],
    ['no image for self-update, never an installer in its place', { version: '2', files: [{ url: 'veltra-setup.exe' }, { url: 'veltra_2_amd64.deb' }] }, false, 'linux', ''],
    ['the release path when no files', { version: '2', path: 'x/Veltra.AppImage' }, true, 'linux', 'Veltra.AppImage'],
    ['nothing at all', { version: '2' }, true, 'linux', ''],
  ] as const)('%s', (_n, info, notify, platform, name) => expect(pickUpdateFile(info as never, notify, platform)).toBe(name));
});
