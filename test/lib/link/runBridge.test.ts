// The run bridge and the chat handlers together, over a plain window object and a recording link:
// what a client's run, its questions and its end send, what observers of desktop runs get.
import { describe, expect, it, vi } from 'vitest';
import { scrubObserverSecrets } from '../../../lib/link/scrub/index.js';
import { createLinkRunChatBridge, formatQuestionAnswers, normalizeQuestionInput, UNBOUND_TIMEOUT_MS } from '../../../lib/link/runBridge.js';
import { createChatHandlers } from '../../../lib/link/chatHandlers.js';
import type { LinkEnvelope } from '../../../lib/link/envelope.js';

interface Sent {
  type: string;
  payload: Record<string, any>;
  dst: unknown;
  corr: string | null;
}

function rig(o: { view?: boolean; defer?: (fn: () => void) => void } = {}) {
  const delivered: [string, any][] = [];
  const win = { isDestroyed: () => false, send: (ch: string, p: unknown) => void delivered.push([ch, p]) };
  const out: Sent[] = [];
  let sessions = 0;
  const cancelled: string[] = [];
  let handlers!: ReturnType<typeof createChatHandlers>;
  const link = {
    viewAllowed: () => o.view !== false,
    getSubscribers: (p: string, c: string) => handlers.getSubscribers(p, c),
    sendObserverFrame: (id: string, f: { type: string; payload: Record<string, unknown> }) => void out.push({ ...f, dst: { client: id }, corr: null }),
  };
  const runContext = new Map<string, { projectId: string; chatId: string; branchId?: string }>();
  const bridge = createLinkRunChatBridge({
    getWindow: () => win as any,
    link,
    cancelRun: (id) => (cancelled.push(id), true),
    resolveRunContext: (id) => runContext.get(id) ?? null,
    ...(o.defer ? { defer: o.defer } : {}),
  });
  const reply = (req: LinkEnvelope, type: string, payload: Record<string, unknown>) => out.push({ type, payload, dst: { client: req.src }, corr: req.id });
  handlers = createChatHandlers(
    {
      send: () => {},
      reply,
      gateError: (req, code) => reply(req, 'error', { code }),
      sendTo: (type, payload, dst, corr) => void out.push({ type, payload, dst, corr }),
      bumpMobileSessions: (s) => void (sessions = Math.max(0, sessions + s)),
    },
    { runChatBridge: bridge, cancelRun: (id) => (cancelled.push(id), true) },
  );
  bridge.ensureIntercept();
  let n = 0;
  const client = (type: string, payload: Record<string, unknown>, extra: Partial<LinkEnvelope> = {}, src = 'phone') => {
    const env = { id: `e${++n}`, type, ver: 1, ts: 0, src, payload, ...extra } as LinkEnvelope;
    (handlers.handlers as any)[type].run(env);
    return env;
  };
  const event = (msgId: string, ev: Record<string, unknown>, where: Record<string, unknown> = { projectId: 'p1', chatId: 'c1', branchId: 'b1' }) =>
    win.send('claude-event', { msgId, ...where, event: ev });
  const linkEvents = () => delivered.filter(([ch]) => ch === 'link-event').map(([, p]) => p);
  const sendToWindow = (ch: string, p: unknown) => win.send(ch, p);
  return { bridge, handlers, out, delivered, client, event, linkEvents, runContext, cancelled, sessions: () => sessions, sendToWindow };
}

const of = (out: Sent[], type: string) => out.filter((f) => f.type === type);

