/*
 * Checks the step that turns a queued request into a run: startRun adds the user message and an
 * empty answer to the chat's tree and returns both with the payload for the agent. It changes the
 * chat it is given, so successive calls on one chat build a conversation, and the tests write
 * session ids and agent ids by hand where a real run would have left them. Roles and settings come
 * in through an env object, which also supplies ids and the time, so results can be compared
 * exactly. The later groups cover what the payload holds for each provider and how a role changes
 * model, tools, backups and sub-agents.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTree } from '../../../common/chat.js';
import { ollamaSystemPrompt } from '../../../common/httpHistory.js';
import { ORCH_ATTRIBUTION_NOTE, startRun, type QueueItem, type RunChat, type RunEnv, type RunRole } from '../../../src/chat/runPlan.js';

/**
 * Extra settings are spread last and so replace the defaults, the agents list included. The
 * counter for ids belongs to one env: a test that calls startRun several times on a chat must
 * reuse the same env, or ids would repeat within the tree.
 */
function env(agents: RunRole[] = [], extra: Partial<RunEnv['settings']> = {}): RunEnv {
  let n = 0;
  return {
    projectId: 'p1',
    cwd: '/work/p',
    settings: { model: 'default', permissionMode: 'bypass', agents, ollama: { baseUrl: 'http://127.0.0.1:11434', numCtx: 16384 }, ...extra },
    builtinRoles: [{ id: 'assistant', name: 'Ассистент', builtin: true, enabled: true, mcps: ['veltra_internal'], mcpScopes: ['mail:read'] }],
    freshId: () => `id${++n}`,
    now: 1000,
  };
}

/**
 * The default tree is made anew on each call, which matters because startRun appends to it.
 */
function chat(over: Partial<RunChat> = {}, tree?: ChatTree): RunChat {
  return { id: 'c1', title: 'Новый чат', model: '', tree: tree ?? { messages: [], activeLeaf: null, sessions: {} }, ...over };
}

const item = (over: Partial<QueueItem> = {}): QueueItem => ({ id: 'q', prompt: 'сделай', imgs: [], docs: [], perm: '', activeSkillIds: ['s1'], agentId: '', ...over });

/**
 * The blank fallback model is there to be dropped, and "inherit" means that the role takes the
 * chat's model. The tests that need another shape spread this object and leave it unchanged.
 */
const coder: RunRole = {
  id: 'coder',
  name: 'Кодер',
  description: 'пишет код',
  systemPrompt: 'Ты кодер.',
  model: 'inherit',
  fallbackModels: ['groq:llama', ''],
  tools: ['Read', 'Edit'],
  mcps: ['veltra_internal'],
  mcpScopes: ['files:read'],
  skills: [],
  maxIters: 7,
};

