/*
 * Checks how model lists are fetched and read, how an endpoint is tested, and when a key may
 * travel over plain HTTP. The network tests start a local service with one canned reply to the
 * model request. They show the split between the two entry points: listModels turns failures into
 * an empty list, while testEndpoint reports a reason. The helper tests at the end need no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isFreeModel, listModels, modelsFromResponse, testEndpoint } from '../../../providers/openai/models.js';
import { plainHttpKeyRefusal } from '../../../providers/openai/keyGuard.js';
import { startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';

let srv: OaiServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

describe('model list and endpoint test over a loopback service', () => {
  it('lists models from either reply form, with names and the free flag, through a base with trailing slashes', async () => {
    // Covers the fallbacks in one reply: an entry with only a name uses it as its id, an entry
    // with only an id uses it as its name, and an empty entry is dropped.
    srv = await startOpenAI({ models: { body: { models: [{ name: 'm1' }, { id: 'x:free' }, { id: 'p', name: 'Платная', pricing: { prompt: '0.1', completion: '0' } }, {}] } } });
    expect(await listModels(srv.url + '/v1//', 'k1', { 'X-Title': 'Veltra AI' })).toEqual([
      { id: 'm1', name: 'm1', free: false },
      { id: 'x:free', name: 'x:free', free: true },
      { id: 'p', name: 'Платная', free: false },
    ]);
    expect(srv.requests[0]).toMatchObject({ path: '/v1/models', headers: { authorization: 'Bearer k1', 'x-title': 'Veltra AI' } });
  });

  it.each([
    ['an error status', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a service that never answers', { hang: true }],
  ])('gives an empty list for %s', async (_n, models) => {
    srv = await startOpenAI({ models });
    // The last argument is the time limit of 300 ms, without which the hanging service would hold
    // up the test.
    expect(await listModels(srv.url, '', null, undefined, 300)).toEqual([]);
  });

  // A 200 with an unreadable body still counts as a working endpoint with 0 models, since the
  // address did answer. A bare array is counted like a wrapped one.
  it.each([
    [{ status: 401 }, { ok: false, error: 'Требуется API-ключ (401)' }],
    [{ status: 503 }, { ok: false, error: 'HTTP 503' }],
    [{ body: 'not json' }, { ok: true, count: 0 }],
    [{ body: [{ id: 'a' }, { id: 'b' }] }, { ok: true, count: 2 }],
    [{ hang: true }, { ok: false, error: 'таймаут' }],
  ])('testEndpoint over %j', async (models, expected) => {
    srv = await startOpenAI({ models });
    expect(await testEndpoint(srv.url + '/', 'k', null, 300)).toEqual(expected);
  });

  it('testEndpoint without a base, and with a refused network', async () => {
    // An address made only of spaces counts as missing.
    expect(await testEndpoint('  ')).toEqual({ ok: false, error: 'Не указан адрес (Base URL)' });
    const r = await testEndpoint('http://127.0.0.1:9');
    expect(r.ok).toBe(false);
  });

  it('sends no key over plain http to another host', async () => {
    const r = await testEndpoint('http://models.example.invalid/v1', 'sk-1');
    expect(r).toMatchObject({ ok: false });
    // The `.invalid` domain never resolves, so `ok: false` alone could come from a failed lookup.
    // The message shows that the refusal came from the key rule.
    expect((r as { error: string }).error).toContain('незащищённому http://');
    expect(await listModels('http://models.example.invalid/v1', 'sk-1')).toEqual([]);
  });
});

describe('pure helpers', () => {
  it.each([
    [{ data: [1] }, [1]],
    [{ models: [2] }, [2]],
    [[3], [3]],
    [{ data: 'x' }, []],
    [null, []],
  ])('modelsFromResponse(%j)', (d, out) => expect(modelsFromResponse(d)).toEqual(out));

  // Without the `:free` suffix, which is matched in any letter case, both prices must be present
  // and zero. A missing completion price is not taken as free, and a bare string is not a model
  // entry.
  it.each([
    [{ id: 'a:FREE' }, true],
    [{ id: 'a', pricing: { prompt: '0', completion: '0' } }, true],
    [{ id: 'a', pricing: { prompt: '0' } }, false],
    [{ id: 'a', pricing: { prompt: '0', completion: '0.000002' } }, false],
    ['a:free', false],
  ])('isFreeModel(%j)', (m, out) => expect(isFreeModel(m)).toBe(out));

  it.each([
    ['https://api.example.com', 'k', false, false],
    ['http://127.0.0.1:8080/v1', 'k', false, false],
    ['http://localhost:1234', 'k', false, false],
    ['http://[::1]:1234', 'k', false, false],
    ['http://10.0.0.5:8000/v1', '', false, false],
    ['http://10.0.0.5:8000/v1', 'k', true, false],
    ['http://10.0.0.5:8000/v1', 'k', false, true],
  ])('plain-http key refusal for %s (key %j, accepted %s)', (base, key, accepted, refused) => {
    expect(plainHttpKeyRefusal(base, key, accepted) !== null).toBe(refused);
  });
});