describe('a client-started run', () => {
  it('streams deltas 1, 2, 3 with the final text last and ends done; the window gets every event unchanged', () => {
    const r = rig();
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    r.client('chat.message', { text: '  привет ', projectId: 'p1', chatId: 'c1' }, { corr: 'K1' });
    expect(r.linkEvents()).toEqual([{ type: 'mobile_chat_run', corr: 'K1', text: 'привет', chatId: 'c1', branchId: '', projectId: 'p1', dst: expect.anything(), unattended: false }]);
    expect(r.sessions()).toBe(1);
    expect(r.bridge.bindMobileRun({ corr: 'K1', msgId: 'a1', projectId: 'p1', chatId: 'c1' })).toEqual({ ok: true });
    r.event('a1', { kind: 'text', text: 'При', mode: 'delta' });
    r.event('a1', { kind: 'text', text: 'вет', mode: 'delta' });
    r.event('a1', { kind: 'text', text: 'Привет', mode: 'final' });
    r.event('a1', { kind: 'result', isError: false, resultText: 'Привет' });
    const mine = r.out.filter((f) => f.corr === 'K1');
    expect(mine.map((f) => [f.type, f.payload.seq ?? f.payload.status])).toEqual([
      ['chat.stream_delta', 1],
      ['chat.stream_delta', 2],
      ['chat.stream_delta', 3],
      ['chat.stream_end', 'done'],
    ]);
    expect(mine[2]!.payload).toEqual({ delta: 'Привет', seq: 3, projectId: 'p1', chatId: 'c1', branchId: 'b1', msgId: 'a1' });
    expect(mine.every((f) => JSON.stringify(f.dst) === JSON.stringify({ client: 'phone' }))).toBe(true);
    expect(of(r.out, 'chat.stream_delta').filter((f) => f.corr === null)).toHaveLength(3);
    expect(r.sessions()).toBe(0);
    expect(r.delivered.filter(([ch]) => ch === 'claude-event')).toHaveLength(4);
  });

  it('deltas that come faster than the scan budget leave together once the turn is over, as the whole text scrubbed', () => {
    const later: (() => void)[] = [];
    const r = rig({ defer: (fn) => void later.push(fn) });
    r.client('chat.message', { text: 'x', projectId: 'p1', chatId: 'c1' }, { corr: 'K9' });
    r.bridge.bindMobileRun({ corr: 'K9', msgId: 'a9', projectId: 'p1', chatId: 'c1' });
    const text = 'слово '.repeat(120) + 'PGPASSWORD=Sup3r-s3cr3t psql -h db ' + 'ещё '.repeat(60);
    for (let i = 0; i < text.length; i += 3) r.event('a9', { kind: 'text', text: text.slice(i, i + 3), mode: 'delta' });
    const streamed = () => r.out.filter((f) => f.corr === 'K9' && f.type === 'chat.stream_delta').map((f) => f.payload.delta).join('');
    // Nothing is open at the text's end: once the deferred flushes ran, all of it has left, no end needed.
    later.splice(0).forEach((fn) => fn());
    expect(streamed()).toBe(scrubObserverSecrets(text));
    r.event('a9', { kind: 'result', isError: false, resultText: text });
    expect(streamed()).toBe(scrubObserverSecrets(text));
  });

  it('a card shown here for the run tells its sender that it waits, with the tool name only', () => {
    const r = rig();
    r.client('chat.message', { text: 'запиши' }, { corr: 'W' });
    r.bridge.bindMobileRun({ corr: 'W', msgId: 'a1', projectId: 'p1', chatId: 'c1' });
    const card = { id: 'ap1', runKey: 'a1', projectId: 'p1', chatId: 'c1', tool: 'Bash', input: { command: 'echo token=zz' } };
    r.sendToWindow('approval:request', card);
    r.sendToWindow('approval:request', { ...card, id: 'ap2', runKey: 'other' });
    const waits = r.out.filter((f) => f.type === 'chat.activity');
    expect(waits).toEqual([
      { type: 'chat.activity', payload: { projectId: 'p1', chatId: 'c1', branchId: undefined, msgId: 'a1', kind: 'approval', name: 'Bash', text: 'Ждёт подтверждения на компьютере' }, dst: { client: 'phone' }, corr: 'W' },
    ]);
    expect(JSON.stringify(r.out)).not.toContain('zz');
    // The card itself still reaches the window.
    expect(r.delivered.filter(([ch]) => ch === 'approval:request')).toHaveLength(2);
  });

  it('two questions get their own ids and one answer each; answers run in the bound chat', () => {
    const r = rig();
    r.client('chat.message', { text: 'вопрос' }, { corr: 'Q' });
    r.bridge.bindMobileRun({ corr: 'Q', msgId: 'a1', projectId: 'p1', chatId: 'c1' });
    const ask = { kind: 'tool', name: 'AskUserQuestion', final: true, input: { questions: [{ question: 'Какой цвет? token=zz', options: ['синий', { label: 'красный' }], multiSelect: true }] } };
    r.event('a1', ask);
    const q1 = of(r.out, 'ui.question').at(-1)!;
    expect(q1.payload).toMatchObject({ questionId: 'mq_Q_1', questions: [{ prompt: 'Какой цвет? token=[scrub]', options: [{ label: 'синий' }, { label: 'красный' }], allowMultiple: true }] });
    expect(r.bridge.runEnded('a1')).toBeUndefined();
    expect(r.sessions()).toBe(1);
    r.client('ui.question_answer', { answers: ['', null] }, { corr: 'Q' });
    expect(of(r.out, 'error').at(-1)!.payload).toEqual({ code: 'empty_answer', message: 'Ответ не принят' });
    r.client('ui.question_answer', { answers: ['синий'] }, { corr: 'Q' });
    expect(r.linkEvents().at(-1)).toEqual({ type: 'mobile_chat_resume', corr: 'Q', questionId: 'mq_Q_1', answers: ['синий'], text: 'Какой цвет? token=[scrub]: синий', projectId: 'p1', chatId: 'c1', unattended: false });
    r.client('ui.question_answer', { answers: ['красный'] }, { corr: 'Q' });
    expect(of(r.out, 'error').at(-1)!.payload).toEqual({ code: 'already_answered', message: 'Ответ не принят' });
    r.bridge.bindMobileRun({ corr: 'Q', msgId: 'a2', projectId: 'p1', chatId: 'c1' });
    r.event('a2', ask);
    expect(of(r.out, 'ui.question').at(-1)!.payload.questionId).toBe('mq_Q_2');
    r.client('ui.question_answer', { answers: ['красный'], questionId: 'mq_Q_1' }, { corr: 'Q' });
    expect(of(r.out, 'error').at(-1)!.payload.code).toBe('already_answered');
    r.client('ui.question_answer', { answers: { 'Цвет': ['a', 'b'] }, questionId: 'mq_Q_2' }, { corr: 'Q' });
    expect(r.linkEvents().at(-1)).toMatchObject({ questionId: 'mq_Q_2', text: 'Цвет: a, b' });
  });

  it('a request that ends with no result closes "aborted"; run.cancel by correlation reaches the bound run', () => {
    const r = rig();
    r.client('chat.message', { text: 'долго' }, { corr: 'C' });
    r.client('run.cancel', { corr: 'C' });
    expect(of(r.out, 'error').at(-1)!.payload.code).toBe('no_run');
    r.bridge.bindMobileRun({ corr: 'C', msgId: 'a9' });
    r.client('run.cancel', { corr: 'C' });
    expect(r.cancelled).toEqual(['a9']);
    r.bridge.runEnded('a9');
    expect(r.out.filter((f) => f.corr === 'C' && f.type === 'chat.stream_end').map((f) => f.payload.status)).toEqual(['aborted']);
    expect(r.sessions()).toBe(0);
    r.client('ui.question_answer', { answers: 'x' }, { corr: 'C' });
    expect(of(r.out, 'error').at(-1)!.payload).toEqual({ code: 'no_session', message: 'Нет активной мобильной сессии' });
  });

  it('a message that runs nowhere, or is never bound within 10 s, ends "error" with a Russian text', () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      r.client('chat.message', { text: 'x', chatId: 'nope' }, { corr: 'N' });
      r.bridge.bindMobileRun({ corr: 'N', error: 'no_chat' });
      r.client('chat.message', { text: 'y' }, { corr: 'T' });
      vi.advanceTimersByTime(UNBOUND_TIMEOUT_MS + 1);
      const ends = of(r.out, 'chat.stream_end').map((f) => [f.corr, f.payload.status, f.payload.result]);
      expect(ends).toEqual([
        ['N', 'error', 'Чат не найден в открытом проекте'],
        ['T', 'error', expect.stringMatching(/[а-я]/)],
      ]);
      expect(r.sessions()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure as error then result: one end for the sender, two for observers; the second repeat of a message starts nothing', () => {
    const r = rig();
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    r.client('chat.message', { text: 'x' }, { corr: 'F' });
    r.client('chat.message', { text: 'x' }, { corr: 'F' });
    expect(r.linkEvents()).toHaveLength(1);
    r.bridge.bindMobileRun({ corr: 'F', msgId: 'af' });
    r.event('af', { kind: 'error', errorCode: 'resume_failed' });
    r.event('af', { kind: 'result', isError: true, resultText: '' });
    expect(r.out.filter((f) => f.corr === 'F' && f.type === 'chat.stream_end')).toHaveLength(1);
    const obs = r.out.filter((f) => f.corr === null && f.type === 'chat.stream_end');
    expect(obs.map((f) => [f.payload.status, f.payload.isError])).toEqual([
      ['error', true],
      ['error', true],
    ]);
    expect(obs[0]!.payload).toMatchObject({ errorCode: 'resume_failed', errorTitle: 'Не удалось продолжить сессию' });
  });
});

