// Remote chats and runs from a phone: the loopback gateway plays the user's other clients over the
// real main side, its window in Chromium and the real Claude Code agent on a scripted model server.
// A client lists the chats, reads a history, runs messages in a chosen chat, answers the agent's
// questions and stops a run; a second client watches a run typed on the desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { start as startModelServer, claudeTestEnv, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { serviceEnv, type AccountService } from '../fixtures/accountService.js';
import { startAccountAndGateway } from '../fixtures/accountLink.js';
import type { Frame, Gateway } from '../fixtures/linkGateway.js';
import { configureChatStorage, writeStateToSqlite } from '../../lib/chats/chatSqliteDocs.js';
import { closeAllChatsDbs } from '../../lib/chats/chatStore.js';
import { makeChat } from '../lib/chats/chatTestKit.js';
import { makeDirs, openSettingsTab, startApp, type App, untilInPage, storedDocument } from './harness.js';
import { REAL_CLAUDE, lastUserText, messageRequests, send } from './feedRig.js';

/**
 * The one project with a tab. Its three chats are written in `beforeAll` and shared by the tests,
 * which run in order and build on each other's messages.
 */
const PID = 'f1f2f3f4f5f6';
// Listed, never opened in a tab.
const CLOSED = 'a9a8a7a6a5a4';
/**
 * The trim drops the last space, so the stored answer can be compared with this string exactly.
 */
const LONG = 'Длинный ответ, который идёт несколько секунд. '.repeat(6).trim();
const Q1 = { questions: [{ question: 'Какой цвет?', header: 'Цвет', options: [{ label: 'синий', description: '' }, { label: 'красный', description: '' }], multiSelect: false }] };
const Q2 = { questions: [{ question: 'Какой размер?', header: 'Размер', options: [{ label: 'большой', description: '' }, { label: 'малый', description: '' }], multiSelect: false }] };

/**
 * True when the newest message brings back the output of a tool. Content that is a plain string,
 * or a request with no messages, gives false.
 */
const lastIsToolResult = (req: RecordedRequest) => {
  const last = (req.body?.messages ?? []).at(-1);
  return Array.isArray(last?.content) && last.content.some((b: any) => b.type === 'tool_result');
};

/**
 * Picks the model's answer from the request alone, so one function can serve each entry of the
 * script. The tool result check comes first: otherwise the request that follows a Bash call could
 * be matched by its user text and ask for the same command again.
 */
function reply(req: RecordedRequest): ScriptReply {
  const last = lastUserText(req);
  if (lastIsToolResult(req)) return { blocks: [{ type: 'text', text: 'Сделано.' }] };
  if (last === 'поток') return { blocks: [{ type: 'text', text: 'Первый ответ телефону', chunks: 2 }], delayMs: 30 };
  if (last === 'спроси') return { blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: Q1 }] };
  // Matched by `includes` because a picked option reaches the chat together with its question, as
  // in «Какой цвет?: синий». An exact comparison would miss it.
  if (last.includes('синий')) return { blocks: [{ type: 'tool_use', name: 'AskUserQuestion', input: Q2 }] };
  if (last.includes('большой')) return { blocks: [{ type: 'text', text: 'Готово: синий и большой' }] };
  // Forty chunks with a 150 ms delay stretch the answer, which gives the tests time to cancel the
  // run, queue a message behind it or take one back.
  if (last === 'долгая') return { blocks: [{ type: 'text', text: LONG, chunks: 40 }], delayMs: 150 };
  // `made` is read when the request arrives, after `beforeAll` has set it.
  if (last === 'создай') return { blocks: [{ type: 'tool_use', name: 'Bash', input: { command: `touch '${made}'`, description: 'файл' } }] };
  // The token is there to be scrubbed: the last check of the watching test looks for it in the
  // frames the gateway has received.
  if (last === 'баш') return { blocks: [{ type: 'tool_use', name: 'Bash', input: { command: 'echo "Authorization: Bearer abc123"', description: 'заголовок' } }] };
  return { blocks: [{ type: 'text', text: 'Ответ на: ' + last }] };
}

let svc: AccountService;
let gw: Gateway;
let model: ScriptedServer;
let app: App;
let n = 0;
/** The file the agent's Bash call of «создай» makes in the project folder. */
let made = '';