describe('messages and branch', () => {
  it('a first request: user message, empty incomplete answer as active leaf, auto-title, Claude payload', () => {
    const c = chat();
    const s = startRun(c, item({ prompt: '  сделай   тест\nпожалуйста, очень подробно и аккуратно ' }), env());
    // The returned messages are the same records that the tree now holds, in the order question,
    // answer.
    expect(c.tree.messages).toEqual([s.userMsg, s.answer]);
    expect(s.userMsg).toMatchObject({ parentId: null, role: 'user', images: [], ts: 1000 });
    // The exact comparison also pins the incomplete mark, which stays on the answer until the run
    // is finished.
    expect(s.answer).toEqual({
      id: s.payload.msgId,
      parentId: s.userMsg.id,
      branchId: s.userMsg.branchId,
      role: 'assistant',
      parts: [],
      ts: 1000,
      runStart: 1000,
      usage: { input: 0, output: 0 },
      runProvider: 'claude',
      runModel: 'default',
      runAgent: '',
      incomplete: true,
    });
    expect(c.tree.activeLeaf).toBe(s.answer.id);
    // Runs of blanks and line breaks become one space and the ends are trimmed, then the title
    // stops after 40 characters, here just before "аккуратно".
    expect(c.title).toBe('сделай тест пожалуйста, очень подробно и');
    expect(s.titled).toBe(true);
    // The prompt keeps its original spacing although the title does not. A value for provider
    // would fail this comparison, so a Claude payload goes out without one. Lists that no role
    // fills are null, while backups are an empty array.
    expect(s.payload).toEqual({
      projectId: 'p1',
      chatId: 'c1',
      branchId: s.userMsg.branchId,
      cwd: '/work/p',
      msgId: s.answer.id,
      prompt: '  сделай   тест\nпожалуйста, очень подробно и аккуратно ',
      model: 'default',
      mode: { type: 'new' },
      permissionMode: 'bypass',
      messages: [
        { role: 'system', content: ollamaSystemPrompt('/work/p') },
        { role: 'user', content: '  сделай   тест\nпожалуйста, очень подробно и аккуратно ' },
      ],
      activeSkillIds: ['s1'],
      agentSystemPrompt: '',
      toolWhitelist: null,
      subagents: null,
      consul: null,
      modelBackups: [],
      activeRoleMcps: null,
      activeRoleScopes: null,
      activeRoleId: '',
      activeRoleName: '',
    });
  });

  it('at the tip of a branch with a Claude session: same branch, resume; in the middle: fork', () => {
    const c = chat({ title: 'Мой чат', titleManual: true });
    const e = env();
    const first = startRun(c, item(), e);
    // startRun only plans the run and stores no session, so the test writes the id that a finished
    // run would leave.
    c.tree.sessions[first.userMsg.branchId] = 'sess-A';
    // The active leaf is the first answer, the last message of its branch, so the second question
    // continues that branch and its session.
    const second = startRun(c, item({ prompt: 'дальше' }), e);
    expect(second.userMsg.branchId).toBe(first.userMsg.branchId);
    expect(second.userMsg.parentId).toBe(first.answer.id);
    expect(second.payload.mode).toEqual({ type: 'resume', sessionId: 'sess-A' });
    // A title set by hand survives, although "сделай" was the first message of the chat.
    expect(c.title).toBe('Мой чат');

    // The fork control on the first answer: the session goes on past it, so the fork is cut there.
    first.answer.parts.push({ kind: 'text', text: 'готово' });
    // Both ids are needed for a cut. The session id equals the one stored for the branch, so the
    // message id can be used as the resume point.
    first.answer.agentMessageId = 'uuid-A1';
    first.answer.agentSessionId = 'sess-A';
    // The second request moved the leaf to its own answer; moving it back makes the next request
    // start from the middle of the branch.
    c.tree.activeLeaf = first.answer.id;
    const fork = startRun(c, item({ prompt: 'иначе' }), e);
    expect(fork.userMsg.branchId).not.toBe(first.userMsg.branchId);
    expect(fork.payload.mode).toEqual({ type: 'fork', parentSessionId: 'sess-A', resumeAt: 'uuid-A1' });
    // History is collected along the parents of the new message, so "дальше", which belongs to the
    // other path, is not in it.
    expect(fork.payload.messages!.map((m) => m.content)).toEqual([ollamaSystemPrompt('/work/p'), 'сделай', 'готово', 'иначе']);
    expect(fork.payload.prompt).toBe('иначе');

    // No point to cut at (stored before the agent's ids were kept): a new session told the branch's history.
    delete first.answer.agentMessageId;
    // The fork request moved the leaf again, so it has to be set back once more before the next
    // one.
    c.tree.activeLeaf = first.answer.id;
    const fresh = startRun(c, item({ prompt: 'по-другому' }), e);
    // The payload says plainly "new"; the need for history shows in the prompt, which now opens
    // with the earlier messages of the branch.
    expect(fresh.payload.mode).toEqual({ type: 'new' });
    expect(fresh.payload.prompt).toBe(
      'Это новая ветка диалога. Предыдущие сообщения этой ветки:\n\nПользователь: сделай\n\nАссистент: готово\n\n---\n\nпо-другому',
    );
  });

  it('final prompt: hand-off, text, images, documents; the stored text is the prompt alone; hand-off used once', () => {
    // The blanks around the hand-off text are trimmed before it is wrapped in its tags.
    const c = chat({ pendingHandoff: '  память  ' });
    const e = env();
    const s = startRun(c, item({ prompt: 'текст', imgs: ['/t/a.png'], docs: ['/p/attachments/d.pdf'] }), e);
    expect(s.payload.prompt).toBe(
      '<перенос-памяти>\nпамять\n</перенос-памяти>\n\nтекст\n\nПрикреплённые изображения (открой их инструментом Read):\n/t/a.png\n\nПрикреплённые файлы (прочитай их инструментом Read):\n/p/attachments/d.pdf',
    );
    // The message in the chat shows what the user typed, without the hand-off or the file lists
    // that were added for the agent.
    expect(s.userMsg).toMatchObject({ text: 'текст', images: ['/t/a.png'] });
    expect(c.pendingHandoff).toBe('');
    // The first call cleared the hand-off, so the second prompt goes out bare.
    expect(startRun(c, item({ prompt: 'ещё' }), e).payload.prompt).toBe('ещё');
  });

  it('an image-only request asks to analyse the image and keeps the default title', () => {
    const c = chat({ title: 'Чат 3' });
    const s = startRun(c, item({ prompt: '', imgs: ['/t/x.png'] }), env());
    // With no text, a fixed instruction takes its place in front of the image list. The title has
    // nothing to be made from and stays as it was.
    expect(s.payload.prompt).toBe('Проанализируй изображение.\n\nПрикреплённые изображения (открой их инструментом Read):\n/t/x.png');
    expect(c.title).toBe('Чат 3');
  });
});

