// OpenRouter, TeamoRouter and Groq over the core: what each adds to a run, its list and its key check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkOpenRouter, createOpenRouterRunner, listOpenRouterModels } from '../../../providers/openrouter/openrouter.js';
import { checkTeamoRouter, createTeamoRouterRunner } from '../../../providers/teamorouter/teamorouter.js';
import { checkGroq, createGroqRunner, listGroqModels } from '../../../providers/groq/groq.js';
import { REASONING_UNSUPPORTED } from '../../../providers/openai/openaiProtocol.js';
import type { RunnerDeps } from '../../../providers/openai/openaiRunner.js';
import type { RunEventEnvelope, RunnerPayload, RunResult, RunWindow } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { oaiTurn, startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';

let srv: OaiServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
  // The three runners share the marks of the core, and the lean reasoning checks below need them
  // empty: a marked model would be asked without the field.
  REASONING_UNSUPPORTED.clear();
});

/**
 * The one shape that the three factories have in common, which lets runOn() drive each of them.
 */
type Factory = (deps: RunnerDeps) => (win: RunWindow, p: RunnerPayload) => Promise<RunResult>;

/**
 * Runs one prompt in a temporary folder and returns the result with the events taken out of their
 * envelopes. rec is stored under the payload key named by field, because each service reads its
 * settings from a key of its own, such as groqCfg. The finally block removes the folder even when
 * the run throws.
 */