beforeAll(async () => {
  // The account service, the gateway and the model server start before the app, because their
  // addresses go into its environment.
  ({ svc, gw } = await startAccountAndGateway());
  model = await startModelServer({ script: Array.from({ length: 60 }, () => reply) });
  const dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  made = join(projectDir, 'remote-made.txt');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // The link gives the app its `claude`. The PATH built below leaves out other directories that
  // hold one, so a copy installed on the machine is not picked up.
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  mkdirSync(join(dirs.root, 'closed'), { recursive: true });
  writeFileSync(
    join(dirs.dataDir, 'projects.json'),
    JSON.stringify([
      { id: PID, name: 'Проект', cwd: projectDir, createdAt: Date.now() },
      { id: CLOSED, name: 'Закрытый', cwd: join(dirs.root, 'closed'), createdAt: Date.now() },
    ]),
  );
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  writeFileSync(join(dirs.dataDir, 'link.json'), JSON.stringify({ v: 1, remoteControlEnabled: true, mobileStreamEnabled: true }));
  // The chats go straight into the storage the app will read, so this has to happen before it
  // starts. The databases are closed again right after writing.
  configureChatStorage({ dataDir: dirs.dataDir, logLine: () => {} });
  // chatC runs in «Агент» (bypass), the mode that asks nothing.
  writeStateToSqlite(PID, { chats: [makeChat('chatA', 4), makeChat('chatB', 0), { ...makeChat('chatC', 0), runMode: 'bypass' }], activeChatId: 'chatA' });
  closeAllChatsDbs();
  const env = {
    PATH: [bin, ...(process.env.PATH ?? '/usr/bin:/bin').split(delimiter).filter((d) => !existsSync(join(d, 'claude')))].join(delimiter),
    ...claudeTestEnv(model.url),
    ...serviceEnv(svc),
    VELTRA_LINK_WS_URL: gw.url,
  };
  app = await startApp({ dirs, env });
  await app.page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
  // The link needs a signed-in user. The wait for `online` that follows keeps the tests from
  // pushing frames before the desktop is connected to the gateway.
  expect(await app.page.evaluate(() => (window as any).api.auth.loginPassword('ivan@example.com', 'Пароль-секрет-42'))).toEqual({ ok: true });
  await untilInPage(app.page, async () => (await (window as any).api.link.status()).online === true, 20000);
}, 120_000);

