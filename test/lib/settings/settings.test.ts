/*
 * Drives loading, saving, the window's view and the config-form migration against a real settings
 * file in a temporary data directory. Most tests put a file or a patch in, run saveSettings, then
 * read the raw file back and open its sealed values with decSecret; the record a save or load
 * returns goes through sanitizeSettings to check what the window would see. Each test starts
 * without a data directory and with a store holding a new random key, so nothing sealed in one
 * test can be opened in the next. tmpDataDir.js is imported first, so it is evaluated ahead of the
 * library modules.
 */
import { TMP_ROOT } from '../tmpDataDir.js';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { decSecret, encSecret, setSecretStore, type SecretStore } from '../../../lib/platform/secrets.js';
import { loadSettings, saveSettings, settingsFile } from '../../../lib/settings/settings.js';
import { sanitizeSettings } from '../../../lib/settings/settingsView.js';
import { migrateMcpConfigEntries } from '../../../lib/settings/settingsMigrations.js';

/** A stand-in for the desktop's secret store that really encrypts (AES-256-GCM, key in memory). */
function aesStore(): SecretStore {
  // The key lives only in this closure. Text sealed by one store fails the tag check in another,
  // and decryptString then throws.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      // A new IV for each call means the same text sealed twice gives different bytes. Tests below
      // rely on this: when the stored ciphertext is equal before and after a save, the secret was
      // kept, not sealed again.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 of tag, then the body, so an 11-byte key makes 39 bytes.
      // The tag exists only after final(), which has already run on the line above.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(buf) {
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      // The tag must be set before final(), which checks it and throws if the data or the key does
      // not match.
      d.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Writes the file directly, past saveSettings, so nothing is sealed or checked. A string goes in
 * as it is, which lets a test store text that is not JSON.
 */
function writeFile(obj: unknown): void {
  ensureDataDir();
  writeFileSync(settingsFile(), typeof obj === 'string' ? obj : JSON.stringify(obj));
}
function fileText(): string {
  return readFileSync(settingsFile(), 'utf8');
}
function fileObj(): Record<string, any> {
  return JSON.parse(fileText());
}

beforeEach(() => {
  // With force, a directory that does not exist yet is no error, so the first test needs no
  // special case.
  rmSync(DATA_DIR, { recursive: true, force: true });
  setSecretStore(aesStore());
});
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('loading', () => {
  it('without a file gives the defaults and offers the work-mode choice', () => {
    const s = loadSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    // With no file the choice is still open; the first row of the table below shows that a file
    // holding only {} counts as already chosen.
    expect(s.uiProfileChosen).toBe(false);
    expect(s.activityBar).toHaveLength(10);
    // Loading must not create the file as a side effect.
    expect(existsSync(settingsFile())).toBe(false);
  });

  // Each row holds a name, the file's content and a check on the loaded record. Merging differs by
  // key: autoContinue fills its missing fields from the defaults, while activityBar and
  // modelParams are taken as stored.
  it.each<[string, unknown, (s: any) => void]>([
    ['an empty object upgrades to the developer mode', {}, (s) => expect([s.uiProfile, s.uiProfileChosen, s.uiProfileBase]).toEqual(['developer', true, 'developer'])],
    ['a chosen manager mode stays', { uiProfileChosen: false, uiProfile: 'manager' }, (s) => expect([s.uiProfile, s.uiProfileChosen]).toEqual(['manager', false])],
    ['ollama with only baseUrl is filled in', { ollama: { baseUrl: 'http://h:1' } }, (s) => expect(s.ollama).toEqual({ baseUrl: 'http://h:1', numCtx: 16384, think: false, modelParams: {} })],
    ['a text modelParams becomes an empty map', { openrouter: { modelParams: 'x', apiKey: 'k' } }, (s) => expect(s.openrouter.modelParams).toEqual({})],
    ['the defaults modelParams are not merged in', { groq: { modelParams: { m: { maxIters: 3 } } } }, (s) => expect(s.groq.modelParams).toEqual({ m: { maxIters: 3 } })],
    ['cursor stays an empty object', { cursor: {} }, (s) => expect(s.cursor).toEqual({})],
    ['autoContinue is merged field by field', { autoContinue: { seconds: 10 } }, (s) => expect(s.autoContinue).toEqual({ enabled: true, seconds: 10, maxChain: 3 })],
    ['a null orchestration is the default record', { orchestration: null }, (s) => expect(s.orchestration).toEqual(DEFAULT_SETTINGS.orchestration)],
    ['a null agents stays null', { agents: null }, (s) => expect(s.agents).toBeNull()],
    ['a shorter activityBar stays as stored', { activityBar: [{ id: 'git', visible: true }] }, (s) => expect(s.activityBar).toEqual([{ id: 'git', visible: true }])],
    ['invalid JSON gives the defaults', '{ nope', (s) => expect(s).toEqual(DEFAULT_SETTINGS)],
  ])('%s', (_name, file, check) => {
    writeFile(file);
    // The text is compared before and after, because every upgrade in the table must happen in
    // memory only; loading may not rewrite the file.
    const before = fileText();
    check(loadSettings());
    expect(fileText()).toBe(before);
  });
});

describe('saving and secrets', () => {
  it('seals a new key, shows only hasApiKey, and keeps it when the view comes back as a patch', () => {
    // futureKey stands for a key this version does not know. A save has to carry it through, or
    // settings written by another version would be lost.
    writeFile({ uiProfileChosen: true, futureKey: { keep: 1 } });
    const saved = saveSettings({ openrouter: { apiKey: 'sk-secret-1', hasApiKey: false } });
    const stored = fileObj();
    expect(fileText()).not.toContain('sk-secret-1');
    expect(stored.openrouter.apiKeyEnc).toBe(true);
    // The flag and the value belong together: with true, decSecret opens the value as ciphertext;
    // with false, it returns the text as it is.
    expect(decSecret(true, stored.openrouter.apiKey)).toBe('sk-secret-1');
    expect(stored.openrouter).not.toHaveProperty('hasApiKey');
    expect(stored.futureKey).toEqual({ keep: 1 });
    expect(stored.openrouter.baseUrl).toBe(DEFAULT_SETTINGS.openrouter.baseUrl);

    const view = sanitizeSettings(saved);
    expect(view.openrouter).toMatchObject({ apiKey: '', apiKeyEnc: false, hasApiKey: true });
    // Even the ciphertext stays out of the view; the window learns only that a key exists.
    expect(JSON.stringify(view)).not.toContain(stored.openrouter.apiKey);

    // The view carries an empty apiKey and no clear flag, which means "unchanged" and not "erase".
    // Were it read as an erase, saving any form would wipe the stored key.
    saveSettings(view);
    expect(fileObj().openrouter.apiKey).toBe(stored.openrouter.apiKey);
    expect(sanitizeSettings(loadSettings()).teamorouter.hasApiKey).toBe(false);
  });

  it('keeps, replaces and erases secrets; the flags and markers never reach the file', () => {
    saveSettings({
      gigachat: { authKey: 'auth-1', token: 'tok-1' },
      mcpServers: [{ id: 'm1', name: 'one', enabled: true, json: '{}', secret: 'mcp-1' }],
    });
    // Kept to compare ciphertexts after the second save.
    const first = fileObj();
    // Four cases in one patch: authKey is erased by its clear flag, token is replaced by the new
    // text, m1 sends no secret and keeps the one stored under its id, and m2 is new and has none
    // to keep.
    saveSettings({
      gigachat: { authKey: '', token: 'tok-2', clearAuthKey: true, hasToken: true },
      mcpServers: [
        { id: 'm1', name: 'one', enabled: true, json: '{}', hasSecret: true },
        { id: 'm2', name: 'two', enabled: true, json: '{}' },
      ],
    });
    const s = fileObj();
    expect([s.gigachat.authKey, s.gigachat.authKeyEnc]).toEqual(['', false]);
    expect(decSecret(s.gigachat.tokenEnc, s.gigachat.token)).toBe('tok-2');
    expect(s.mcpServers[0].secret).toBe(first.mcpServers[0].secret);
    expect([s.mcpServers[1].secret, s.mcpServers[1].secretEnc]).toEqual(['', false]);
    // These names are signals between the window and the save. Stored, a clear flag could act
    // again on a later save.
    expect(fileText()).not.toMatch(/hasToken|hasSecret|clearAuthKey|hasAuthKey|clearToken/);

    // A key typed after "remove" in the same opening is the one kept; a bare remove erases.
    saveSettings({ groq: { apiKey: 'new', clearApiKey: true } });
    expect(decSecret(fileObj().groq.apiKeyEnc, fileObj().groq.apiKey)).toBe('new');
    saveSettings({ groq: { apiKey: '', clearApiKey: true } });
    expect(fileObj().groq).toMatchObject({ apiKey: '', apiKeyEnc: false });
    expect(fileText()).not.toContain('clearApiKey');

    const view = sanitizeSettings(loadSettings());
    expect(view.mcpServers.map((m) => [m.secret, m.hasSecret])).toEqual([['', true], ['', false]]);
    expect(view.gigachat).toMatchObject({ authKey: '', token: '', hasAuthKey: false, hasToken: true });
  });

  it('the view of a server entry holds only what the window edits, whatever else the file holds', () => {
    const entry = { id: 'm3', name: 'три', enabled: false, json: '{"command":"x"}', presetId: 'p', secret: 'mcp-3', secretEnc: false };
    const older = { id: 'm4', name: 'четыре', config: { command: 'y' } };
    // The cast is needed because the extra fields are not part of the type. Each holds a secret in
    // a place the view does not know, so the view has to pick known fields and not just blank
    // some.
    const mcpServers = [{ ...entry, secretPlain: 'typed-3', token: 'tok-3', headers: { Authorization: 'Bearer b-3' } }, older] as unknown as Settings['mcpServers'];
    const view = sanitizeSettings({ ...loadSettings(), mcpServers });
    // m3 has secretEnc false yet reports hasSecret true: the flag follows whether a value is
    // present, not whether it is sealed.
    expect(view.mcpServers).toEqual([
      { id: 'm3', name: 'три', enabled: false, json: '{"command":"x"}', presetId: 'p', secret: '', secretEnc: false, hasSecret: true },
      // The older form's values may be secrets in the clear: never sent.
      { id: 'm4', name: 'четыре', secret: '', secretEnc: false, hasSecret: false },
    ]);
  });

  it('seals header and environment values under markers of their own; older one-secret entries keep theirs', () => {
    // The first marker points to the entry's own secret field; the numbered ones are keys in its
    // sealedSecrets map. That is how older entries with one secret keep working unchanged.
    const M1 = '__VELTRA_MCP_SECRET__';
    const M2 = '__VELTRA_MCP_SECRET_2__';
    const M3 = '__VELTRA_MCP_SECRET_3__';
    writeFile({ mcpServers: [{ id: 'old', name: 'old', enabled: true, json: `{"url":"${M1}"}`, secret: 'legacy-s', secretEnc: false }] });
    // The first entry sends no secret, so the stored one must stay and be sealed. The third also
    // sends a value for M3, a marker its JSON never mentions.
    saveSettings({
      mcpServers: [
        { id: 'old', name: 'old', enabled: true, json: `{"url":"${M1}"}` },
        // JSON mode: plain values in the text; the form: one value typed under its marker.
        { id: 'j', name: 'j', enabled: true, json: JSON.stringify({ type: 'http', url: 'http://h/mcp', headers: { Authorization: 'Bearer tok-j', 'X-Basic': `Basic ${M1}` } }), secret: 'basic-j' },
        { id: 'f', name: 'f', enabled: true, json: JSON.stringify({ command: 'x', env: { A: M2, B: 'plain-b', EMPTY: '' } }), secrets: { [M2]: 'typed-a', [M3]: 'gone' } },
      ] as never,
    });
    const text = fileText();
    for (const clear of ['legacy-s', 'tok-j', 'basic-j', 'typed-a', 'plain-b', 'gone']) expect(text).not.toContain(clear);
    const [old, j, f] = fileObj().mcpServers;
    // Works on an entry and on a box inside sealedSecrets alike, since both carry secret and
    // secretEnc.
    const open = (box: { secret: string; secretEnc: boolean }) => decSecret(box.secretEnc, box.secret);
    expect(open(old)).toBe('legacy-s');
    // M1 is already in use in X-Basic, so the plain Authorization value gets the next free marker,
    // M2. The typed text around M1, "Basic ", stays in the JSON.
    expect(JSON.parse(j.json).headers).toEqual({ Authorization: M2, 'X-Basic': `Basic ${M1}` });
    expect([open(j), open(j.sealedSecrets[M2])]).toEqual(['basic-j', 'Bearer tok-j']);
    // Here A already holds M2, so plain-b takes the free M1 and lands in the entry's secret field.
    // An empty value has nothing to seal and stays empty.
    expect(JSON.parse(f.json).env).toEqual({ A: M2, B: M1, EMPTY: '' });
    // Only M2 is left in the map: M1 is kept in the entry itself, and the value sent for M3 is
    // dropped because no marker refers to it.
    expect([open(f), Object.keys(f.sealedSecrets), open(f.sealedSecrets[M2])]).toEqual(['plain-b', [M2], 'typed-a']);
    expect(sanitizeSettings(loadSettings()).mcpServers.map((m) => [m.hasSecret, 'sealedSecrets' in m])).toEqual([[true, false], [true, false], [true, false]]);

    // Saved again untouched, the stored secrets stay; a marker that left the text takes its secret along.
    saveSettings({ mcpServers: [{ id: 'j', name: 'j', enabled: true, json: JSON.stringify({ type: 'http', url: 'http://h/mcp', headers: { Authorization: M2 } }) }] as never });
    const [again] = fileObj().mcpServers;
    expect(open(again.sealedSecrets[M2])).toBe('Bearer tok-j');
    saveSettings({ mcpServers: [{ id: 'j', name: 'j', enabled: true, json: '{"type":"http","url":"http://h/mcp"}' }] as never });
    // Once the last numbered marker is gone, the whole map goes, not just its content.
    expect(fileObj().mcpServers[0]).not.toHaveProperty('sealedSecrets');
  });

  it('refuses a JSON-mode entry that does not parse with the parser\'s message and writes nothing', () => {
    writeFile({ mcpServers: [] });
    const before = fileText();
    // The first text is cut off and does not parse; the second is valid JSON but a list, not an
    // object. Both must be refused before anything reaches the disk.
    for (const json of ['{"env": {"K": "secret-v",}', '["secret-v"]']) {
      expect(() => saveSettings({ mcpServers: [{ id: 'bad', name: 'bad', enabled: true, json }] as never })).toThrow(/MCP-сервер «bad»: конфигурация/);
      expect(fileText()).toBe(before);
    }
    expect(() => saveSettings({ mcpServers: [{ id: 'bad', name: 'bad', enabled: true, json: '{"env": {"K": "v",}' }] as never })).toThrow(/не JSON \(.*position/);
  });

  it('an older config-form entry is sealed at start-up and runs as JSON', () => {
    writeFile({ mcpServers: [{ id: 'c', name: 'старый', enabled: true, config: { type: 'http', url: 'http://h/mcp', headers: { Authorization: 'Bearer old-tok' } } }] });
    // The migration is called directly here. It turns the config object into JSON text and moves
    // the header value out under the marker.
    migrateMcpConfigEntries();
    expect(fileText()).not.toContain('old-tok');
    const [c] = fileObj().mcpServers;
    expect(c).not.toHaveProperty('config');
    expect(JSON.parse(c.json).headers.Authorization).toBe('__VELTRA_MCP_SECRET__');
    expect(decSecret(c.secretEnc, c.secret)).toBe('Bearer old-tok');
  });

  it('modelParams and maxIters stay unless the patch carries them', () => {
    saveSettings({ openrouter: { modelParams: { a: { maxIters: 5 } }, maxIters: 7 } });
    // This patch names only think, so the two fields saved before it must survive.
    saveSettings({ openrouter: { think: true } });
    expect(fileObj().openrouter).toMatchObject({ modelParams: { a: { maxIters: 5 } }, maxIters: 7, think: true });
    // An empty map replaces the stored one and is not merged into it, so { a: ... } disappears.
    // For maxIters null means "remove the key".
    saveSettings({ openrouter: { modelParams: {}, maxIters: null } });
    expect(fileObj().openrouter.modelParams).toEqual({});
    expect(fileObj().openrouter).not.toHaveProperty('maxIters');
  });

  it('never takes remoteState from a patch and drops built-in roles', () => {
    writeFile({ remoteState: { models: { opus: { effect: 'deny' } } } });
    // Only entries flagged builtin are filtered out. The null entry passes through, so the filter
    // has to cope with entries that are not objects.
    saveSettings({ remoteState: { hacked: true }, agents: [{ id: 'x', builtin: true }, { id: 'mine' }, null] as never });
    expect(fileObj().remoteState).toEqual({ models: { opus: { effect: 'deny' } } });
    expect(fileObj().agents).toEqual([{ id: 'mine' }, null]);
    // Repeated without a file: there is no stored remoteState to protect, and the patch must still
    // not introduce one.
    rmSync(settingsFile());
    saveSettings({ remoteState: { hacked: true } });
    expect(fileObj()).not.toHaveProperty('remoteState');
  });

  it('never stores a secret in the clear: without a store the save fails and writes nothing', () => {
    // A save without secrets, made while the store works, gives a known file to compare with.
    saveSettings({ model: 'sonnet' });
    const before = fileText();
    setSecretStore({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' });
    expect(() => saveSettings({ groq: { apiKey: 'plain' } })).toThrow(/Хранилище секретов недоступно/);
    // The refusal must come before the write, so the earlier settings stay byte for byte.
    expect(fileText()).toBe(before);
    // Empty text is answered unsealed even with the store unavailable, so a record without secrets
    // can still be saved.
    expect(encSecret('')).toEqual({ enc: false, value: '' });
  });

  it('seals a secret that an older file kept in the clear at the next save', () => {
    writeFile({ uiProfileChosen: true, groq: { apiKey: 'legacy-plain', apiKeyEnc: false } });
    expect(decSecret(false, 'legacy-plain')).toBe('legacy-plain');
    // The patch does not touch groq at all: any save seals what it finds in the clear.
    saveSettings({ model: 'x' });
    expect(fileText()).not.toContain('legacy-plain');
    expect(decSecret(fileObj().groq.apiKeyEnc, fileObj().groq.apiKey)).toBe('legacy-plain');
  });

  it.each([
    ['not Base64 ciphertext', 'bm90LWEtY2lwaGVy'],
    ['empty', ''],
  ])('decSecret with the flag and a value that is %s gives empty text', (_n, value) => {
    // A value that cannot be opened must come out as empty text, not as an exception, so one
    // damaged secret does not stop the caller.
    expect(decSecret(true, value)).toBe('');
  });
});

describe('what a save reads and leaves', () => {
  // Freezes an object and everything inside it. Modules run in strict mode, so a later write to
  // any part throws a TypeError and fails the test.
  const deepFreeze = <T>(v: T): T => {
    if (v && typeof v === 'object') for (const x of Object.values(Object.freeze(v))) deepFreeze(x);
    return v;
  };

  it('a file another writer changed after a save is read anew, even at the same length', () => {
    saveSettings({ model: 'aaaa', skills: [{ id: 's', body: 'x'.repeat(1000) }] as never });
    // "bbbb" is as long as "aaaa", so the file size does not change. A cache that compared sizes
    // alone would go on serving the old model.
    writeFileSync(settingsFile(), fileText().replace('"aaaa"', '"bbbb"'));
    expect(loadSettings().model).toBe('bbbb');
    // The save must also build on the new content; merging into a remembered record would bring
    // "aaaa" back.
    saveSettings({ userProfile: 'p' });
    expect(fileObj()).toMatchObject({ model: 'bbbb', userProfile: 'p' });
  });

  it('writes nothing into the patch it is given, and the view nothing into the record', () => {
    writeFile({ uiProfileChosen: true, groq: { apiKey: 'old-plain' }, mcpServers: [{ id: 'm', name: 'a', json: '{}', secret: 'old-s' }] });
    const patch = deepFreeze({
      openrouter: { apiKey: 'sk-1', modelParams: { a: { maxIters: 5 } } },
      gigachat: { token: 't-1', clearAuthKey: true },
      mcpServers: [{ id: 'm', name: 'b', json: '{"env":{"API_KEY":"v-1"}}', secret: '', hasSecret: true }],
      agents: [{ id: 'x', builtin: true }, { id: 'mine', skills: ['s'] }],
    });
    // The returned record is frozen as well, so sanitizeSettings has to blank the secrets in a
    // copy.
    const saved = deepFreeze(saveSettings(patch as never));
    const view = JSON.stringify(sanitizeSettings(saved));
    // The last item is the ciphertext of the old groq key, which this save sealed although the
    // patch did not name it.
    for (const secret of ['sk-1', 't-1', 'v-1', 'old-plain', 'old-s', saved.groq.apiKey]) expect(view).not.toContain(secret);
    expect(decSecret(saved.openrouter.apiKeyEnc, saved.openrouter.apiKey)).toBe('sk-1');
  });
});

describe('a settings file that cannot be read is never replaced by defaults', () => {
  it('an unparsable file is kept aside, and the save writes a valid file', () => {
    writeFile('{"model": "sonnet", broken');
    saveSettings({ model: 'haiku' });
    // The damaged file is found by its prefix only, as the rest of the name varies.
    const aside = readdirSync(DATA_DIR).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(DATA_DIR, aside[0]), 'utf8')).toBe('{"model": "sonnet", broken');
    expect(fileObj().model).toBe('haiku');
  });

  it('a file that cannot be read at all stops the save with a Russian error', () => {
    // A directory in the file's place makes reading fail for a reason other than "not found".
    // Loading falls back to the defaults, but a save on top of them would lose whatever is there,
    // so it must throw.
    mkdirSync(settingsFile(), { recursive: true });
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(() => saveSettings({ model: 'haiku' })).toThrow(/^Не удалось прочитать файл настроек/);
    // The directory is still there and still empty, so the failed save neither replaced it nor
    // left anything in it.
    expect(readdirSync(settingsFile())).toEqual([]);
  });
});
