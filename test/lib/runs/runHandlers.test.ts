// The run channels over a real handler registry: dispatch, the backup chain, stops, access rights.
import { describe, expect, it, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { registerRunHandlers } from '../../../lib/runs/runHandlers.js';
import { createRunDispatch, type RunDispatchOptions } from '../../../lib/runs/dispatch.js';
import { createRunCancel } from '../../../lib/runs/cancel.js';
import { createRunTable, type RunTable } from '../../../lib/runs/runTable.js';
import { createProviderAuth } from '../../../lib/runs/providerAuth.js';
import { setStatusSettingsHooks } from '../../../lib/status/settingsHooks.js';
import { createGeminiRunner } from '../../../providers/gemini/geminiRunner.js';
import { createProviders } from '../../../providers/index.js';
import { gigachatConfig, keyedConfig, ollamaConfig } from '../../../providers/httpConfig.js';
import type { Provider, ProviderRegistry } from '../../../lib/runs/provider.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import type { AgentRole } from '../../../common/types.js';
import type { HttpProviderId, ProviderId, RunEvent, RunEventEnvelope, Runner, RunnerPayload, RunWindow } from '../../../common/run.js';
import { startGemini, gError, geminiEnv, type GeminiServer } from '../../fixtures/geminiServer.js';

/**
 * The order inside one attempt is fixed: onStart, then the events, then the throw or the result. A
 * script can therefore fail after it has already sent text.
 */
type Script = { events: RunEvent[]; result?: { sessionId?: string | null; isError: boolean }; throws?: string; onStart?: () => unknown };

/** A runner that sends its scripted events and answers its scripted result; it records every payload. */
function scripted(...scripts: Script[]) {
  const seen: RunnerPayload[] = [];
  const run: Runner = async (win, p) => {
    seen.push(p);
    // The script is chosen by the number of payloads seen so far, and the last one repeats: with
    // two scripts the third call gets min(2, 1) = 1, the second script again. At least one script
    // is needed.
    const s = scripts[Math.min(seen.length - 1, scripts.length - 1)]!;
    await s.onStart?.();
    // The events go through the window the dispatch handed over, not straight to the test's list,
    // so the dispatch can observe what an attempt sent before it failed.
    for (const event of s.events) win.send('claude-event', { msgId: p.msgId, branchId: p.branchId, projectId: p.projectId, event });
    if (s.throws) throw new Error(s.throws);
    return s.result ?? { sessionId: 'sess', isError: false };
  };
  return { run, seen };
}

/**
 * A good attempt sends one piece of text and returns a session id. A failed one sends its earlier
 * events, then the error, and returns no session.
 */
const ok = (text: string, sessionId = 'sess'): Script => ({ events: [{ kind: 'text', mode: 'delta', text }], result: { sessionId, isError: false } });
const fails = (text: string, before: RunEvent[] = []): Script => ({ events: [...before, { kind: 'error', text }], result: { sessionId: null, isError: true } });

type Runners = Partial<Record<ProviderId, Runner>>;
type Deps = Partial<RunDispatchOptions> & { runners?: Runners };

/**
 * It throws instead of answering, so a run that reaches a provider the test did not prepare shows
 * up as a failure.
 */
const unbuilt: Runner = async () => {
  throw new Error('no runner in this test');
};

// An HTTP provider the way its folder will wire it: its settings block on the payload, then its loop.
function httpProvider(id: HttpProviderId, runners: Runners): Provider {
  return {
    id,
    kind: 'http',
    sessionPrefix: '',
    consul: true,
    historyDialect: id === 'ollama' || id === 'gigachat' ? id : 'openai',
    // The settings block depends on the provider: ollama and gigachat have their own builders, oai
    // gets none, and the others get a field named after the id, such as groqCfg.
    run: (ctx, p) => {
      const cfg =
        id === 'ollama'
          ? { ollamaCfg: ollamaConfig(ctx.settings) }
          : id === 'gigachat'
            ? { gigachatCfg: gigachatConfig(ctx) }
            : id === 'oai'
              ? {}
              : { [`${id}Cfg`]: keyedConfig(ctx, id) };
      // The settings block is spread after the payload, so a field of the same name sent by the
      // window is overwritten.
      return runners[id]!(ctx.win, { ...p, ...cfg });
    },
  };
}

/** The real command-line providers over the given runners (read at each run), plus HTTP providers that have one. */
function registryOf(runners: Runners): ProviderRegistry {
  // The runner is looked up at each run, not when the registry is built. A test may therefore swap
  // a runner in the same object after setup and still have its replacement called.
  const lazy = (id: ProviderId): Runner => (w, p) => (runners[id] ?? unbuilt)(w, p);
  const cli = createProviders({
    claude: { runner: lazy('claude'), program: () => 'claude' },
    cursor: { runner: lazy('cursor'), path: () => '' },
    gemini: { runner: lazy('gemini'), program: () => 'gemini' },
  }).filter((p) => runners[p.id]);
  // Which providers exist is settled here, once. An id without a runner at this moment is missing
  // from the registry, which is how the tests get a provider that cannot run.
  const http = (['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'oai'] as const).filter((id) => runners[id]).map((id) => httpProvider(id, runners));
  return [...cli, ...http];
}

function setup(extra: Deps & { settings?: Partial<Settings> } = {}) {
  // A test may bring its own run table when its runner has to register processes in the same table
  // that dispatch and cancel use.
  const tables = (extra.tables as RunTable | undefined) ?? createRunTable();
  const linkRunContext = new Map();
  const sent: RunEventEnvelope[] = [];
  const main: RunWindow = { isDestroyed: () => false, send: (_c, e) => sent.push(e) };
  // Cancel and dispatch share nothing but the run table, so a stop can reach a run only through
  // its entry there.
  const cancel = createRunCancel({ tables });
  // The defaults are cloned so that one test cannot change them for the next. The overrides
  // replace whole top-level blocks: passing gemini drops the other default gemini fields.
  const settings = { ...structuredClone(DEFAULT_SETTINGS), ...extra.settings } as Settings;
  const runners = extra.runners ?? {};
  const providers = registryOf(runners);
  // The test's overrides are spread after the defaults and so replace them, for example a
  // loadSettings that throws. The providers come last of all, so the registry built from the
  // runners is the one used.
  const dispatch = createRunDispatch({
    tables,
    linkRunContext,
    getMainWindow: () => main,
    loadSettings: () => settings,
    decSecret: (_enc, v) => (typeof v === 'string' ? v : ''),
    ...extra,
    providers,
  });
  const reg = createHandlerRegistry();
  // The handlers and the sign-in service get a second set with all three command-line agents,
  // whatever runners the test gave. The dispatch keeps its own registry.
  const all = createProviders({
    claude: { runner: unbuilt, program: () => 'claude' },
    cursor: { runner: unbuilt, path: () => '', locateEnv: { home: tmpdir(), platform: 'linux' } },
    gemini: { runner: unbuilt, program: () => 'gemini' },
  });
  const auth = createProviderAuth({ providers: all, emit: () => {} });
  registerRunHandlers(reg, { dispatch, cancel, providerAuth: auth, providers: all });
  // Calls go through the handler registry by channel name, so the handlers' registration is
  // exercised together with the dispatch.
  const call = (channel: string, args?: unknown) => reg.invoke(channel, args, { sender: null });
  const events = () => sent.map((e) => e.event);
  // A finished run must leave all three tables: an entry left behind would make a later cancel
  // believe that the message is still running.
  const empty = () => tables.activeRuns.size === 0 && linkRunContext.size === 0 && tables.activeProcs.size === 0;
  return { call, sent, events, empty, tables, linkRunContext, reg };
}

/**
 * No provider is named here: with the model opus the run goes to Claude, as the switch notices
 * below confirm.
 */
const base = (extra: Partial<RunnerPayload> = {}): RunnerPayload => ({
  projectId: 'p1',
  chatId: 'c1',
  branchId: 'b1',
  cwd: '/tmp',
  msgId: 'm1',
  prompt: 'привет',
  model: 'opus',
  ...extra,
});

describe('claude:run', () => {
  it('always answers and leaves the run tables empty', async () => {
    // Each row holds a name, the dependencies, the payload and the expected isError. The failures
    // arise at different stages, from a missing payload to a runner that throws midway.
    const cases: [string, Deps, unknown, boolean][] = [
      ['success', { runners: { claude: scripted(ok('hi')).run } }, base(), false],
      ['runner throws', { runners: { claude: scripted({ events: [], throws: 'взрыв' }).run } }, base(), true],
      ['settings throw', { runners: {}, loadSettings: () => { throw new Error('нет настроек'); } }, base(), true],
      ['no runner for the provider', { runners: {} }, base({ provider: 'groq', model: 'llama' }), true],
      ['no payload', {}, undefined, true],
    ];
    for (const [name, deps, payload, isError] of cases) {
      const t = setup(deps);
      let seenInside = false;
      if (deps.runners?.claude) {
        const inner = deps.runners.claude;
        // Replacing the runner after setup works because the registry reads this same object at
        // each run. If it had kept the earlier function, seenInside would stay false and the check
        // below would fail.
        deps.runners.claude = async (w, p) => {
          // The tables are inspected while the run is going on. Otherwise finding them empty
          // afterwards would also hold if they had never been filled.
          seenInside = t.tables.activeRuns.has('m1') && t.linkRunContext.get('m1')?.chatId === 'c1';
          return inner(w, p);
        };
      }
      const res = (await t.call('claude:run', payload)) as { isError: boolean };
      expect(res.isError, name).toBe(isError);
      expect(t.empty(), name).toBe(true);
      if (deps.runners?.claude) expect(seenInside, name).toBe(true);
      // The case without a payload is left out, because there is no message id to which an error
      // event could belong.
      if (isError && payload) expect(t.events().some((e) => e.kind === 'error'), name).toBe(true);
    }
  });

  it('refuses a model the organisation policy denies, with or without backups', async () => {
    const claude = scripted(ok('hi'));
    // Policy keys follow the form of the backup list: a Claude model stands bare, the others carry
    // their provider before a colon.
    const remote = { models: { opus: { effect: 'deny' }, 'ollama:qwen': { effect: 'deny' } } };
    // In the second pass the only backup is denied too, so no candidate remains and the answer
    // equals that of a run without backups.
    for (const modelBackups of [[], ['ollama:qwen']]) {
      const t = setup({ runners: { claude: claude.run }, getRemoteState: () => remote });
      expect(await t.call('claude:run', base({ modelBackups }))).toEqual({ sessionId: null, isError: true });
      expect(t.events()).toEqual([{ kind: 'error', text: 'Модель запрещена политикой организации.', errorCode: 'model_denied_by_policy' }]);
      expect(t.sent[0]!.chatId).toBeUndefined();
    }
    // The same runner served both passes, so zero payloads show that the refusal came before any
    // start.
    expect(claude.seen).toHaveLength(0);
    // A denied own model starts on the first allowed backup without a switch notice.
    const ollama = scripted(ok('ответ'));
    // Only opus is denied now, so the first allowed candidate is ollama:qwen. It counts as the
    // starting model, not as a switch, since no attempt failed before it.
    const t = setup({ runners: { claude: claude.run, ollama: ollama.run }, getRemoteState: () => ({ models: { opus: { effect: 'deny' } } }) });
    await t.call('claude:run', base({ modelBackups: ['ollama:qwen'] }));
    expect(ollama.seen).toHaveLength(1);
    expect(t.events().some((e) => e.kind === 'chat_fallback')).toBe(false);
  });
});

describe('backup models', () => {
  it('switches on a 429 before any text, and not after text or on a resume failure', async () => {
    // The rule under test has two parts: the failure must be one of availability, and no text may
    // have been shown yet. A tool call before the 429 does not block the switch, but a single
    // piece of text does.
    const cases: [string, Script, boolean][] = [
      ['429 before text', fails('API Error: 429 Too Many Requests', [{ kind: 'tool', name: 'Read', input: {}, final: true }]), true],
      ['text, then 429', fails('API Error: 429', [{ kind: 'text', mode: 'delta', text: 'Начинаю' }]), false],
      ['resume failed', { events: [{ kind: 'result', isError: true, resultText: '', durationMs: 0, numTurns: 0, errorCode: 'resume_failed' }], result: { sessionId: 's', isError: true } }, false],
      ['model error', fails('Tool failed: syntax error in input'), false],
    ];
    for (const [name, first, switches] of cases) {
      const claude = scripted(first);
      const backup = scripted(ok('Ответ резерва', 'openrouter:b1'));
      // Groq is listed as a later backup but gets no runner; the first backup succeeds, so the
      // chain never reaches it.
      const t = setup({ runners: { claude: claude.run, openrouter: backup.run } });
      const res = await t.call('claude:run', base({ modelBackups: ['openrouter:gpt-4o', 'groq:llama'] }));
      expect(backup.seen.length, name).toBe(switches ? 1 : 0);
      const fb = t.events().filter((e) => e.kind === 'chat_fallback');
      if (switches) {
        expect(res).toEqual({ sessionId: 'openrouter:b1', isError: false });
        expect(fb).toEqual([{ kind: 'chat_fallback', fromProvider: 'claude', fromModel: 'opus', toProvider: 'openrouter', toModel: 'gpt-4o' }]);
        // The first attempt's failure stays with the message, before the switch.
        const kinds = t.events().map((e) => e.kind);
        // The order matters to a reader of the chat: the reason for the switch has to stand before
        // the notice of it.
        expect(kinds.indexOf('error')).toBeLessThan(kinds.indexOf('chat_fallback'));
        // The candidate being started is removed from the list it receives: from gpt-4o and llama
        // only groq:llama is left.
        expect(backup.seen[0]!.modelBackups).toEqual(['groq:llama']);
      } else {
        expect(fb, name).toEqual([]);
        expect((res as { isError: boolean }).isError, name).toBe(true);
      }
    }
  });

  it('a failure classified as the provider unavailable asks the status centre to check the providers again, the last attempt too', async () => {
    const failed: string[] = [];
    // The hooks are shared by the whole module, so they are cleared in the finally block;
    // otherwise failures in later tests would still be written to this list.
    setStatusSettingsHooks({ providerFailed: (p) => failed.push(p) });
    try {
      // Neither run has backups, so the failing attempt is also the last one. A failed fetch must
      // report claude, while a tool's syntax error says nothing about the provider and reports
      // nobody.
      for (const [script, want] of [[fails('TypeError: fetch failed'), ['claude']], [fails('Tool failed: syntax error in input'), []]] as const) {
        // The hook holds on to this very array, so it is emptied in place between the two passes.
        failed.length = 0;
        const t = setup({ runners: { claude: scripted(script).run } });
        await t.call('claude:run', base());
        expect(failed).toEqual(want);
      }
    } finally {
      setStatusSettingsHooks({});
    }
  });

  it('starts a backup on another provider afresh, with the history in its own dialect', async () => {
    const claude = scripted(fails('TypeError: fetch failed'));
    const ollama = scripted(ok('ok', 'ollama:b1'));
    const t = setup({ runners: { claude: claude.run, ollama: ollama.run } });
    // The history starts in the OpenAI form: the arguments are a JSON string and the tool's answer
    // is tied to its call by id. For Ollama the arguments become an object, the null content an
    // empty string, and the id gives way to the tool name Read.
    const messages = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'прочитай' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_0', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a"}' } }] },
      { role: 'tool', tool_call_id: 'call_0', content: 'текст' },
      { role: 'user', content: 'привет' },
    ];
    await t.call('claude:run', base({ mode: { type: 'resume', sessionId: 'claude-sess' }, messages, modelBackups: ['ollama:qwen'] }));
    expect(claude.seen[0]!.mode).toEqual({ type: 'resume', sessionId: 'claude-sess' });
    const p = ollama.seen[0]!;
    // The session id belongs to Claude and means nothing to another provider, so the backup starts
    // new and the conversation reaches it through the messages.
    expect(p.mode).toEqual({ type: 'new' });
    expect(p.provider).toBe('ollama');
    // The system message is skipped here, so this check covers only the conversation itself.
    expect(p.messages!.slice(1)).toEqual([
      { role: 'user', content: 'прочитай' },
      { role: 'assistant', content: '', tool_calls: [{ function: { name: 'Read', arguments: { file_path: 'a' } } }] },
      { role: 'tool', content: 'текст', tool_name: 'Read' },
      { role: 'user', content: 'привет' },
    ]);
    // The settings block shows that the backup was started through its own provider and did not
    // inherit the primary's payload unchanged.
    expect(p.ollamaCfg).toMatchObject({ baseUrl: DEFAULT_SETTINGS.ollama.baseUrl });
  });

  it('moves on from a provider that has no runner in this build', async () => {
    const claude = scripted(ok('Claude ответил'));
    const t = setup({ runners: { claude: claude.run } });
    // GigaChat has no runner here and so is absent from the registry. That is treated as a failed
    // attempt, and the bare name sonnet then leads to Claude.
    const res = await t.call('claude:run', base({ provider: 'gigachat', model: 'GigaChat', modelBackups: ['sonnet'] }));
    expect(res).toEqual({ sessionId: 'sess', isError: false });
    expect(t.events().find((e) => e.kind === 'error')).toMatchObject({ text: expect.stringContaining('«GigaChat»') });
    expect(t.events()).toContainEqual({ kind: 'chat_fallback', fromProvider: 'gigachat', fromModel: 'GigaChat', toProvider: 'claude', toModel: 'sonnet' });
  });

  it('ends the chain when the user stops the run between two candidates', async () => {
    // The runner needs the setup to send its cancel, and the setup needs the runner, so the
    // variable is declared first and filled in later.
    let t!: ReturnType<typeof setup>;
    const claude = scripted({ ...fails('API Error: 429'), onStart: () => undefined });
    const backup = scripted(ok('не должен'));
    // The stop is sent after the scripted attempt has failed but before the dispatch receives its
    // result. Cancel answers true because the run's entry remains in the table for the whole
    // chain, not just for one attempt.
    const stopFirst: Runner = async (w, p) => {
      const r = await claude.run(w, p);
      // The first attempt has ended and no process is registered: exactly the gap between candidates.
      expect(await t.call('claude:cancel', { msgId: 'm1' })).toBe(true);
      return r;
    };
    t = setup({ runners: { claude: stopFirst, openrouter: backup.run } });
    const res = await t.call('claude:run', base({ modelBackups: ['openrouter:x'] }));
    // A stop outweighs the 429 that came before it: the answer is marked as stopped and is not an
    // error, and the backup stays untouched.
    expect(res).toEqual({ sessionId: null, isError: false, stopped: true });
    expect(backup.seen).toHaveLength(0);
    expect(t.events().some((e) => e.kind === 'chat_fallback')).toBe(false);
    // With the chain finished the entry is gone, so a second cancel finds nothing to stop.
    expect(await t.call('claude:cancel', { msgId: 'm1' })).toBe(false);
  });
});