afterAll(async () => {
  // The path is taken before closing and removed last, once the app and servers that may use it
  // are down. The optional calls let this run after a setup that failed halfway.
  const root = app?.dirs.root;
  await app?.close();
  await gw?.close();
  await svc?.close();
  await model?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** A frame from a client of the signed-in user. */
function client(type: string, payload: Record<string, unknown>, o: { corr?: string; src?: string } = {}): Frame {
  // Each frame gets a fresh id, c-1, c-2 and so on, by which its direct answer is found. `corr` is
  // set only when given, and names the run that the message starts or the question belongs to.
  return gw.push({ type, payload, id: `c-${++n}`, src: o.src ?? 'phone', actor: { userId: 'u-1' }, dst: { instance: 'desktop' }, ...(o.corr ? { corr: o.corr } : {}) });
}

const byCorr = (corr: string) => gw.frames.filter((f) => f.corr === corr);
/**
 * The part of a run's frames that carries its text, questions and end. Acks and activity frames
 * are left out.
 */
const streamOf = (corr: string) => byCorr(corr).filter((f) => f.type.startsWith('chat.stream') || f.type === 'ui.question');
/**
 * Searches from the first frame on, so an end that has already arrived is found too. That is why
 * each run in the tests has its own `corr`: a reused one would match the older end.
 */
const ended = (corr: string, timeout = 60_000) => gw.waitFrame((f) => f.corr === corr && f.type === 'chat.stream_end', 0, timeout);
/**
 * A direct answer carries the request's id as its `corr`, while the frames of a run carry the
 * `corr` the client chose. So `answerTo` gives the ack of a message and `ended` gives its outcome.
 */
const answerTo = (req: Frame) => gw.waitFrame((f) => f.corr === req.id, 0, 10_000);
const storedChat = async (id: string) => ((await storedDocument(app.page, PID)) as any).chats.find((c: any) => c.id === id);
const mobileSessions = async () => (await app.page.evaluate(() => (window as any).api.link.status())).mobileSessions;
/**
 * Waits until the window shows no run. A message sent earlier would queue behind the run in
 * progress and change what the next step sees.
 */
const idle = () => expect.poll(() => app.page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 60_000 }).toBe(0);

describe('a phone drives the desktop', () => {
  it('lists the chats, reads a history, runs a message in the named chat with deltas 1, 2, 3 and ends "done"', async () => {
    const list = await answerTo(client('chat.list_request', {}));
    expect(list.type).toBe('chat.list');
    expect(list.payload.projects).toMatchObject([
      { projectId: PID, name: 'Проект', hasActiveRun: false },
      { projectId: CLOSED, lastActivityAt: null },
    ]);
    expect(list.payload.chats.map((c: any) => c.chatId).sort()).toEqual(['chatA', 'chatB', 'chatC']);
    expect(list.dst).toEqual({ client: 'phone' });

    // chatA holds four messages, numbered from 0. A limit of 3 returns the newest three, 1 to 3 in
    // chat order, and `hasMore` stands for message 0.
    const hist = await answerTo(client('chat.history_request', { projectId: PID, chatId: 'chatA', limit: 3 }));
    expect(hist.payload).toMatchObject({ projectId: PID, chatId: 'chatA', hasMore: true });
    expect(hist.payload.messages.map((m: any) => m.text)).toEqual(['message 1 of chatA', 'message 2 of chatA', 'message 3 of chatA']);

    const msg = client('chat.message', { text: 'поток', projectId: PID, chatId: 'chatB' }, { corr: 'K1' });
    expect((await answerTo(msg)).type).toBe('ack');
    const end = await ended('K1');
    expect(end.payload).toMatchObject({ status: 'done', result: 'Первый ответ телефону', projectId: PID, chatId: 'chatB' });
    const deltas = byCorr('K1').filter((f) => f.type === 'chat.stream_delta');
    expect(deltas.map((f) => f.payload.seq)).toEqual([1, 2, 3]);
    // The last delta holds the whole answer and not just its final piece, so a client can show the
    // newest delta as it is.
    expect(deltas.at(-1)!.payload.delta).toBe('Первый ответ телефону');
    // The deltas and the end name the same message, which lets a client put them into one bubble.
    expect(deltas.map((f) => f.payload.msgId)).toEqual(Array(3).fill(end.payload.msgId));
    // it ran in chatB, which the window now shows
    await expect.poll(async () => (await storedChat('chatB')).tree.messages.map((m: any) => m.text ?? m.parts?.find((p: any) => p.kind === 'text')?.text)).toEqual([
      'поток',
      'Первый ответ телефону',
    ]);
    await expect.poll(() => app.page.locator('.chat-row.active').getAttribute('data-chat')).toBe('chatB');
    const state = await answerTo(client('state.request', {}));
    expect(state.payload.active).toMatchObject({ projectId: PID, chatId: 'chatB' });
    // Polled, since the count of sessions may drop a moment after the end frame.
    await expect.poll(mobileSessions).toBe(0);
  });

  it('answers two questions of one run; after the user switches chats the answer still runs in the run\'s chat', async () => {
    await idle();
    client('chat.message', { text: 'спроси', projectId: PID, chatId: 'chatB' }, { corr: 'K2' });
    const q1 = await gw.waitFrame((f) => f.corr === 'K2' && f.type === 'ui.question', 0, 60_000);
    // The question's id is built from the run's `corr` and a counter: the first question of K2 is
    // mq_K2_1, the next mq_K2_2.
    expect(q1.payload).toMatchObject({ questionId: 'mq_K2_1', questions: [{ prompt: 'Какой цвет?', options: [{ label: 'синий' }, { label: 'красный' }], allowMultiple: false }] });
    // The window goes idle while the question is still open, so waiting for an answer does not
    // hold a run. The user can move to another chat meanwhile.
    await idle();
    await app.page.click('.chat-row[data-chat="chatA"]');
    await expect.poll(() => app.page.locator('.chat-row.active').getAttribute('data-chat')).toBe('chatA');

    const a1 = client('ui.question_answer', { answers: ['синий'], questionId: 'mq_K2_1' }, { corr: 'K2' });
    expect((await answerTo(a1)).type).toBe('ack');
    // A second answer to the same question is refused, so a repeated or late frame cannot start
    // another run or change the choice.
    const again = client('ui.question_answer', { answers: ['красный'], questionId: 'mq_K2_1' }, { corr: 'K2' });
    expect((await answerTo(again)).payload).toEqual({ code: 'already_answered', message: 'Ответ не принят' });
    // The id is part of the condition because the search starts at the first frame; without it the
    // first question would be returned again.
    const q2 = await gw.waitFrame((f) => f.corr === 'K2' && f.type === 'ui.question' && f.payload.questionId === 'mq_K2_2', 0, 60_000);
    expect(q2.payload.questions[0].prompt).toBe('Какой размер?');
    await idle();
    expect((await answerTo(client('ui.question_answer', { answers: ['большой'], questionId: 'mq_K2_2' }, { corr: 'K2' }))).type).toBe('ack');
    // This finds the first end frame of K2, and it already carries the final text. The questions
    // in between therefore sent no end, and the client sees one session from the message to the
    // result.
    const end = await ended('K2');
    expect(end.payload).toMatchObject({ status: 'done', result: 'Готово: синий и большой', chatId: 'chatB' });

    const users = (await storedChat('chatB')).tree.messages.filter((m: any) => m.role === 'user').map((m: any) => m.text);
    // Each answer is stored as a user message made of the question and the picked option. The
    // refused «красный» left nothing, and «поток» comes from the test before.
    expect(users).toEqual(['поток', 'спроси', 'Какой цвет?: синий', 'Какой размер?: большой']);
    expect((await storedChat('chatA')).tree.messages).toHaveLength(4);
    expect(await app.page.locator('.chat-row.active').getAttribute('data-chat')).toBe('chatA');
    await expect.poll(mobileSessions).toBe(0);
  });

  it('run.cancel ends a run "aborted"; a message for an unknown chat or a project not open runs nothing and ends "error"', async () => {
    await idle();
    client('chat.message', { text: 'долгая', projectId: PID, chatId: 'chatB' }, { corr: 'K3' });
    // Cancelling only after the first delta makes sure that a streaming run is stopped, not one
    // still starting.
    await gw.waitFrame((f) => f.corr === 'K3' && f.type === 'chat.stream_delta', 0, 60_000);
    expect(await mobileSessions()).toBe(1);
    // The run to stop is named in the payload. The cancel frame has its own id, so its ack is
    // separate from the run's end.
    expect((await answerTo(client('run.cancel', { corr: 'K3' }))).type).toBe('ack');
    const stop = await ended('K3');
    expect(stop.payload).toMatchObject({ status: 'aborted', chatId: 'chatB' });
    await expect.poll(mobileSessions).toBe(0);
    // stopped as the desktop's stop button stops it: the answer carries the stop mark
    await expect
      .poll(async () => (await storedChat('chatB')).tree.messages.find((m: any) => m.id === stop.payload.msgId)?.parts?.some((p: any) => p.kind === 'result' && p.aborted === true))
      .toBe(true);
    await idle();

    // An unchanged count of model requests shows that neither refused message reached the agent.
    const before = messageRequests(model).length;
    client('chat.message', { text: 'в никуда', projectId: PID, chatId: 'nope' }, { corr: 'K5' });
    expect((await ended('K5', 15_000)).payload).toMatchObject({ status: 'error', result: 'Чат не найден в открытом проекте' });
    expect(messageRequests(model).length).toBe(before);
    // A refused message still gets an end frame, and nothing else of a stream, so the client is
    // not left waiting.
    expect(streamOf('K5').map((f) => f.type)).toEqual(['chat.stream_end']);
    // No chat is named here: the project alone is enough to refuse the message, and the tab count
    // below shows that it was not opened either.
    client('chat.message', { text: 'туда', projectId: CLOSED }, { corr: 'K6' });
    expect((await ended('K6', 15_000)).payload).toMatchObject({ status: 'error', result: 'Проект не открыт на компьютере' });
    expect(messageRequests(model).length).toBe(before);
    expect(await app.page.locator('#tabbar .tab').count()).toBe(1);
    await expect.poll(mobileSessions).toBe(0);
  });

  it('in a busy chat the client gets the frames of its own run, not of the run in progress', async () => {
    await idle();
    await app.page.click('.chat-row[data-chat="chatA"]');
    await send(app.page, 'долгая');
    await expect.poll(() => app.page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 30_000 }).toBe(1);
    client('chat.message', { text: 'поток', projectId: PID, chatId: 'chatA' }, { corr: 'K4' });
    // The limit is longer because the desktop's long answer has to finish before this message gets
    // its turn.
    const end = await ended('K4', 90_000);
    expect(end.payload).toMatchObject({ status: 'done', result: 'Первый ответ телефону', chatId: 'chatA' });
    const deltas = byCorr('K4').filter((f) => f.type === 'chat.stream_delta');
    // Numbering starts at 1 for the client's own run, so the deltas of the run ahead of it neither
    // reach the client nor use up numbers.
    expect(deltas.map((f) => f.payload.seq)).toEqual([1, 2, 3]);
    expect(deltas.some((f) => String(f.payload.delta).includes('Длинный'))).toBe(false);
    const msgs = (await storedChat('chatA')).tree.messages;
    // Read from the end, the chat holds the client's answer, its message, and before them the full
    // long answer. The queued message waited its turn and did not cut the running one short.
    expect(msgs.at(-1).id).toBe(end.payload.msgId);
    expect(msgs.at(-2).text).toBe('поток');
    expect(msgs.at(-3).parts.find((p: any) => p.kind === 'text').text).toBe(LONG);
  });
});

