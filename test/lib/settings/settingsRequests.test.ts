/*
 * Calls the settings handlers through the desktop's handler registry, as a window request would,
 * and compares each answer with the file on disk. The handlers normalise and save the patch, then
 * answer a view with secrets blanked and the user profile left out. The tests share one registry
 * and one settings file that is not cleared between them, so values saved earlier are still there
 * later.
 */
import '../tmpDataDir.js';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TMP_ROOT } from '../tmpDataDir.js';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { createSecretStore } from '../../../app/desktop/secretStore.js';
import { setSecretStore } from '../../../lib/platform/secrets.js';
import { normalizeHostUrl, registerSettingsHandlers } from '../../../lib/settings/settingsRequests.js';
import { settingsFile } from '../../../lib/settings/settings.js';

// Must run before the first request that saves a key, since sealing needs a store. The key file
// lies under the temporary root, and the system's secret service is not used.
setSecretStore(createSecretStore({ keyFile: () => join(TMP_ROOT, 'key'), useSecretService: false }));

describe('normalizeHostUrl', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['localhost', 'http://localhost:11434'],
    ['http://0.0.0.0:11434/', 'http://127.0.0.1:11434'],
    ['https://host.example/api?x=1', 'https://host.example:11434'],
    ['http://host:80', 'http://host:11434'],
    ['10.0.0.5:8080/v1', 'http://10.0.0.5:8080'],
    ['http://[::]:9000', 'http://127.0.0.1:9000'],
    ['http://exa mple', null],
  ])('%j → %j', (text, want) => {
    expect(normalizeHostUrl(text, 11434)).toBe(want);
  });
});

describe('settings requests', () => {
  const ipc = createHandlerRegistry();
  registerSettingsHandlers(ipc);
  // Without args the handler receives undefined, as for settings:load.
  const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: null }) as Promise<any>;

  it('saves a patch, normalises the Ollama address and answers the view without the secret', async () => {
    // The spaces around the address are trimmed, the wildcard is replaced and the missing port
    // filled in, all before the save.
    const view = await call('settings:save', { settings: { ollama: { baseUrl: ' 0.0.0.0 ' }, openrouter: { apiKey: 'sk-or-тайна' } } });
    expect(view.ollama.baseUrl).toBe('http://127.0.0.1:11434');
    expect(view.openrouter).toMatchObject({ apiKey: '', hasApiKey: true });
    expect(JSON.stringify(view)).not.toContain('тайна');
    const disk = readFileSync(settingsFile(), 'utf8');
    expect(disk).not.toContain('тайна');
    expect((await call('settings:load')).openrouter.hasApiKey).toBe(true);
    // An empty address stays empty.
    expect((await call('settings:save', { settings: { ollama: { baseUrl: '' } } })).ollama.baseUrl).toBe('');
  });

  it('the window\'s view leaves the profile out, and asking for it by name answers it without any secret', async () => {
    const profile = 'Я бухгалтер. '.repeat(1000);
    const saved = await call('settings:save', { settings: { userProfile: profile, groq: { apiKey: 'gsk-тайна' } } });
    expect(saved).not.toHaveProperty('userProfile');
    expect(await call('settings:load')).not.toHaveProperty('userProfile');
    // A key that does not exist and '__proto__' are left out of the answer, so the caller's list
    // cannot reach into the prototype.
    expect(await call('settings:loadPart', { keys: ['userProfile', 'groq', 'noSuchKey', '__proto__'] })).toEqual({
      userProfile: profile,
      groq: expect.objectContaining({ apiKey: '', hasApiKey: true }),
    });
    // A bare string is not a list of keys and gives an empty answer, not an error.
    expect(await call('settings:loadPart', { keys: 'userProfile' })).toEqual({});
  });

  it('a part save answers only its own keys, secrets blanked and the profile left out, and keeps the rest stored', async () => {
    const profile = 'Я пишу на Rust. '.repeat(10_000);
    await call('settings:save', { settings: { userProfile: profile, agents: [{ id: 'r1', name: 'Роль' }] } });
    // Three keys are sent and two come back: the long profile is stored but not echoed.
    const answer = await call('settings:savePart', { settings: { lastProjectId: 'p7', userProfile: profile + '!', groq: { apiKey: 'gsk-вторая' } } });
    expect(answer).toEqual({ lastProjectId: 'p7', groq: expect.objectContaining({ apiKey: '', hasApiKey: true }) });
    const stored = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    // agents was not in the part, so it must still be as the first save left it.
    expect([stored.userProfile, stored.agents, stored.lastProjectId]).toEqual([profile + '!', [{ id: 'r1', name: 'Роль' }], 'p7']);
    expect(JSON.stringify(stored)).not.toContain('вторая');
  });

  it('counts model choices under the provider of each value', async () => {
    await call('status:recordModelUsage', { value: 'ollama:qwen3', label: 'Ollama · qwen3' });
    await call('status:recordModelUsage', { value: 'ollama:qwen3', label: 'Ollama · qwen3' });
    await call('status:recordModelUsage', { value: 'opus', label: 'Opus' });
    const answer = await call('status:recordModelUsage', { value: 'oai:ep1|gpt-x', label: 'gpt-x' });
    const usage = (await call('settings:load')).modelUsage;
    expect(answer.ok).toBe(true);
    // qwen3 leads with two picks. The other two have one each, and the later pick, oai, comes
    // ahead of opus.
    expect(answer.meta.top.map((t: { value: string }) => t.value)).toEqual(['ollama:qwen3', 'oai:ep1|gpt-x', 'opus']);
    expect(answer.meta.byProvider.ollama).toEqual([expect.objectContaining({ value: 'ollama:qwen3', label: 'Ollama · qwen3' })]);
    // "inherit" counts nothing and still answers the snapshot.
    const same = await call('status:recordModelUsage', { value: 'inherit', label: 'x' });
    expect(same).toEqual({ ok: true, meta: answer.meta });
    expect((await call('settings:load')).modelUsage).toEqual(usage);
    expect(usage['ollama:qwen3']).toMatchObject({ n: 2, provider: 'ollama' });
    // A value without a prefix counts under claude; the others take the provider from the text
    // before the colon.
    expect(usage.opus).toMatchObject({ n: 1, provider: 'claude' });
    expect(usage['oai:ep1|gpt-x']).toMatchObject({ n: 1, provider: 'oai' });
  });
});