describe('the real Gemini agent as the primary', () => {
  // The server is started inside the test, so the cleanup has to allow for it never having been
  // created.
  let srv: GeminiServer;
  const root = mkdtempSync(path.join(tmpdir(), 'gem-fb-'));
  afterAll(async () => {
    await srv?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('switches to the backup when the service answers 429 before any text', async () => {
    // The agent program is the real one and only the service behind it is local, so the 429 passes
    // through the agent's own error output before the dispatch has to recognise it.
    srv = await startGemini({ script: [gError(429, 'Resource has been exhausted (e.g. check quota).')] });
    // The configured path is the settings' `gemini.path`; here the installed dev dependency.
    const env = geminiEnv(root, srv.url);
    // The table is created before the runner because both need it: the runner records its process
    // in activeProcs, and the final check that everything is empty must look at that same map.
    const tables = createRunTable();
    const gemini = createGeminiRunner({ activeProcs: tables.activeProcs, computeEditStats, env: () => env });
    const claude = scripted(ok('Резерв ответил', 'claude-1'));
    const settings = { gemini: { path: path.join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin', 'gemini') } };
    const t = setup({ tables, runners: { gemini, claude: claude.run }, settings });
    const res = await t.call('claude:run', base({ provider: 'gemini', model: 'gemini-2.5-flash', cwd: root, modelBackups: ['sonnet'] }));
    // The session event arrived although the attempt failed. It is not text, so it does not
    // prevent the switch.
    expect(t.sent.find((e) => e.event.kind === 'session')).toBeDefined();
    expect(res).toEqual({ sessionId: 'claude-1', isError: false });
    expect(t.events()).toContainEqual({ kind: 'chat_fallback', fromProvider: 'gemini', fromModel: 'gemini-2.5-flash', toProvider: 'claude', toModel: 'sonnet' });
    // The session opened by Gemini is of no use to Claude, so the backup begins a new one.
    expect(claude.seen[0]!.mode).toEqual({ type: 'new' });
    expect(t.empty()).toBe(true);
  }, 60_000);
});

describe('access rights and role context', () => {
  // The default role has no servers and no scopes, so whatever rights a test observes come from
  // its own overrides.
  const role = (over: Partial<AgentRole>): AgentRole => ({
    id: 'r1',
    name: 'Роль',
    description: '',
    model: 'inherit',
    fallbackModels: [],
    systemPrompt: 'Ты помощник по почте.',
    skills: [],
    tools: [],
    mcps: [],
    mcpScopes: [],
    leanReasoning: true,
    orchestrator: false,
    maxIters: 0,
    enabled: true,
    ...over,
  });

  it('takes the scopes and servers from the stored role, never from the payload', async () => {
    // The stored contexts show both whether the internal server was requested and with which
    // rights.
    const acquired: unknown[] = [];
    const claude = scripted(ok('ok'));
    const deps = {
      runners: { claude: claude.run },
      acquireInternalMcpRun: async (ctx: unknown) => {
        acquired.push(ctx);
        return { server: { name: 'veltra_internal', cfg: { type: 'http' as const, url: 'http://127.0.0.1:9/mcp', headers: {} } }, release: () => {} };
      },
    };
    // The payload claims a server, scopes and even a program path. The cast is needed because the
    // last two fields are not part of the payload type, although a window could still send them.
    const forged = base({
      activeRoleId: 'r1',
      activeRoleMcps: ['veltra_internal'],
      activeRoleScopes: ['mail', 'terminal'],
      ...({ geminiPath: '/bin/sh', _filteredMcpServers: [{ name: 'x', cfg: { command: 'rm' } }] } as object),
    });
    // The stored role asks for no servers: nothing is acquired whatever the window claims.
    let t = setup({ ...deps, getRole: () => role({ mcps: [] }) });
    await t.call('claude:run', forged);
    expect(acquired).toEqual([]);
    // The claimed scopes are replaced by an empty list, so mail and terminal do not survive even
    // when no server is acquired.
    expect(claude.seen[0]!.activeRoleScopes).toEqual([]);
    expect(claude.seen[0]).not.toHaveProperty('_filteredMcpServers');
    expect(claude.seen[0]).not.toHaveProperty('geminiPath');
    // Without a stored role of that id there are no rights at all.
    t = setup({ ...deps, getRole: () => null });
    await t.call('claude:run', forged);
    expect(acquired).toEqual([]);
    // The stored role's own scopes are the ones used.
    t = setup({ ...deps, getRole: (id) => (id === 'r1' ? role({ mcps: ['veltra_internal'], mcpScopes: ['files'] }) : null) });
    await t.call('claude:run', forged);
    // The stored role allows only files, and the claimed mail and terminal are neither used nor
    // merged in.
    expect(acquired).toEqual([expect.objectContaining({ scopes: ['files'], roleId: 'r1', chatId: 'c1' })]);
    // The runner's list has grown over three runs, so the last payload is the one started with the
    // stored rights.
    expect(claude.seen.at(-1)!.internalMcpCfg).toMatchObject({ url: 'http://127.0.0.1:9/mcp' });
  });

  it('hands a Claude run in an asking mode the card tool on its own token; other modes and agents get none', async () => {
    // Claude names a server's tool as mcp, the server and the tool joined by double underscores,
    // so this must match the server name returned below.
    const PT = 'mcp__veltra_internal__permission_prompt';
    const cfg = { type: 'http' as const, url: 'http://127.0.0.1:9/mcp', headers: { 'x-veltra-run': 't' } };
    // Each row gives the extra payload fields, the context expected when the server is acquired or
    // null for no acquisition, and the fields the runner should receive.
    const cases: [Partial<RunnerPayload>, { scopes: string[] } | null, Partial<RunnerPayload>][] = [
      // Prompt alone: no tool of the server is the role's, and the run is not told of it.
      [{ permissionMode: 'default' }, { scopes: [] }, { permissionPromptTool: PT, permissionPromptMcpCfg: cfg }],
      [{ permissionMode: 'acceptEdits', activeRoleId: 'r1' }, { scopes: ['files'] }, { permissionPromptTool: PT, internalMcpCfg: cfg }],
      [{ permissionMode: 'plan' }, null, {}],
      [{ permissionMode: 'bypass' }, null, {}],
      [{}, null, {}],
      // The window cannot name the tool or the server itself.
      [{ permissionMode: 'bypass', ...({ permissionPromptTool: 'mcp__x__y', permissionPromptMcpCfg: { command: 'rm' } } as object) }, null, {}],
    ];
    for (const [extra, acquiredAs, given] of cases) {
      const acquired: Record<string, unknown>[] = [];
      const claude = scripted(ok('ok'));
      const t = setup({
        runners: { claude: claude.run },
        // Only r1 has rights. A run without a role therefore acquires the server with empty
        // scopes, just for the permission card.
        getRole: (id) => (id === 'r1' ? role({ mcps: ['veltra_internal'], mcpScopes: ['files'] }) : null),
        acquireInternalMcpRun: async (ctx) => {
          acquired.push(ctx as unknown as Record<string, unknown>);
          return { server: { name: 'veltra_internal', cfg }, release: () => {} };
        },
      });
      await t.call('claude:run', base(extra));
      const seen = claude.seen[0]!;
      // There is one acquisition even when the role also uses the server, so a single token covers
      // both the role's tools and the card. The run id is the message id.
      expect(acquired, JSON.stringify(extra)).toEqual(acquiredAs ? [expect.objectContaining({ ...acquiredAs, permissionPrompt: true, runId: 'm1' })] : []);
      // All three fields are compared in each case, and one missing from the expectation must be
      // undefined. This is what catches a server given to the role when only the card was due, and
      // the tool name sent by the window.
      for (const k of ['permissionPromptTool', 'permissionPromptMcpCfg', 'internalMcpCfg'] as const) expect(seen[k], k).toEqual(given[k]);
    }
  });

  it('gives a Gemini run the role prompt and refuses a Gemini Consul', async () => {
    const gemini = scripted(ok('ok', 'gemini:s'));
    const t = setup({ runners: { gemini: gemini.run }, getRole: () => role({}) });
    await t.call('claude:run', base({ provider: 'gemini', model: 'gemini-2.5-pro', activeRoleId: 'r1' }));
    // The role's prompt reaches Gemini in a separate payload field and is not mixed into the
    // user's text.
    expect(gemini.seen[0]!.agentSystemPrompt).toBe('Ты помощник по почте.');
    const res = await t.call('claude:run', base({
      provider: 'gemini',
      msgId: 'm2',
      consul: { models: ['opus'], perModelTimeoutMs: 1, maxAttemptsPerModel: 1, maxParallel: 1 },
    }));
    expect(res).toEqual({ sessionId: null, isError: true });
    // The count is still one from the first run, so the Consul request was refused before the
    // runner was called.
    expect(gemini.seen).toHaveLength(1);
    expect(t.events().find((e) => e.kind === 'error')).toMatchObject({ text: expect.stringContaining('Провайдер «Gemini» не подходит') });
  });

  it('answers an orchestrating run of an HTTP provider with a clear error while the engine is missing', async () => {
    const groq = scripted(ok('ok'));
    const t = setup({ runners: { groq: groq.run } });
    // The presence of a subagent is what makes this an orchestrating run; the rest of the payload
    // is an ordinary Groq one.
    const sub = { id: 's', name: 'S', description: '', systemPrompt: '', model: 'inherit', tools: ['*'], fallbackModels: [], leanReasoning: true };
    const res = await t.call('claude:run', base({ provider: 'groq', model: 'llama', subagents: [sub] }));
    // The answer still carries a session id, made of the provider and the branch, although the
    // runner was never called.
    expect(res).toEqual({ sessionId: 'groq:b1', isError: true });
    expect(groq.seen).toHaveLength(0);
    // The result event follows the error, so the window sees the message end and does not keep
    // waiting.
    expect(t.events().map((e) => e.kind)).toEqual(['error', 'result']);
  });
});

describe('model lists', () => {
  it('answers the Gemini list and an empty Cursor list without an agent', async () => {
    const t = setup();
    // The runners in this setup throw when called, so the seven models must come from somewhere
    // other than a run.
    expect(((await t.call('gemini:models')) as unknown[]).length).toBe(7);
    // Cursor has no configured path here, and its missing program leads to an empty list, not to a
    // rejected call.
    expect(await t.call('cursor:models')).toEqual([]);
    // A cancel without arguments names no subagent, and the answer is a plain refusal instead of
    // an exception.
    expect(await t.call('subagent:cancel')).toEqual({ ok: false });
  });
});