describe('what a remote message may do here', () => {
  it('runs no looser than «Вопрос» on an «Агент» chat: its command waits for the card here, until «Связь» allows remote runs without confirmations', async () => {
    await idle();
    client('chat.message', { text: 'создай', projectId: PID, chatId: 'chatC' }, { corr: 'M1' });
    // The command waits for the card here, and the client is told so; nothing runs before the click.
    const card = app.page.locator('.approval-card');
    await card.first().waitFor({ state: 'visible', timeout: 60_000 });
    expect(await card.first().locator('.approval-value').first().innerText()).toBe(`touch '${made}'`);
    const waiting = await gw.waitFrame((f) => f.corr === 'M1' && f.type === 'chat.activity' && f.payload.kind === 'approval', 0, 10_000);
    expect(waiting.payload).toMatchObject({ name: 'Bash', text: 'Ждёт подтверждения на компьютере', chatId: 'chatC' });
    // That something does not happen cannot be polled for, so the test gives the command time to
    // run before it checks that the file is absent.
    await app.page.waitForTimeout(1500);
    expect(existsSync(made)).toBe(false);
    await card.first().locator('.approval-allow').click();
    expect((await ended('M1')).payload).toMatchObject({ status: 'done', result: 'Сделано.', chatId: 'chatC' });
    expect(existsSync(made)).toBe(true);
    // Removed so that the later checks speak of their own runs: absent after the cancelled one,
    // present after the unattended one.
    rmSync(made);
    await idle();

    // The client's stop while the card waits takes the card away: the command never runs.
    client('chat.message', { text: 'создай', projectId: PID, chatId: 'chatC' }, { corr: 'M1s' });
    await card.first().waitFor({ state: 'visible', timeout: 60_000 });
    expect((await answerTo(client('run.cancel', { corr: 'M1s' }))).type).toBe('ack');
    expect((await ended('M1s')).payload).toMatchObject({ status: 'aborted', chatId: 'chatC' });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
    await idle();
    expect(existsSync(made)).toBe(false);

    await openSettingsTab(app.page, 'account', 'link');
    const box = app.page.locator('label.check:has(#link-remote-runs-unattended)');
    expect(await box.innerText()).toBe('Разрешить удалённым запускам работать без подтверждений');
    expect(await box.getAttribute('title')).toContain('без карточки подтверждения');
    // Unattended remote runs are off until the user turns them on, which is why the two runs above
    // had to ask.
    expect(await app.page.isChecked('#link-remote-runs-unattended')).toBe(false);
    // The box acts at once: the link's status changes while the settings are still open, and no
    // save button is pressed.
    await app.page.click('#link-remote-runs-unattended');
    await untilInPage(app.page, async () => (await (window as any).api.link.status()).remoteRunsUnattended === true);

    client('chat.message', { text: 'создай', projectId: PID, chatId: 'chatC' }, { corr: 'M2' });
    // Nobody clicks a card in this run, so it can end as done only if the command went through
    // without one.
    expect((await ended('M2')).payload).toMatchObject({ status: 'done', result: 'Сделано.' });
    expect(existsSync(made)).toBe(true);
    await idle();
    // Switched back so that the following tests run under the default rule. Waiting for the status
    // makes sure the main side has taken the change.
    await app.page.click('#link-remote-runs-unattended');
    await untilInPage(app.page, async () => (await (window as any).api.link.status()).remoteRunsUnattended === false);
    await app.page.click('#settings-cancel');
    await app.page.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  });

  it('a message the user takes back from the queue ends its client session at once', async () => {
    await idle();
    await app.page.click('.chat-row[data-chat="chatA"]');
    await send(app.page, 'долгая');
    await expect.poll(() => app.page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 30_000 }).toBe(1);
    client('chat.message', { text: 'поток', projectId: PID, chatId: 'chatA' }, { corr: 'M3' });
    // The button appears once the client's message is queued behind the desktop's run, and
    // clicking it earlier would find nothing to take back.
    await app.page.locator('.queue-revoke').waitFor({ state: 'visible', timeout: 15_000 });
    await app.page.click('.queue-revoke');
    const end = await ended('M3', 10_000);
    expect(end.payload).toMatchObject({ status: 'error', result: 'Сообщение убрано из очереди на компьютере' });
    // The desktop's own run is still going: the end did not wait for it.
    expect(await app.page.evaluate(() => document.querySelectorAll('#run-status').length)).toBe(1);
    await expect.poll(mobileSessions).toBe(0);
    await idle();
  });
});