describe('observers of desktop runs', () => {
  it('see a run of their chat, its context from the run table, scrubbed; nothing with the view gate off', () => {
    for (const view of [true, false]) {
      const r = rig({ view });
      r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
      r.runContext.set('d1', { projectId: 'p1', chatId: 'c1', branchId: 'b7' });
      r.event('d1', { kind: 'tool', name: 'Bash', input: { command: 'curl -H "Authorization: Bearer abc123"' } }, {});
      r.event('d1', { kind: 'text', text: 'ключ sk-abcdefgh1234' }, {});
      r.event('d1', { kind: 'tool', name: 'AskUserQuestion', final: true, input: { title: 't', questions: [] } }, {});
      r.event('other', { kind: 'text', text: 'чужой' }, { projectId: 'p1', chatId: 'c2' });
      r.bridge.runEnded('d1');
      if (!view) {
        expect(r.out.filter((f) => f.corr === null)).toEqual([]);
        continue;
      }
      // The key may still grow: it waits for the next event, the words before it leave at once.
      expect(r.out.filter((f) => f.corr === null).map((f) => f.type)).toEqual(['chat.activity', 'chat.stream_delta', 'chat.stream_delta', 'ui.question']);
      expect(JSON.stringify(r.out)).not.toContain('abc123');
      expect(of(r.out, 'chat.activity')[0]!.payload).toEqual({ projectId: 'p1', chatId: 'c1', branchId: 'b7', msgId: 'd1', kind: 'tool', name: 'Bash', summary: 'curl -H "Authorization: [scrub]' });
      expect(of(r.out, 'chat.stream_delta').map((f) => [f.payload.delta, f.payload.seq])).toEqual([['ключ ', 1], ['sk-[scrub]', 2]]);
      expect(of(r.out, 'ui.question')[0]!.payload.questionId).toBe('lq_d1');
    }
  });

  it('a desktop run stopped without a result ends "aborted" for its observers', () => {
    const r = rig();
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    r.event('d2', { kind: 'text', text: 'a' });
    r.bridge.runEnded('d2');
    expect(of(r.out, 'chat.stream_end').map((f) => f.payload.status)).toEqual(['aborted']);
  });

  it('clearAll drops subscriptions and closes mobile runs', () => {
    const r = rig();
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    r.client('chat.message', { text: 'x' }, { corr: 'Z' });
    r.handlers.clearAll();
    expect([r.sessions(), r.handlers.getSubscribers('p1', 'c1'), r.bridge.openSessions()]).toEqual([0, [], 0]);
  });
});

