/*
 * Checks how stored settings are read, cached, saved and copied, using real files in the data
 * folder and a spy on JSON.parse that counts the parses on the main thread. Each test starts
 * without a data folder, writes a settings file with back-dated times and reads it through
 * loadSettings or readStoredSettings. The spy is set after the file is prepared, so only the reads
 * under test are counted. The last group needs no file: it compares jsonCopy with a full round
 * trip through JSON text.
 */
import { TMP_ROOT } from '../tmpDataDir.js';
import { renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { jsonCopy, prefetchStoredSettings, readStoredSettings } from '../../../lib/settings/storedSettings.js';
import { loadSettings, saveSettings, settingsFile } from '../../../lib/settings/settings.js';

/** Writes the file with times some seconds old, as a file the user has had for a while. */
function writeOld(obj: unknown, secondsAgo = 30): void {
  ensureDataDir();
  writeFileSync(settingsFile(), JSON.stringify(obj));
  // utimesSync takes seconds while Date.now gives milliseconds, hence the division by 1000.
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(settingsFile(), t, t);
}

// The whole folder goes, so no settings file carries over between tests; force makes a folder that
// is not there yet no error.
beforeEach(() => rmSync(DATA_DIR, { recursive: true, force: true }));
// Puts the real JSON.parse back, so the call count of one test cannot leak into the next.
afterEach(() => vi.restoreAllMocks());
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('the stored settings are parsed once per change', () => {
  it('reads of an unchanged file parse it once and hand out objects of their own', () => {
    writeOld({ uiProfileChosen: true, userProfile: 'я'.repeat(100_000), agents: [{ id: 'a' }] });
    // The spy still calls the real parse, so the reads work as usual while being counted.
    const parse = vi.spyOn(JSON, 'parse');
    const first = loadSettings();
    // Both changes are made to the first result only. If the reads shared one object, the second
    // would show two agents and an empty profile.
    first.agents.push({ id: 'changed by a caller' } as never);
    (first as { userProfile: string }).userProfile = '';
    const second = loadSettings();
    expect(readStoredSettings(settingsFile())).toMatchObject({ kind: 'ok' });
    expect(parse).toHaveBeenCalledTimes(1);
    expect(second.agents).toEqual([{ id: 'a' }]);
    expect(second.userProfile).toHaveLength(100_000);
  });

  it('a file another process renamed over it is read anew, at the same length and times too', () => {
    writeOld({ uiProfileChosen: true, model: 'aaaa' });
    expect(loadSettings().model).toBe('aaaa');
    // The new text has the same length as the old, and its times are set to thirty seconds back
    // again, so the change has to be noticed by the rename having put another file at the path.
    writeFileSync(settingsFile() + '.new', JSON.stringify({ uiProfileChosen: true, model: 'bbbb' }));
    const t = Date.now() / 1000 - 30;
    utimesSync(settingsFile() + '.new', t, t);
    renameSync(settingsFile() + '.new', settingsFile());
    expect(loadSettings().model).toBe('bbbb');
  });

  it('after its own save a read parses nothing and still sees a later change by another writer', () => {
    writeOld({ uiProfileChosen: true });
    saveSettings({ model: 'aaaa', userProfile: 'п'.repeat(50_000) });
    const parse = vi.spyOn(JSON, 'parse');
    expect(loadSettings().model).toBe('aaaa');
    expect(parse).not.toHaveBeenCalled();
    // This file's time lies before that of the save just made, so a reader that looked only for a
    // newer time would go on answering 'aaaa'.
    writeOld({ uiProfileChosen: true, model: 'cccc' });
    expect(loadSettings().model).toBe('cccc');
  });

  it('a file that went missing gives the defaults, and one that comes back is read', () => {
    writeOld({ uiProfileChosen: true, model: 'aaaa' });
    expect(loadSettings().model).toBe('aaaa');
    rmSync(settingsFile());
    expect(readStoredSettings(settingsFile())).toEqual({ kind: 'missing' });
    writeOld({ uiProfileChosen: true, model: 'aaaa' });
    expect(loadSettings().model).toBe('aaaa');
  });
});

describe('a large file read in a thread at the start', () => {
  // Eight characters repeated 200,000 times make 1.6 million characters, or about 3 MB in UTF-8,
  // since each Cyrillic letter takes two bytes.
  const large = { uiProfileChosen: true, model: 'sonnet', userProfile: 'профиль '.repeat(200_000) };

  it('is taken by its first reader without a parse on the main thread', async () => {
    writeOld(large);
    prefetchStoredSettings(settingsFile());
    // A worker thread has its own JSON object, so a parse made there does not count here. No await
    // stands between the prefetch and the read, so loadSettings has to get the result within its
    // own synchronous call.
    const parse = vi.spyOn(JSON, 'parse');
    const s = loadSettings();
    expect(parse).not.toHaveBeenCalled();
    expect(s.model).toBe('sonnet');
    expect(s.userProfile).toBe(large.userProfile);
  });

  it('is not taken when the file was replaced after the thread read it', async () => {
    writeOld(large);
    prefetchStoredSettings(settingsFile());
    // A fixed pause that gives the thread time to read the first version, so the replacement comes
    // after its read and not before.
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(settingsFile() + '.new', JSON.stringify({ ...large, model: 'haiku' }));
    renameSync(settingsFile() + '.new', settingsFile());
    expect(loadSettings().model).toBe('haiku');
  });
});

describe('jsonCopy gives what a parse of the value’s JSON gives', () => {
  // JSON.parse makes "__proto__" an own key, whereas writing it in an object literal would set the
  // prototype instead.
  const proto = JSON.parse('{"__proto__": {"x": 1}, "a": 1}');
  // In the second case only d survives, as {"d":[null,null]}; in the third the result is
  // {"a":null,"b":[null,null],"c":1.5}.
  it.each([
    ['plain records and lists', { a: [1, 'б', true, null, { c: {} }], d: 'e' }],
    ['undefined, functions and symbols are left out of records and null in lists', { a: undefined, b: () => 1, c: Symbol('s'), d: [undefined, () => 1] }],
    ['numbers that JSON cannot hold become null', { a: NaN, b: [Infinity, -Infinity], c: 1.5 }],
    ['a value with toJSON is carried as its JSON', { at: new Date(0) }],
    ['a "__proto__" key of a parse stays a plain key', proto],
  ])('%s', (_name, value) => {
    const copy = jsonCopy(value);
    // Comparing the text also checks the order of the keys, which toEqual ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    // A copy that assigned the "__proto__" key in the plain way would end up with {x: 1} as its
    // prototype and fail here.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});