describe('payload by provider', () => {
  // Each row gives the chat's model, the values expected in the payload, and the keys that must
  // exist on it. The leaf is the tip of a branch with a Cursor session, so Cursor resumes "cur1"
  // while Gemini, which does not take over another prefix, starts anew.
  it.each([
    ['cursor:gpt-5', { provider: 'cursor', model: 'gpt-5', mode: { type: 'resume', sessionId: 'cur1' }, permissionMode: 'plan' }, ['mode', 'permissionMode', 'toolWhitelist']],
    ['gemini:gemini-2.5-pro', { provider: 'gemini', model: 'gemini-2.5-pro', mode: { type: 'new' }, permissionMode: 'plan', agentSystemPrompt: 'Ты кодер.' }, ['mode', 'agentSystemPrompt']],
    ['ollama:qwen3', { provider: 'ollama', model: 'qwen3', maxIters: 7, permissionMode: 'plan', ollamaCfg: { baseUrl: 'http://127.0.0.1:11434', numCtx: 16384 } }, ['ollamaCfg', 'maxIters', 'toolWhitelist']],
    ['oai:ep|org/m', { provider: 'oai', endpointId: 'ep', model: 'org/m', maxIters: 7, permissionMode: 'plan' }, ['endpointId', 'maxIters']],
  ] as const)('%s', (model, expected, present) => {
    const tree: ChatTree = {
      messages: [
        { id: 'u0', parentId: null, branchId: 'b0', role: 'user', text: 'раньше', images: [], ts: 0 },
        { id: 'a0', parentId: 'u0', branchId: 'b0', role: 'assistant', parts: [{ kind: 'text', text: 'ок' }], ts: 0 },
      ],
      activeLeaf: 'a0',
      sessions: { b0: 'cursor:cur1' },
    };
    // The request's "plan" replaces the "bypass" from settings. The role inherits, so the provider
    // is still decided by the chat's model.
    const s = startRun(chat({ model }, tree), item({ agentId: 'coder', perm: 'plan' }), env([coder]));
    expect(s.payload).toMatchObject(expected);
    // Key presence is checked apart from the values, since a partial match says nothing about keys
    // that should be left out. An own key with the value undefined would count as present here.
    for (const key of present) expect(Object.hasOwn(s.payload, key)).toBe(true);
    if (model.startsWith('gemini')) for (const k of ['toolWhitelist', 'subagents', 'consul', 'maxIters', 'ollamaCfg']) expect(Object.hasOwn(s.payload, k)).toBe(false);
    if (model.startsWith('cursor')) for (const k of ['maxIters', 'ollamaCfg']) expect(Object.hasOwn(s.payload, k)).toBe(false);
    // Every provider carries the chat's mode; only the command-line agents take a session mode.
    if (!model.startsWith('cursor') && !model.startsWith('gemini')) expect(Object.hasOwn(s.payload, 'mode')).toBe(false);
    expect(s.payload.activeRoleMcps).toEqual(['veltra_internal']);
    // The role's fallback list was "groq:llama" and a blank; only the first is left.
    expect(s.payload.modelBackups).toEqual(['groq:llama']);
    expect(s.answer.runAgent).toBe('Кодер');
  });

  it('history dialect follows the provider', () => {
    const tree: ChatTree = {
      messages: [
        { id: 'u0', parentId: null, branchId: 'b0', role: 'user', text: 'раньше', images: [], ts: 0 },
        { id: 'a0', parentId: 'u0', branchId: 'b0', role: 'assistant', ts: 0, parts: [{ kind: 'tool', name: 'Read', input: { file_path: 'a' } }, { kind: 'tool_result', text: 'x', isError: false }] },
      ],
      activeLeaf: 'a0',
      sessions: {},
    };
    // Index 2 is the old answer, after the system message and the old question. The tree is cloned
    // for each model because startRun would otherwise add its messages to the shared one.
    const third = (model: string) => startRun(chat({ model }, structuredClone(tree)), item(), env()).payload.messages![2];
    // Ollama takes the arguments as an object, GigaChat uses a single function_call, Groq needs a
    // call id, and the default history carries the arguments as a JSON string.
    expect(third('ollama:m')).toHaveProperty('tool_calls.0.function.arguments', { file_path: 'a' });
    expect(third('gigachat:m')).toHaveProperty('function_call.name', 'Read');
    expect(third('groq:m')).toHaveProperty('tool_calls.0.id', 'call_0');
    expect(third('')).toHaveProperty('tool_calls.0.function.arguments', '{"file_path":"a"}');
  });
});