describe('question texts', () => {
  it.each([
    [[{ prompt: 'Имя' }, { question: 'Цвета' }], ['Иван', ['red', 'blue']], 'Имя: Иван\nЦвета: red, blue'],
    [[], ['a', ['b', 'c']], 'Вопрос 1: a\nВопрос 2: b, c'],
    [[], ['a', '', null, 'd'], 'Вопрос 1: a\nВопрос 4: d'],
    [[], { k: 'v', e: '' }, 'k: v'],
    [[], '  текст ', 'текст'],
    [[], undefined, ''],
    [[], 42, ''],
  ])('%j + %j', (qs, answers, text) => {
    expect(formatQuestionAnswers(qs, answers)).toBe(text);
  });
  it('normalises a question input', () => {
    expect(normalizeQuestionInput(null)).toEqual({ title: '', questions: [] });
    expect(normalizeQuestionInput({ questions: [5, { header: 'H', options: 'x', allowMultiple: true }] })).toEqual({
      title: '',
      questions: [
        { prompt: '', options: [], allowMultiple: false },
        { prompt: 'H', options: [], allowMultiple: true },
      ],
    });
  });
});

describe('subscriptions', () => {
  it('a client holds at most 300; the least recently subscribed goes first, and only for that client', () => {
    const r = rig();
    const sub = (chatId: string, src = 'watcher') => r.client('chat.subscribe', { projectId: 'p1', chatId }, {}, src);
    for (let i = 0; i < 300; i++) sub(`c${i}`);
    sub('c0', 'tablet');
    sub('c0');
    sub('c300');
    const subs = (chatId: string) => r.handlers.getSubscribers('p1', chatId);
    expect([subs('c0').sort(), subs('c1'), subs('c2'), subs('c300')]).toEqual([['tablet', 'watcher'], [], ['watcher'], ['watcher']]);
    // A run in the dropped chat reaches no one.
    r.event('d1', { kind: 'text', text: 'тихо' }, { projectId: 'p1', chatId: 'c1' });
    expect(of(r.out, 'chat.stream_delta')).toEqual([]);
  });
});

