// The HTTP providers as the dispatch meets them: from `claude:run` through the registry into the
// own loop, with the backup chain, against loopback services.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunDispatch } from '../../../lib/runs/dispatch.js';
import { createRunTable } from '../../../lib/runs/runTable.js';
import { registerRunHandlers } from '../../../lib/runs/runHandlers.js';
import type { IpcRegistry } from '../../../lib/platform/ipcRegistry.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import { createProviders } from '../../../providers/index.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import type { RunEventEnvelope, RunPayload, RunWindow } from '../../../common/run.js';
import { oaiTurn, startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../../fixtures/ollamaServer.js';

let cwd: string;
/**
 * Tests push the servers they start here, so that they are closed even when an assertion fails
 * halfway.
 */
const servers: (OaiServer | OllamaServer)[] = [];
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'veltra-httpdisp-'));
});
afterEach(async () => {
  // `splice(0)` returns all the servers and empties the array in one step, so the next test does
  // not close them a second time.
  for (const s of servers.splice(0)) await s.close();
  rmSync(cwd, { recursive: true, force: true });
});

/**
 * Wires the real run table, provider registry and dispatch around a fake window. `run` goes
 * straight to the dispatch, `call` goes through the registered channels, and both use the same
 * providers and the same settings object, so they cannot disagree about keys or addresses.
 */
function rig(settings: Settings, endpoints: Record<string, Record<string, unknown>> = {}) {
  const envelopes: RunEventEnvelope[] = [];
  const win: RunWindow = { isDestroyed: () => false, send: (_c, e) => void envelopes.push(e) };
  const tables = createRunTable();
  // Stands for the CLI providers. If the dispatch picked one by mistake, the run would end with
  // isError and no session id, and the test would fail.
  const never = async () => ({ sessionId: null, isError: true });
  // Returns its second argument and ignores the first, so the plain keys that withBase stores
  // reach the providers unchanged. Anything that is not a string becomes an empty key.
  const decSecret = (_enc: unknown, v: unknown) => (typeof v === 'string' ? v : '');
  const providers = createProviders({
    claude: { runner: never, program: () => '' },
    cursor: { runner: never, path: () => '' },
    gemini: { runner: never, program: () => '' },
    http: { activeProcs: new Map(), computeEditStats, loadSettings: () => settings, decSecret, log: () => {} },
  });
  const dispatch = createRunDispatch({
    tables,
    linkRunContext: new Map(),
    getMainWindow: () => win,
    loadSettings: () => settings,
    decSecret,
    providers,
    // An unknown id gives null, which is how the test below plays an endpoint that was deleted
    // after a chat had chosen it.
    llmEndpointById: (id) => endpoints[id] ?? null,
  });
  // The defaults leave out provider and model, so each test names its own. `p` is spread last and
  // may replace the defaults too.
  const run = (p: Partial<RunPayload>) =>
    dispatch.handleClaudeRun({
      projectId: 'p',
      chatId: 'c',
      branchId: 'b1',
      cwd,
      msgId: 'm1',
      prompt: 'сделай',
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'сделай' },
      ],
      ...p,
    });
  // The channels as the window calls them, over the same registry.
  const handlers = new Map<string, (args: unknown) => unknown>();
  // Keeps each handler under its channel name, so `call` can invoke it without Electron. Only
  // `handle` is provided, as registration needs nothing else here.
  const ipc = { handle: (ch: string, fn: (args: unknown) => unknown) => void handlers.set(ch, fn) } as unknown as IpcRegistry;
  // providerAuth is an empty object, so only channels that do not use it can be called through
  // this rig.
  registerRunHandlers(ipc, { dispatch, cancel: { cancelClaude: () => false, cancelSubagent: () => ({ ok: true }) }, providerAuth: {} as never, providers });
  // Promise.resolve lets a test await handlers that answer synchronously and asynchronously in the
  // same way.
  const call = (ch: string, args?: unknown) => Promise.resolve(handlers.get(ch)!(args));
  return { run, call, events: () => envelopes.map((e) => e.event) };
}

/**
 * Returns a copy and leaves its input alone, so calls can be nested to set up several providers
 * and DEFAULT_SETTINGS stays untouched between tests. The key is derived from the id, for example
 * `k-groq`, which shows in a request header whose key was used.
 */
const withBase = (id: 'openrouter' | 'groq', baseUrl: string, s: Settings): Settings => ({ ...s, [id]: { ...s[id], apiKey: 'k-' + id, baseUrl } });