async function runOn(factory: Factory, field: string, rec: Record<string, unknown>, extra: Partial<RunnerPayload> = {}) {
  const cwd = mkdtempSync(join(tmpdir(), 'veltra-keyed-'));
  const envelopes: RunEventEnvelope[] = [];
  const win = { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => void envelopes.push(e) };
  try {
    // computeEditStats is left out here, unlike in the tests of the core; the runs in these tests
    // edit no files.
    const run = factory({ activeProcs: new Map<string, RunEntry>(), log: () => {} });
    const res = await run(win, { projectId: 'p', chatId: 'c', branchId: 'br', cwd, msgId: 'm', prompt: 'x', model: 'mdl', messages: [{ role: 'user', content: 'x' }], [field]: rec, ...extra } as RunnerPayload);
    return { res, events: envelopes.map((e) => e.event) };
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

describe('runs of the three cloud services', () => {
  // The last column is the field expected in the request: OpenRouter and TeamoRouter take a nested
  // reasoning.effort, Groq a flat reasoning_effort. The fourth is the prefix of the session id, so
  // 'groq' with branch br gives 'groq:br'.
  it.each([
    ['OpenRouter', createOpenRouterRunner, 'openrouterCfg', 'openrouter', { reasoning: { effort: 'low' } }],
    ['TeamoRouter', createTeamoRouterRunner, 'teamorouterCfg', 'teamorouter', { reasoning: { effort: 'low' } }],
    ['Groq', createGroqRunner, 'groqCfg', 'groq', { reasoning_effort: 'low' }],
  ] as const)('%s: session id, key, lean reasoning field', async (label, factory, field, tag, lean) => {
    srv = await startOpenAI({ script: [oaiTurn({ text: 'ок' })] });
    // The base ends in a slash, and the joined path must still have a single one before
    // chat/completions.
    const { res } = await runOn(factory, field, { apiKey: 'sk-abcd', baseUrl: srv.url + '/api/v1/' }, { leanReasoning: true });
    expect(res).toEqual({ sessionId: `${tag}:br`, isError: false, limitReached: false });
    const req = srv.chats()[0]!;
    expect(req.path).toBe('/api/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-abcd');
    expect(req.body).toMatchObject(lean);
    // The referer and title headers belong to OpenRouter, and the title must not go out to the
    // other two. The names are in lower case because Node's HTTP server reports incoming headers
    // that way.
    if (label === 'OpenRouter') expect(req.headers).toMatchObject({ 'http-referer': expect.stringMatching(/^https:\/\//), 'x-title': 'Veltra AI' });
    else expect(req.headers['x-title']).toBeUndefined();
  });

  it('a run without a key never reaches the service', async () => {
    // A live server is started although nothing should arrive. Its empty request list then proves
    // that the run stopped by itself and did not merely fail to connect.
    srv = await startOpenAI();
    const { res, events } = await runOn(createGroqRunner, 'groqCfg', { apiKey: '', baseUrl: srv.url });
    expect(res.isError).toBe(true);
    expect(events.map((e) => e.kind)).toEqual(['session', 'error', 'result']);
    expect(events[1]).toEqual({ kind: 'error', text: 'Groq: не задан API-ключ.' });
    expect(srv.requests).toEqual([]);
  });

  it('a 429 ends the run with the status, for the backup chain to switch', async () => {
    srv = await startOpenAI({ script: [{ status: 429, body: '{"error":{"message":"Rate limit reached"}}' }] });
    const { res, events } = await runOn(createGroqRunner, 'groqCfg', { apiKey: 'k', baseUrl: srv.url });
    expect(res.isError).toBe(true);
    // The status is also given as a number in apiErrorStatus, so a caller can react to 429 without
    // reading it out of the text.
    expect(events.find((e) => e.kind === 'error')).toEqual({ kind: 'error', text: 'Groq HTTP 429: {"error":{"message":"Rate limit reached"}}', apiErrorStatus: 429 });
  });
});

describe('model lists and key checks', () => {
  it('OpenRouter lists without a key and sends its headers', async () => {
    srv = await startOpenAI({ models: { body: { data: [{ id: 'a/b:free' }] } } });
    // The entry has no name, so its id serves as one. 'a/b:free' is reported as free, while the
    // plain 'llama' in the Groq test below is not.
    expect(await listOpenRouterModels('', srv.url)).toEqual([{ id: 'a/b:free', name: 'a/b:free', free: true }]);
    // An empty key must leave the authorization header out altogether; an empty Bearer value would
    // not pass this check.
    expect(srv.requests[0]!.headers.authorization).toBeUndefined();
    expect(srv.requests[0]!.headers['x-title']).toBe('Veltra AI');
  });

  it('Groq lists with the key', async () => {
    srv = await startOpenAI({ models: { body: { data: [{ id: 'llama' }] } } });
    expect(await listGroqModels('gk', srv.url)).toEqual([{ id: 'llama', name: 'llama', free: false }]);
    expect(srv.requests[0]!.headers.authorization).toBe('Bearer gk');
  });

  // A successful answer accepts the key and the body merely adds detail: a null limit reads as no
  // limit, and usage 1.5 of 10 as '1.50 из 10.00'. A body without data, or one that is not JSON,
  // leaves the plain label. A 401 means the key was refused, while a 500 says nothing about the
  // key and is reported as a bare status.
  it.each([
    [{ body: { data: { limit: null, usage: 3 } } }, { ok: true, label: 'Ключ принят · лимит не задан' }],
    [{ body: { data: { limit: 10, usage: 1.5 } } }, { ok: true, label: 'Ключ принят · использовано 1.50 из 10.00' }],
    [{ body: { other: 1 } }, { ok: true, label: 'Ключ принят' }],
    [{ body: 'not json' }, { ok: true, label: 'Ключ принят' }],
    [{ status: 401 }, { ok: false, error: 'Ключ отклонён (401)' }],
    [{ status: 500 }, { ok: false, error: 'HTTP 500' }],
  ])('OpenRouter check over /key %j', async (key, expected) => {
    srv = await startOpenAI({ key });
    expect(await checkOpenRouter('k', srv.url)).toEqual(expected);
    expect(srv.requests[0]).toMatchObject({ path: '/key', headers: { authorization: 'Bearer k', 'x-title': 'Veltra AI' } });
  });

  // The count is the length of data, so an empty list reads as 0 models. A body without data still
  // accepts the key but shows no count.
  it.each([
    [{ body: { data: [] } }, { ok: true, label: 'Ключ принят · моделей: 0' }],
    [{ body: { models: [1] } }, { ok: true, label: 'Ключ принят' }],
    [{ status: 401 }, { ok: false, error: 'Ключ отклонён (401)' }],
  ])('TeamoRouter check over /models %j', async (models, expected) => {
    srv = await startOpenAI({ models });
    expect(await checkTeamoRouter('k', srv.url)).toEqual(expected);
  });

  // The wording for a 401 differs from the other two services: this check reports that a key is
  // required, not that it was rejected.
  it.each([
    [{ body: { data: [1, 2, 3] } }, { ok: true, label: 'Ключ принят · моделей: 3' }],
    [{ status: 401 }, { ok: false, error: 'Требуется API-ключ (401)' }],
  ])('Groq check over the endpoint test %j', async (models, expected) => {
    srv = await startOpenAI({ models });
    expect(await checkGroq('k', srv.url)).toEqual(expected);
  });

  it.each([
    ['OpenRouter', checkOpenRouter],
    ['TeamoRouter', checkTeamoRouter],
    ['Groq', checkGroq],
  ] as const)('%s check: no key is refused without a request; a plain-http host is refused', async (_n, check) => {
    // The exact text shows that the empty key is refused first; a failed connection to this
    // address would not be reported as a missing key.
    expect(await check('', 'http://127.0.0.1:1')).toEqual({ ok: false, error: 'Не указан API-ключ' });
    // The .invalid domain is reserved and never resolves, so sk-x could not reach a real host even
    // if the refusal stopped working.
    const r = await check('sk-x', 'http://gw.example.invalid/v1');
    expect(r.ok).toBe(false);
    // An expect() on r.ok does not narrow the union for TypeScript, so the error field needs a
    // cast.
    expect((r as { error: string }).error).toContain('незащищённому http://');
  });
});