describe('a second client watches the desktop', () => {
  it('sees a run typed on the desktop with its Bash call scrubbed; no frame holds the secret', async () => {
    await idle();
    // A watcher only subscribes and sends no message. Its own `src` lets its frames be told from
    // the phone's by their destination.
    expect((await answerTo(client('chat.subscribe', { projectId: PID, chatId: 'chatA' }, { src: 'tablet' }))).type).toBe('ack');
    // The search starts from this count, so frames of earlier runs are neither taken for this
    // run's end nor counted as seen.
    const since = gw.frames.length;
    await send(app.page, 'баш');
    const end = await gw.waitFrame((f) => (f.dst as any)?.client === 'tablet' && f.type === 'chat.stream_end', since, 60_000);
    expect(end.payload).toMatchObject({ status: 'done', isError: false, projectId: PID, chatId: 'chatA' });
    const seen = gw.frames.slice(since).filter((f) => (f.dst as any)?.client === 'tablet');
    const tool = seen.find((f) => f.type === 'chat.activity' && f.payload.kind === 'tool' && f.payload.name === 'Bash' && f.payload.summary);
    expect(tool?.payload.summary).toContain('[scrub]');
    expect(tool?.payload).toMatchObject({ projectId: PID, chatId: 'chatA', msgId: end.payload.msgId });
    expect(seen.filter((f) => f.type === 'chat.stream_delta').at(-1)?.payload.delta).toBe('Сделано.');
    // This run answers no client message, so its frames carry no `corr`; a watcher knows them by
    // project, chat and message id.
    expect(seen.every((f) => f.corr == null)).toBe(true);
    // the phone did not subscribe: it got nothing of this run
    expect(gw.frames.slice(since).filter((f) => (f.dst as any)?.client === 'phone')).toEqual([]);
    // Covers the frames of the whole session, for both clients, and not only those of this run.
    expect(JSON.stringify(gw.frames)).not.toContain('abc123');
    expect(app.errors).toEqual([]);
  });
});

describe('switching the desktop', () => {
  it('chat.switch shows the chat and reports it; unknown ones are refused', async () => {
    expect((await answerTo(client('chat.switch', { projectId: PID, chatId: 'chatB' }))).type).toBe('ack');
    await expect.poll(() => app.page.locator('.chat-row.active').getAttribute('data-chat')).toBe('chatB');
    // Each try sends a new state request, since the reported chat may change a moment after the
    // ack.
    await expect.poll(async () => (await answerTo(client('state.request', {}))).payload.active.chatId).toBe('chatB');
    // An unknown chat or project gets its own code in place of an ack, so the client can tell
    // which of the two was wrong.
    expect((await answerTo(client('chat.switch', { projectId: PID, chatId: 'nope' }))).payload).toEqual({ code: 'unknown_chat' });
    expect((await answerTo(client('project.switch', { projectId: 'ffffffffffff' }))).payload).toEqual({ code: 'unknown_project' });
    // a listed project without a tab is not opened
    expect((await answerTo(client('project.switch', { projectId: CLOSED }))).type).toBe('ack');
    // The ack for the listed project does not mean that it was opened: the window still has its
    // single tab.
    expect(await app.page.locator('#tabbar .tab').count()).toBe(1);
  });
});