describe('roles', () => {
  // An orchestrator with an empty prompt and the tool wildcard, so that the note and the missing
  // whitelist can be checked on their own.
  const planner: RunRole = { id: 'planner', name: 'Планировщик', systemPrompt: '', model: 'opus', fallbackModels: ['sonnet'], orchestrator: true, tools: ['*'] };
  const off: RunRole = { id: 'off', name: 'Выкл', enabled: false };

  it('an orchestrator gets every other enabled user role, with the chat per-role model; its own model ignores chat backups', () => {
    const c = chat({ model: 'haiku', modelBackups: ['ollama:x'], agentModels: { coder: 'groq:fast' } });
    // The role is found although the id is in capitals. Of the four user roles only coder becomes
    // a sub-agent: planner is the one running, "off" is disabled and the last has no id.
    const s = startRun(c, item({ agentId: 'PLANNER' }), env([planner, coder, off, { id: '', name: 'без id' }]));
    expect(s.payload.agentSystemPrompt).toBe(ORCH_ATTRIBUTION_NOTE);
    expect(s.payload.toolWhitelist).toBeNull();
    expect(s.payload.model).toBe('opus');
    // The role names its own model, so its own fallbacks apply and the chat's "ollama:x" is left
    // out.
    expect(s.payload.modelBackups).toEqual(['sonnet']);
    // The model comes from the chat's per-role choice, "groq:fast", ahead of the role's "inherit".
    // The blank fallback is dropped for sub-agents too.
    expect(s.payload.subagents).toEqual([
      {
        id: 'coder',
        name: 'Кодер',
        description: 'пишет код',
        systemPrompt: 'Ты кодер.',
        model: 'groq:fast',
        tools: ['Read', 'Edit'],
        fallbackModels: ['groq:llama'],
        leanReasoning: true,
        maxIters: 7,
        mcps: ['veltra_internal'],
        mcpScopes: ['files:read'],
      },
    ]);
    expect(s.notice).toBeNull();
  });

  it('an orchestrator on Gemini gets the notice and still runs', () => {
    // The role's own model moves the run to Gemini even though the chat has none set. The notice
    // is returned for the caller to show, and the payload is built all the same.
    const s = startRun(chat(), item({ agentId: 'planner' }), env([{ ...planner, model: 'gemini:g' }, coder]));
    expect(s.notice).toBe(
      'Оркестратор «Планировщик»: делегирование недоступно на провайдере «Gemini». Выберите Claude, Cursor или агентную модель (Ollama/OpenRouter/Groq/GigaChat/эндпоинт).',
    );
    expect(s.payload.provider).toBe('gemini');
  });

  it('a role with model inherit: chat model; its fallbacks when it has them, else the chat backups', () => {
    const c = chat({ model: 'sonnet', modelBackups: ['ollama:x', ''] });
    // The role has one usable fallback, so the chat's backups are not added to it.
    expect(startRun(c, item({ agentId: 'coder' }), env([coder])).payload.modelBackups).toEqual(['groq:llama']);
    // Here the list is empty, so the chat's backups step in, with their blank entry removed.
    const s = startRun(c, item({ agentId: 'coder' }), env([{ ...coder, fallbackModels: [] }]));
    expect(s.payload.model).toBe('sonnet');
    expect(s.payload.modelBackups).toEqual(['ollama:x']);
    expect(s.payload.agentSystemPrompt).toBe('Ты кодер.');
    expect(s.payload.toolWhitelist).toEqual(['Read', 'Edit']);
  });

  // Null means no restriction. An empty list gives null, as does a wildcard next to other names,
  // whereas "none" is passed on as an entry and keeps the whitelist in force.
  it.each([
    [['none'], ['none']],
    [[], null],
    [['*', 'Read'], null],
  ])('a role with tools %j runs with the whitelist %j', (tools, whitelist) => {
    expect(startRun(chat(), item({ agentId: 'coder' }), env([{ ...coder, tools }])).payload.toolWhitelist).toEqual(whitelist);
  });

  it('a role switched off before the run: no role at all', () => {
    // The item was queued with a role that is now disabled. The request still runs on the chat's
    // model, with every role field in its empty form.
    const s = startRun(chat({ model: 'haiku' }), item({ agentId: 'coder' }), env([{ ...coder, enabled: false }]));
    expect(s.payload).toMatchObject({ model: 'haiku', agentSystemPrompt: '', subagents: null, activeRoleId: '', activeRoleName: '', activeRoleMcps: null });
    expect(s.answer.runAgent).toBe('');
  });

  it('Consul: chat participants win, repeats dropped, defaults for bad limits, judge as the only sub-agent', () => {
    // Stored settings may hold any shape: bad entries and limits on purpose.
    const consul = { id: 'consul', name: 'Консул', kind: 'consul', model: 'opus', models: ['a:1', null, 'b:2'], judgeAgent: 'coder', perModelTimeoutMs: 'x', maxAttemptsPerModel: 0, maxParallel: 2 } as unknown as RunRole;
    // The chat's own participants replace the role's list entirely. Null and the second "groq:x"
    // fall out, and the order of first appearance is kept.
    const c = chat({ consulModels: ['groq:x', null, 'groq:x', 'ollama:y'], consulSelfModel: 'ollama:self' });
    const s = startRun(c, item({ agentId: 'consul' }), env([consul, { ...coder, tools: undefined }]));
    // The text "x" and the zero are not usable limits, so they become 300000 and 3; the valid 2 is
    // kept.
    expect(s.payload.consul).toEqual({ models: ['groq:x', 'ollama:y'], perModelTimeoutMs: 300000, maxAttemptsPerModel: 3, maxParallel: 2 });
    // The chat's choice for the lead model, "ollama:self", wins over the role's "opus" and so
    // decides the provider as well.
    expect(s.payload.provider).toBe('ollama');
    expect(s.payload.model).toBe('self');
    // The judge is passed as a sub-agent, and a role without a tools field gets an empty list
    // there.
    expect(s.payload.subagents!.map((x) => [x.id, x.tools])).toEqual([['coder', []]]);

    // A fresh chat names no participants, so the role's own list is used without its null entry. A
    // judge id that matches no role leaves no sub-agents.
    const noJudge = startRun(chat(), item({ agentId: 'consul' }), env([{ ...consul, judgeAgent: 'ghost' }]));
    expect(noJudge.payload.consul!.models).toEqual(['a:1', 'b:2']);
    expect(noJudge.payload.subagents).toBeNull();
  });

  it('the built-in role runs from the window copy', () => {
    // The user's agent list is empty here, so the role can only come from builtinRoles, along with
    // its MCP servers and scopes.
    const s = startRun(chat(), item({ agentId: 'assistant' }), env());
    expect(s.payload).toMatchObject({ activeRoleId: 'assistant', activeRoleName: 'Ассистент', activeRoleMcps: ['veltra_internal'], activeRoleScopes: ['mail:read'] });
  });
});
