// The service list on disk: hand-written files beside the panel's records, the sealed keys, the
// durable writes, the one-time legacy migration and the endpoint test's key rule.
import '../tmpDataDir.js';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { setSecretStore, type SecretStore } from '../../../lib/platform/secrets.js';
import { registerServicesIpc, setEndpointClient } from '../../../lib/services/servicesArea.js';
import { allServices, llmEndpointById, loadServices, normalizeServiceCfg, prepareConfigDir, SERVICE_README, servicesDir, servicesFile } from '../../../lib/services/serviceStore.js';
import { listModels, testEndpoint } from '../../../providers/openai/models.js';
import { startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';

// The system keychain cannot be reached here: a reversible stand-in seals for real.
function aesStore(): SecretStore {
  // The key lives as long as this one store object. The hook before each test installs a new
  // store, so a key sealed in one test cannot be opened in the next; the services file is wiped at
  // the same time.
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The sealed bytes are the 12-byte IV, the 16-byte GCM tag, then the ciphertext, and
      // decryptString cuts at 12 and 28 to match. The tag exists only once final() has run, so
      // body has to be built first.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(buf) {
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      // The tag must be set before final(), which throws if the key, tag or ciphertext do not
      // match. A damaged or foreign value therefore fails instead of giving wrong text.
      d.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Filled once at load by registerServicesIpc, so the tests run the real channel handlers with no
 * IPC transport in between.
 */
const handlers = new Map<string, (args?: any) => any>();
/**
 * Grows over the whole run and is not cleared between tests, so assertions on it check that a path
 * is contained, not the exact list.
 */
const opened: string[] = [];
registerServicesIpc({ handle: (ch, fn) => handlers.set(ch, fn as never) }, {
  openPath: async (p) => {
    opened.push(p);
    return '';
  },
  openExternal: async () => true,
  openFileUrl: async () => true,
});
/**
 * Returns whatever the handler gives, a value or a promise, so callers await it. A handler that
 * throws synchronously throws right here, and an unregistered channel is a TypeError.
 */
const call = (ch: string, args?: unknown) => handlers.get(ch)!(args);

let stub: OaiServer;
beforeAll(async () => {
  // Two models, the first without a name: this gives the count in "моделей: 2" and lets the model
  // list show its fallback from name to id.
  stub = await startOpenAI({ models: { body: { data: [{ id: 'qwen' }, { id: 'llama', name: 'Llama 3' }] } } });
  setEndpointClient({ listModels: (b, k) => listModels(b, k), testEndpoint: (b, k) => testEndpoint(b, k) });
});
afterAll(() => stub.close());
beforeEach(() => {
  rmSync(DATA_DIR, { recursive: true, force: true });
  // The folder is made again because several tests write straight into it before any store
  // function has run.
  mkdirSync(DATA_DIR, { recursive: true });
  setSecretStore(aesStore());
});

/**
 * A string body is written as it stands, which lets a test plant broken JSON; anything else is
 * serialised.
 */
const writeCfg = (name: string, body: unknown) => {
  mkdirSync(servicesDir(), { recursive: true });
  writeFileSync(join(servicesDir(), name), typeof body === 'string' ? body : JSON.stringify(body));
};

describe('the merged list', () => {
  it('is empty with no folder and no file', async () => {
    expect(await call('services:list')).toEqual([]);
    expect(await call('llm:endpoints')).toEqual([]);
  });

  // The cases fix how the kind is chosen: a baseUrl alone makes an llm record, but an explicit
  // type of tcp wins over a baseUrl beside it. url serves as baseUrl for type openai, and a body
  // that is no object falls back to a local Docker record. Without a name the file name is used
  // less its extension in either case, while the id keeps the full file name.
  it.each([
    ['x.JSON', { host: 'h' }, { id: 'file:x.JSON', name: 'x', kind: 'docker', connType: 'local' }],
    ['e.json', { name: 'E', baseUrl: 'http://a/v1' }, { kind: 'llm', name: 'E', baseUrl: 'http://a/v1' }],
    ['t.json', { type: 'tcp', baseUrl: 'http://a/v1', host: 'tcp://h:2376' }, { kind: 'docker', connType: 'tcp', host: 'tcp://h:2376' }],
    ['o.json', { type: 'openai', url: 'http://u/v1' }, { kind: 'llm', baseUrl: 'http://u/v1' }],
    ['n.json', 'not an object', { kind: 'docker', connType: 'local', name: 'n' }],
  ])('a config file %s reads as its record', (name, body, want) => {
    expect(normalizeServiceCfg(body, name, '/p/' + name)).toMatchObject({ ...want, source: 'file', file: '/p/' + name });
  });

  it('lists file records first, a broken file with its error, and no key ever', async () => {
    writeCfg('b.json', '{ broken');
    writeCfg('a.json', { name: 'Local LLM', baseUrl: 'http://x/v1', apiKey: 'file-secret' });
    const saved = await call('services:save', { conn: { kind: 'llm', name: 'Mine', baseUrl: 'http://y/v1', apiKey: 'typed-secret' } });
    const list = await call('services:list');
    // b.json was written before a.json, so the order comes from the file names and not from
    // creation. The panel's record follows them.
    expect(list.map((s: any) => s.id)).toEqual(['file:a.json', 'file:b.json', saved.conn.id]);
    // A file that does not parse keeps its extension in the name, unlike the nameless but readable
    // n.json above, and counts as Docker. That is why llm:endpoints below leaves it out.
    expect(list[1]).toMatchObject({ kind: 'docker', name: 'b.json', source: 'file' });
    expect(list[1].error).toMatch(/^не разобран JSON: /);
    // The closing quote and the lower-case a matter: the pattern catches a property called apiKey
    // but lets hasApiKey through. Both planted keys contain "secret", so a leaked value is caught
    // as well.
    expect(JSON.stringify(list)).not.toMatch(/secret|apiKey"/);
    expect(list.map((s: any) => s.hasApiKey)).toEqual([true, undefined, true]);
    expect((await call('llm:endpoints')).map((s: any) => s.id)).toEqual(['file:a.json', saved.conn.id]);
    // Replacing the empty match at the start just puts the prefix before the same parse error the
    // list showed.
    expect(await call('docker:containers', { connId: 'file:b.json' })).toEqual({ ok: false, error: list[1].error.replace(/^/, 'Ошибка конфигурации: ') });
  });
});

describe('saving', () => {
  it('seals the key, keeps it on an empty field, drops it on request, and stores the fields in order', async () => {
    const first = await call('services:save', { conn: { kind: 'llm', name: ' Ep ', baseUrl: ' http://h/v1 ', apiKey: 'sk-plain-1234', maxIters: 12.7 } });
    expect(first.conn).toMatchObject({ name: 'Ep', baseUrl: 'http://h/v1', hasApiKey: true, maxIters: 12 });
    // The raw file is read because the channel answers never carry the key, so they could not show
    // whether it was stored in clear.
    const text = readFileSync(servicesFile(), 'utf8');
    expect(text).not.toContain('sk-plain-1234');
    // JSON.parse keeps the order of such property names, so Object.keys shows the order in which
    // the fields were written. A reordering in the store would fail here.
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'name', 'kind', 'baseUrl', 'apiKey', 'apiKeyEnc', 'modelParams', 'maxIters']);
    expect(first.conn.id).toMatch(/^[0-9a-f]{12}$/);

    // An empty apiKey with a known id means "unchanged". The other fields are replaced, not
    // merged: maxIters is not sent here, so the 12 stored before is gone.
    const kept = await call('services:save', { conn: { id: first.conn.id, kind: 'llm', name: 'Ep', baseUrl: 'http://h/v1', apiKey: '' } });
    expect(kept.conn.hasApiKey).toBe(true);
    expect(kept.conn.maxIters).toBeUndefined();
    // hasApiKey tells only that a key exists; the stored record is read to see that it is still
    // marked as sealed after being carried over.
    expect(llmEndpointById(first.conn.id)!.apiKeyEnc).toBe(true);
    // No name is sent, so the record takes the default one rather than keeping "Ep".
    const cleared = await call('services:save', { conn: { id: first.conn.id, kind: 'llm', baseUrl: 'http://h/v1', clearApiKey: true } });
    expect(cleared.conn).toMatchObject({ hasApiKey: false, name: 'Эндпоинт' });
  });

  // Positive numbers are pulled into range, 3 up to 5 and 500 down to 200, and fractions are cut.
  // Zero, negatives and text mean "not set" and are not raised to 5.
  it.each([
    [3, 5],
    [500, 200],
    [12.7, 12],
    [0, undefined],
    [-1, undefined],
    ['abc', undefined],
  ])('maxIters %j is stored as %j', async (sent, stored) => {
    // Model names are trimmed, so " m " is stored as "m". The entry with an empty name is dropped
    // although its 9 is a good value, and an entry left without a usable maxIters goes too, which
    // gives {}.
    const r = await call('services:save', { conn: { kind: 'llm', baseUrl: 'http://h/v1', maxIters: sent, modelParams: { ' m ': { maxIters: sent }, '': { maxIters: 9 } } } });
    expect(r.conn.maxIters).toBe(stored);
    expect(r.conn.modelParams).toEqual(stored === undefined ? {} : { m: { maxIters: stored } });
  });

  it('refuses a key when no secret store can seal it', async () => {
    setSecretStore(null);
    expect(await call('services:save', { conn: { kind: 'llm', baseUrl: 'http://h/v1', apiKey: 'sk-x' } })).toEqual({ ok: false, error: 'Хранилище секретов недоступно — ключ не сохранён' });
    // The refusal must come before any write, or a record without its key would be left behind.
    expect(existsSync(servicesFile())).toBe(false);
  });

  it('edits in place, deletes only panel records, and stores Docker fields trimmed', async () => {
    const a = (await call('services:save', { conn: { kind: 'docker', name: 'A', connType: 'ssh', host: ' h ', port: 22, user: ' u ' } })).conn;
    // An unknown connType falls back to local, and the missing name becomes "Docker".
    const b = (await call('services:save', { conn: { kind: 'docker', connType: 'weird' } })).conn;
    await call('services:save', { conn: { id: a.id, kind: 'docker', name: 'A2', connType: 'tcp', host: 'tcp://x:2376' } });
    const list = loadServices();
    expect(list.map((r) => r.name)).toEqual(['A2', 'Docker']);
    // The edit sent neither user nor identity, yet both are present: a Docker record is written
    // with its full set of fields in a fixed order.
    expect(Object.keys(list[0]!)).toEqual(['id', 'name', 'kind', 'connType', 'host', 'port', 'user', 'identity']);
    expect(b).toMatchObject({ connType: 'local', host: '', port: '' });
    expect(await call('services:delete', { connId: a.id })).toEqual({ ok: true });
    expect(loadServices().map((r) => r.id)).toEqual([b.id]);
  });

  it('keeps an unparsable services.json aside before writing and refuses to replace an unreadable one', async () => {
    writeFileSync(servicesFile(), '[{ half');
    // Reading alone gives an empty list and no error; the damaged file is set aside by the save
    // that follows.
    expect(await call('services:list')).toEqual([]);
    await call('services:save', { conn: { kind: 'docker', name: 'N' } });
    const aside = readdirSync(DATA_DIR).filter((n) => n.startsWith('services.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(DATA_DIR, aside[0]!), 'utf8')).toBe('[{ half');

    rmSync(servicesFile());
    mkdirSync(servicesFile()); // a folder in its place cannot be read as a file
    // The async wrapper turns a synchronous throw from the handler into a rejection. Without it
    // the throw would escape before expect could see it.
    await expect(async () => call('services:save', { conn: { kind: 'docker' } })).rejects.toThrow(/Не удалось прочитать список сервисов/);
  });
});

describe('the legacy migration', () => {
  it('copies per-project records once, the first file taking a shared id, and leaves them untouched', () => {
    // Written first but read second: SERVICES-A.json sorts ahead of it, so "x" keeps the name
    // "from A" and this file adds only "y". The null, the record without an id and the file that
    // holds no list are skipped.
    writeFileSync(join(DATA_DIR, 'services-b.json'), JSON.stringify([{ id: 'x', name: 'from b' }, { id: 'y', name: 'y' }]));
    writeFileSync(join(DATA_DIR, 'SERVICES-A.json'), JSON.stringify([{ id: 'x', name: 'from A' }, null, { name: 'no id' }]));
    writeFileSync(join(DATA_DIR, 'services-c.json'), '{"not":"a list"}');
    expect(loadServices().map((r) => [r.id, r.name])).toEqual([
      ['x', 'from A'],
      ['y', 'y'],
    ]);
    // The first load has already migrated, so a legacy file that appears later is not picked up.
    writeFileSync(join(DATA_DIR, 'services-d.json'), JSON.stringify([{ id: 'z' }]));
    expect(loadServices().map((r) => r.id)).toEqual(['x', 'y']);
    expect(JSON.parse(readFileSync(join(DATA_DIR, 'services-b.json'), 'utf8'))[0].name).toBe('from b');
  });
});

describe('the config folder', () => {
  it('gets examples on TLS port 2376 and a read-me that keeps keys out of files', async () => {
    const r = await call('services:openConfigDir');
    expect(r).toEqual({ ok: true, dir: servicesDir() });
    expect(opened).toContain(servicesDir());
    const tcp = allServices().find((s) => s.connType === 'tcp')!;
    expect(tcp.host).toMatch(/^tcp:\/\/.+:2376$/);
    expect(SERVICE_README).toMatch(/2375.*root/);
    expect(SERVICE_README).toContain('DOCKER_TLS_VERIFY');
    // Checked on allServices because its records can still hold an apiKey, which the channel
    // answers strip.
    for (const s of allServices()) expect(s.apiKey ?? '').toBe('');
    // Opened again with a file present: nothing is rewritten.
    writeFileSync(join(servicesDir(), 'Dovrel.json'), '{"name":"mine","baseUrl":"http://m/v1"}');
    prepareConfigDir();
    expect(readFileSync(join(servicesDir(), 'Dovrel.json'), 'utf8')).toContain('mine');
    expect(await call('services:openConfigFile', { connId: 'file:Dovrel.json' })).toEqual({ ok: true });
    expect(opened).toContain(join(servicesDir(), 'Dovrel.json'));
    expect(await call('services:openConfigFile', { connId: 'nope' })).toEqual({ ok: false, error: 'Сервис не найден' });
  });
});

describe('endpoints', () => {
  // A request without the header becomes null, so a key that was not sent shows up in the compared
  // list instead of vanishing from it.
  const auth = () => stub.requests.filter((r) => r.path.endsWith('/models')).map((r) => r.headers.authorization ?? null);

  it('tests with the stored key only against the stored address', async () => {
    const saved = (await call('services:save', { conn: { kind: 'llm', name: 'S', baseUrl: stub.url + '/v1', apiKey: 'sk-stored-777' } })).conn;
    // Emptied in place, since the stub is shared by the tests here and auth() must see just the
    // three requests below.
    stub.requests.length = 0;
    // The address is padded with spaces and still counts as the stored one, so the comparison is
    // made on trimmed text.
    expect(await call('services:test', { conn: { id: saved.id, kind: 'llm', baseUrl: ` ${stub.url}/v1 `, apiKey: '' } })).toEqual({ ok: true, version: 'моделей: 2' });
    // The same stub under another name: the stored key must not follow the changed URL.
    const other = stub.url.replace('127.0.0.1', 'localhost') + '/v1';
    expect(await call('services:test', { conn: { id: saved.id, kind: 'llm', baseUrl: other, apiKey: '' } })).toEqual({ ok: true, version: 'моделей: 2' });
    // A key typed into the form is sent to whatever address stands beside it; the address check
    // concerns the stored key alone.
    expect(await call('services:test', { conn: { id: saved.id, kind: 'llm', baseUrl: other, apiKey: 'sk-typed-888' } })).toMatchObject({ ok: true });
    expect(auth()).toEqual(['Bearer sk-stored-777', null, 'Bearer sk-typed-888']);
  });

  it('lists an endpoint\'s models, and answers for one that is gone or unreachable', async () => {
    const saved = (await call('services:save', { conn: { kind: 'llm', baseUrl: stub.url + '/v1' } })).conn;
    expect(await call('llm:models', { connId: saved.id })).toEqual({
      ok: true,
      models: [
        { id: 'qwen', name: 'qwen', free: false },
        { id: 'llama', name: 'Llama 3', free: false },
      ],
    });
    expect(await call('llm:models', { connId: 'nope' })).toEqual({ ok: false, error: 'Эндпоинт не найден' });
    // An endpoint that exists but does not answer gives ok with an empty list, while an unknown id
    // above is an error. Callers cannot tell a dead endpoint from one with no models.
    const dead = (await call('services:save', { conn: { kind: 'llm', baseUrl: 'http://127.0.0.1:9/v1' } })).conn;
    expect(await call('llm:models', { connId: dead.id })).toEqual({ ok: true, models: [] });
  });
});