describe('long texts and a model pace', () => {
  const turned = () => new Promise<void>((res) => setImmediate(res));
  // Lines with a secret of a kind every so often, 2 MB in all.
  const LONG = Array.from({ length: 40_000 }, (_, i) => (i % 97 ? `строка ${i} без секретов, но с кодом f(${i}) && g[${i}]` : `export API_TOKEN="Tq${i}Zx8Lm${i}"`)).join('\n');

  it('a long closing text and its result leave in order once scrubbed, the event loop free meanwhile', async () => {
    const r = rig();
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    r.client('chat.message', { text: 'x', projectId: 'p1', chatId: 'c1' }, { corr: 'L' });
    r.bridge.bindMobileRun({ corr: 'L', msgId: 'aL', projectId: 'p1', chatId: 'c1' });
    r.event('aL', { kind: 'text', text: 'Начало ', mode: 'delta' });
    r.event('aL', { kind: 'text', text: LONG, mode: 'final' });
    r.event('aL', { kind: 'tool', name: 'Bash', input: { command: 'ls' } });
    r.event('aL', { kind: 'result', isError: false, resultText: LONG });
    const mine = () => r.out.filter((f) => f.corr === 'L');
    // The window got every event at once; the frames wait for the long text's scrub, which lets a turn of the loop pass.
    expect(r.delivered.filter(([ch]) => ch === 'claude-event')).toHaveLength(4);
    let turnedBeforeEnd = false;
    setImmediate(() => (turnedBeforeEnd = !mine().some((f) => f.type === 'chat.stream_end')));
    while (!mine().some((f) => f.type === 'chat.stream_end')) await turned();
    expect(turnedBeforeEnd).toBe(true);
    const whole = scrubObserverSecrets(LONG);
    expect(mine().map((f) => f.type)).toEqual(['chat.stream_delta', 'chat.stream_delta', 'chat.stream_end']);
    expect(mine()[1]!.payload.delta).toBe(whole);
    expect(mine()[2]!.payload.result).toBe(whole);
    // The observer gets the same, the tool's activity between the text and the end.
    expect(r.out.filter((f) => f.corr === null).map((f) => f.type)).toEqual(['chat.stream_delta', 'chat.stream_delta', 'chat.activity', 'chat.stream_end']);
    expect(JSON.stringify(r.out)).not.toMatch(/Tq\d+Zx8Lm/);
  });

  it('deltas that come one a turn leave as the whole text scrubbed, without waiting for the end', async () => {
    const r = rig({ defer: (fn) => void setImmediate(fn) });
    r.client('chat.subscribe', { projectId: 'p1', chatId: 'c1' }, {}, 'watcher');
    const text = LONG.slice(0, 6000) + '\nпароль от базы: Dv7Qm2Xz9\nmysql -u root -pMy7Qw2Lz shop\n' + 'слово '.repeat(50);
    for (let i = 0, k = 0; i < text.length; k++) {
      const d = text.slice(i, i + 1 + (k % 7));
      i += d.length;
      r.event('d7', { kind: 'text', text: d, mode: 'delta' });
      await turned();
    }
    const streamed = () => r.out.filter((f) => f.type === 'chat.stream_delta').map((f) => f.payload.delta).join('');
    // What is not held for a judgement leaves within a few turns of its delta; the rest at the end.
    for (let k = 0; k < 20 && streamed().length < scrubObserverSecrets(text).length - 10; k++) await turned();
    expect(scrubObserverSecrets(text).startsWith(streamed())).toBe(true);
    expect(streamed().length).toBeGreaterThan(scrubObserverSecrets(text).length - 10);
    r.event('d7', { kind: 'result', isError: false, resultText: '' });
    expect(streamed()).toBe(scrubObserverSecrets(text));
    expect(streamed()).not.toMatch(/Dv7Qm2Xz9|My7Qw2Lz|Tq\d+Zx8Lm/);
  });
});