describe('HTTP providers through the dispatch', () => {
  it('a 429 on OpenRouter switches to the Groq backup, which writes the file through the loop', async () => {
    const primary = await startOpenAI({ script: [{ status: 429, body: '{"error":{"message":"Rate limit exceeded"}}' }] });
    // The backup needs two turns: one that calls Write and one that answers once the tool result
    // has gone back.
    const backup = await startOpenAI({
      script: [oaiTurn({ calls: [{ id: 'w', name: 'Write', args: JSON.stringify({ file_path: 'a.txt', content: 'из запасной\n' }) }], usage: [10, 5] }), oaiTurn({ text: 'Файл записан.', usage: [20, 6] })],
    });
    servers.push(primary, backup);
    const settings = withBase('groq', backup.url, withBase('openrouter', primary.url, { ...DEFAULT_SETTINGS }));
    const r = rig(settings);
    // A backup entry is written as provider, colon, model, so this one means model `backup-model`
    // on Groq.
    const res = await r.run({ provider: 'openrouter', model: 'main-model', modelBackups: ['groq:backup-model'] });

    // The session id carries the backup's provider, and the failure of the primary leaves no mark
    // on the result: a run rescued by a backup counts as a success.
    expect(res).toEqual({ sessionId: 'groq:b1', isError: false });
    expect(readFileSync(join(cwd, 'a.txt'), 'utf8')).toBe('из запасной\n');
    const evs = r.events();
    expect(evs.find((e) => e.kind === 'chat_fallback')).toMatchObject({ fromProvider: 'openrouter', fromModel: 'main-model', toProvider: 'groq', toModel: 'backup-model' });
    // The last usage event holds the totals of both backup turns: 10 + 20 = 30 input and 5 + 6 =
    // 11 output tokens.
    expect(evs.filter((e) => e.kind === 'usage').at(-1)).toEqual({ kind: 'usage', inputTokens: 30, outputTokens: 11 });
    // Each service must get its own key and model. Carrying the primary's model name over to the
    // backup would ask Groq for a model it was not configured with.
    expect(primary.chats()[0]!.headers.authorization).toBe('Bearer k-openrouter');
    expect(backup.chats()[0]!.body.model).toBe('backup-model');
  });

  it("a user's endpoint runs by its id; a vanished endpoint is refused", async () => {
    const srv = await startOpenAI({ script: [oaiTurn({ text: 'ответ эндпоинта' })] });
    servers.push(srv);
    const r = rig({ ...DEFAULT_SETTINGS }, { e1: { name: 'Локальный', baseUrl: srv.url + '/v1' } });
    expect(await r.run({ provider: 'oai', endpointId: 'e1', model: 'qwen' })).toEqual({ sessionId: 'oai:b1', isError: false });
    expect(r.events()).toContainEqual({ kind: 'text', mode: 'final', text: 'ответ эндпоинта' });

    // With no endpoints given, every lookup returns null. The refusal must arrive both as a result
    // and as an error event, because a rejected promise alone would show nothing in the chat.
    const gone = rig({ ...DEFAULT_SETTINGS });
    expect(await gone.run({ provider: 'oai', endpointId: 'nope', model: 'qwen' })).toMatchObject({ isError: true });
    expect(gone.events().find((e) => e.kind === 'error')).toMatchObject({ text: expect.stringContaining('Эндпоинт не найден') });
  });

  it('Ollama reads its address from the settings', async () => {
    const srv = await startOllama({ script: [ollamaTurn({ text: 'локально', counts: [3, 1] })] });
    servers.push(srv);
    // The nested spread keeps the other Ollama defaults; replacing the whole `ollama` object would
    // lose them.
    const r = rig({ ...DEFAULT_SETTINGS, ollama: { ...DEFAULT_SETTINGS.ollama, baseUrl: srv.url, numCtx: 4096 } });
    expect(await r.run({ provider: 'ollama', model: 'qwen3' })).toEqual({ sessionId: 'ollama:b1', isError: false });
    expect(srv.chats[0].options).toEqual({ num_ctx: 4096 });
  });

  it('model lists and key checks answer on their channels with the stored keys', async () => {
    const srv = await startOpenAI({ models: { body: { data: [{ id: 'm:free' }, { id: 'paid' }] } }, key: { body: { data: { limit: 10, usage: 1.5 } } } });
    const ol = await startOllama({ tags: [{ name: 'qwen3' }] });
    servers.push(srv, ol);
    // OpenRouter and Groq share one server but keep different keys, so the Authorization header is
    // what tells their requests apart.
    const settings = withBase('groq', srv.url, withBase('openrouter', srv.url, { ...DEFAULT_SETTINGS, ollama: { ...DEFAULT_SETTINGS.ollama, baseUrl: ol.url } }));
    const r = rig(settings);
    expect(await r.call('openrouter:models')).toEqual([
      { id: 'm:free', name: 'm:free', free: true },
      { id: 'paid', name: 'paid', free: false },
    ]);
    // For OpenRouter the label comes from the key reply, with amounts shown to two decimals: 1.5
    // becomes 1.50 and 10 becomes 10.00. The Groq label below counts models instead.
    expect(await r.call('openrouter:check')).toEqual({ ok: true, label: 'Ключ принят · использовано 1.50 из 10.00' });
    expect(await r.call('groq:check')).toEqual({ ok: true, label: 'Ключ принят · моделей: 2' });
    // The settings hold no key for this provider or for GigaChat, so both checks answer with a
    // message about the missing credential.
    expect(await r.call('teamorouter:check')).toEqual({ ok: false, error: 'Не указан API-ключ' });
    expect(await r.call('gigachat:check')).toEqual({ ok: false, error: 'Укажите ключ авторизации или access-токен' });
    expect(srv.requests.find((q) => q.path === '/key')!.headers.authorization).toBe('Bearer k-openrouter');
  });
});
