// The chat run road in real Chromium over the real main side and the real Claude Code agent, which
// talks to a scripted model server on loopback. The window's `claude:run` frames are watched on the
// bridge socket (and one is refused there, as a broken channel would).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { RunPayload } from '../../common/run.js';
import { start as startModelServer, type RecordedRequest, type ScriptedServer, type ScriptReply, claudeTestEnv } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, skipDailyTip, startMain, type AppDirs, type MainProcess, storedDocument } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'a1b2c3d4e5f6';

let dirs: AppDirs;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
/**
 * One list for the whole file, in the order the window asked for runs. The tests index it by
 * absolute position (the first request is 0, the stopped one is 9), so adding, removing or
 * reordering a send shifts the numbers in the tests after it. A refused run is counted too.
 */
const payloads: RunPayload[] = [];
/**
 * One-shot: the socket route clears it when it refuses a run, so the run after that goes through.
 */
let refuseNextRun = false;
const problems: string[] = [];

/** The last user text the agent sent to the model. */
function lastUserText(req: RecordedRequest): string {
  // Walks back from the newest message. Blocks other than text and texts that open with a system
  // reminder are dropped, and a user message left empty by that, such as one holding just tool
  // results, is passed over for an earlier one. A reminder block followed by "второе" gives
  // "второе"; no user text at all gives an empty string.
  const msgs: any[] = req.body?.messages ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].role !== 'user') continue;
    const c = msgs[i].content;
    const texts = typeof c === 'string' ? [c] : (c as any[]).filter((b) => b.type === 'text').map((b) => b.text as string);
    const t = texts.filter((x) => !x.startsWith('<system-reminder>')).join('\n').trim();
    if (t) return t;
  }
  return '';
}

/**
 * The trim drops the space after the last repeat. The tests compare this text for equality with
 * the stored and the shown answer, so a lost or doubled chunk fails them.
 */
const LONG_ANSWER = 'Длинный ответ, который идёт несколько секунд. '.repeat(6).trim();

function answerTurn(req: RecordedRequest): ScriptReply {
  // Just the last line of the user text decides the reply: "a\nb" is taken as "b". A request wants
  // the slow answer by starting that line with "долгая".
  const asked = lastUserText(req).split('\n').pop() ?? '';
  // A slow answer leaves time to close the project's tab and open it again mid-run.
  if (asked.startsWith('долгая')) return { blocks: [{ type: 'text', text: LONG_ANSWER, chunks: 40 }], delayMs: 150 };
  // The request is echoed, so a test can tell which request an answer belongs to.
  return { blocks: [{ type: 'text', text: 'Ответ на: ' + asked }], delayMs: 40 };
}

beforeAll(async () => {
  dirs = makeDirs();
  const projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // A folder holding just this link goes to the front of PATH below, so a lookup of `claude` finds
  // the project's own copy before one installed on the machine.
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'default',
      permissionMode: 'bypass',
      uiProfileChosen: true,
      agents: [
        {
          id: 'coder', name: 'Кодер', description: 'пишет код', systemPrompt: 'Ты кодер этого проекта.', model: 'inherit', fallbackModels: [],
          skills: [], tools: [], mcps: [], mcpScopes: [], leanReasoning: true, orchestrator: false, maxIters: 0, enabled: true,
        },
      ],
      skills: [{ id: 'lint', name: 'Линтер', description: 'стиль', body: 'Проверяй стиль.', when: 'manual', keywords: [], enabled: true }],
    }),
  );

  // The same function fills all forty places, so a reply depends on the text of the request and
  // not on its position in the script. The model server starts before the main side because its
  // address goes into that process's environment.
  model = await startModelServer({ script: Array.from({ length: 40 }, () => answerTurn) });
  main = await startMain(dirs, {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    ...claudeTestEnv(model.url),
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await skipDailyTip(page);
  page.on('pageerror', (e) => problems.push(String(e)));
  // The route has to be in place before `goto`, since Playwright intercepts just the sockets
  // opened after it is set. With an `onMessage` handler on the page's side, its frames are no
  // longer forwarded by themselves, hence the explicit `server.send`; frames from the server still
  // pass through on their own.
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const text = typeof raw === 'string' ? raw : raw.toString();
      let frame: any = null;
      try {
        frame = JSON.parse(text);
      } catch {
        /* forwarded as it is */
      }
      if (frame?.t === 'req' && frame.ch === 'claude:run') {
        // Recorded before the refusal check, so `waitPayloads` counts a refused run like the
        // others.
        payloads.push(frame.v);
        if (refuseNextRun) {
          refuseNextRun = false;
          // The reply carries the request's own id, so the window takes it as the failure of that
          // call. Returning without forwarding means the main side does not hear of this run.
          ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: false, e: 'канал отказал' }));
          return;
        }
      }
      // The raw message is passed on rather than the parsed frame, so text that is not JSON and
      // binary data arrive unchanged.
      server.send(raw);
    });
  });
  await page.goto(main.url);
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  // The composer shows at once; the tests start on the chat the start-up reopens.
  await page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  const { rmSync } = await import('node:fs');
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

async function storedChat(): Promise<any> {
  const doc = await storedDocument(page, PROJECT_ID);
  // Prefers the first chat that has messages, as an empty one may stand before it. With no
  // messages anywhere it falls back to the first chat, so callers can poll before anything is
  // sent.
  return doc.chats.find((c: any) => c.tree.messages.length) ?? doc.chats[0];
}

/**
 * Polls the stored document, not the feed, so it also works while the chat's tab is closed.
 * Returns the very snapshot that satisfied `pred`, which lets a caller check further fields
 * without reading again; on a time-out the last snapshot goes into the error.
 */
async function waitStored(pred: (chat: any) => boolean, what: string): Promise<any> {
  const deadline = Date.now() + 60000;
  let chat: any;
  while (Date.now() < deadline) {
    chat = await storedChat();
    if (pred(chat)) return chat;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}; stored: ${JSON.stringify(chat)}\nmain output:\n${main.output()}`);
}

/**
 * `n` is the total since the file began, not the number of new requests, and more than `n` also
 * passes.
 */
async function waitPayloads(n: number): Promise<void> {
  try {
    await expect.poll(() => payloads.length, { timeout: 20000 }).toBeGreaterThanOrEqual(n);
  } catch (e) {
    // What the main side and the page said is the first thing to read when no run started.
    console.log(`no run request; main output:\n${main.output().slice(-3000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
}

async function type(text: string): Promise<void> {
  // `fill` replaces what the composer holds and puts a newline in as text, so a two-line request
  // is sent once, by the Enter that follows.
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

const byId = (chat: any, id: string) => chat.tree.messages.find((m: any) => m.id === id);
const textOf = (m: any) => (m?.parts ?? []).filter((x: any) => x.kind === 'text').map((x: any) => x.text).join('');
/**
 * Asks for more than its own answer: no message in the chat may be incomplete. If a queued request
 * has already begun its answer, `done` of the earlier one stays false until that one ends too. A
 * message not stored yet gives false rather than an error.
 */
const done = (id: string) => (chat: any) => !!byId(chat, id) && !byId(chat, id).incomplete && chat.tree.messages.every((m: any) => !m.incomplete);

describe('chat run road', () => {
  // Both are set by the first test and read by later ones, so the tests in this block depend on
  // running in order and do not work alone.
  let branch = '';
  let session = '';

  it('"@role /run skill⏎text" makes a user message and an incomplete answer with the full payload', async () => {
    await type('@coder /run lint\nпервое задание');
    await waitPayloads(1);
    const p = payloads[0];
    // `toMatchObject` ignores fields not listed, so `provider` needs its own check below.
    expect(p).toMatchObject({
      projectId: PROJECT_ID,
      cwd: join(dirs.root, 'project'),
      prompt: 'первое задание',
      model: 'default',
      mode: { type: 'new' },
      permissionMode: 'bypass',
      activeSkillIds: ['lint'],
      agentSystemPrompt: 'Ты кодер этого проекта.',
      toolWhitelist: null,
      subagents: null,
      consul: null,
      modelBackups: [],
      activeRoleId: 'coder',
      activeRoleName: 'Кодер',
    });
    expect(p.provider).toBeUndefined();
    expect(p.messages).toEqual([
      { role: 'system', content: expect.stringContaining('ПРАВИЛА РАБОТЫ') },
      { role: 'user', content: 'первое задание' },
    ]);
    expect(await page.inputValue('#input')).toBe('');

    // Written at once, before the run answered: the request and an empty, incomplete answer.
    const early = await storedChat();
    // Read once, without polling, because the point is that both messages are stored while the
    // answer is still incomplete. The answer's parent is the request, and the active leaf is the
    // answer.
    const [user, answer] = early.tree.messages;
    expect(user).toMatchObject({ role: 'user', text: 'первое задание', images: [], parentId: null, branchId: p.branchId });
    expect(answer).toMatchObject({ id: p.msgId, role: 'assistant', parentId: user.id, branchId: p.branchId, runAgent: 'Кодер', runProvider: 'claude' });
    expect(early.id).toBe(p.chatId);
    expect(early.tree.activeLeaf).toBe(p.msgId);
    expect(early.title).toBe('первое задание');
    await expect.poll(() => page.locator(`.msg[data-id="${p.msgId}"]`).count()).toBe(1);

    const finished = await waitStored(done(p.msgId), 'the first answer');
    branch = p.branchId;
    session = finished.tree.sessions[branch];
    expect(session).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.stringify(byId(finished, p.msgId).parts)).toContain('Ответ на: первое задание');
    // The agent really got the role's prompt.
    expect(JSON.stringify(model.requests.find((r) => r.path.startsWith('/v1/messages') && lastUserText(r) === 'первое задание')?.body.system)).toContain(
      'Ты кодер этого проекта.',
    );
  });

  it('the next message stays in the branch and resumes its session', async () => {
    await type('второе');
    await waitPayloads(2);
    // The role named in the first message does not carry over: this one has no "@", so its role id
    // is empty, while the branch and session stay.
    expect(payloads[1]).toMatchObject({ prompt: 'второе', branchId: branch, mode: { type: 'resume', sessionId: session }, activeRoleId: '' });
    await waitStored(done(payloads[1].msgId), 'the second answer');
    const req = model.requests.filter((r) => r.path.startsWith('/v1/messages') && lastUserText(r) === 'второе').pop()!;
    // The latest matching request is taken. The first task appearing in its messages shows that
    // the resumed session brought the earlier conversation along, as the prompt itself is just
    // "второе".
    expect(JSON.stringify(req.body.messages)).toContain('первое задание');
  });

  it('two quick sends queue and run in order', async () => {
    await type('третье');
    await type('четвёртое');
    // The running request is not counted: of the two sends one is running and one waits.
    await expect.poll(() => page.locator('#queue').textContent()).toContain('В очереди: 1');
    await waitPayloads(3);
    await waitStored(done(payloads[2].msgId), 'the third answer');
    await waitPayloads(4);
    expect(payloads.slice(2).map((p) => p.prompt)).toEqual(['третье', 'четвёртое']);
    const chat = await waitStored(done(payloads[3].msgId), 'the fourth answer');
    const users = chat.tree.messages.filter((m: any) => m.role === 'user').map((m: any) => m.text);
    expect(users).toEqual(['первое задание', 'второе', 'третье', 'четвёртое']);
    // The session id is looked up under the branch in the chat as stored after the run, so the
    // queued send must have resumed that branch's session rather than opened a new one.
    expect(payloads[3].mode).toEqual({ type: 'resume', sessionId: chat.tree.sessions[branch] });
  });

  it('a refused run still ends: its answer shows why and the queue goes on', async () => {
    // Set before typing, so it hits "пятое"; "шестое" is sent while the flag is already spent or
    // waits in the queue behind it.
    refuseNextRun = true;
    await type('пятое');
    await type('шестое');
    await waitPayloads(6);
    expect(payloads.slice(4).map((p) => p.prompt)).toEqual(['пятое', 'шестое']);
    const chat = await waitStored(done(payloads[5].msgId), 'the run after the refused one');
    // The refused answer holds exactly one part: the window's own wording followed by the text
    // from the refusal frame.
    expect(byId(chat, payloads[4].msgId).parts).toEqual([{ kind: 'error', text: 'Не удалось запустить агента: канал отказал' }]);
    expect(JSON.stringify(byId(chat, payloads[5].msgId).parts)).toContain('Ответ на: шестое');
    await expect.poll(() => page.locator(`.msg[data-id="${payloads[5].msgId}"]`).textContent()).toContain('Ответ на: шестое');
  });

  it('a run whose tab stays closed until it ends stores its whole answer', async () => {
    await type('долгая задача');
    await waitPayloads(7);
    const p = payloads[6];
    await expect.poll(() => page.locator(`.msg[data-id="${p.msgId}"]`).textContent(), { timeout: 15000 }).toContain('Длинный');
    // The tab is closed once the start of the answer is visible, so the run is under way and the
    // rest arrives with no tab showing it.
    await page.click('.tab .tab-close');
    await expect.poll(() => page.locator('.tab').count()).toBe(0);
    const chat = await waitStored(done(p.msgId), 'the run of the closed tab to end');
    expect(textOf(byId(chat, p.msgId))).toBe(LONG_ANSWER);
    expect(chat.tree.sessions[p.branchId]).toBeTruthy();
    await page.click(`.project-row[data-id="${PROJECT_ID}"]`);
    // Equality with the full text covers both the part shown before the tab closed and the part
    // that came after it.
    await expect.poll(() => page.locator(`.msg[data-id="${p.msgId}"] .part-text`).textContent(), { timeout: 15000 }).toBe(LONG_ANSWER);
  }, 90000);

  it('a chat opened again while its run goes on shows the run with its stop button, queues a send and keeps its changes', async () => {
    await type('долгая задача снова');
    await waitPayloads(8);
    const p = payloads[7];
    await expect.poll(() => page.locator(`.msg[data-id="${p.msgId}"]`).textContent(), { timeout: 15000 }).toContain('Длинный');
    await page.click('.tab .tab-close');
    await expect.poll(() => page.locator('.tab').count()).toBe(0);
    await page.click(`.project-row[data-id="${PROJECT_ID}"]`);
    const msg = page.locator(`.msg[data-id="${p.msgId}"]`);
    await msg.waitFor({ timeout: 15000 });
    // The live run, not a cut-off answer: its status line and the stop button.
    await expect.poll(() => msg.locator('#run-status').count()).toBe(1);
    expect(await page.isVisible('#stop')).toBe(true);
    expect(await msg.textContent()).not.toContain('Прервано перезапуском');
    // A send waits for the run instead of starting a second one on the same session.
    await type('после долгой');
    await expect.poll(() => page.locator('#queue').textContent()).toContain('В очереди: 1');
    // Still eight in total: the send was queued and made no run request of its own.
    expect(payloads).toHaveLength(8);
    // A change made in the reopened chat while the old run goes on.
    await page.hover(`.chat-row[data-chat="${p.chatId}"]`);
    await page.click(`.chat-row[data-chat="${p.chatId}"] .chat-pin`);
    // The pin must reach storage while the run goes on. The check of `pinned` after the run then
    // shows that saving the finished answer did not write an older copy of the chat over it.
    await waitStored((c) => c.pinned === true, 'the pin of the reopened chat');

    const chat = await waitStored(done(p.msgId), 'the reopened run to finish');
    expect(chat.pinned).toBe(true);
    expect(byId(chat, p.msgId).interrupted).toBeUndefined();
    expect(textOf(byId(chat, p.msgId))).toBe(LONG_ANSWER);
    await waitPayloads(9);
    // The queued send goes out after the reopened run ends, in the same branch and with that
    // branch's session.
    expect(payloads[8]).toMatchObject({ prompt: 'после долгой', branchId: p.branchId, mode: { type: 'resume', sessionId: chat.tree.sessions[p.branchId] } });
    await waitStored(done(payloads[8].msgId), 'the queued request');
    await expect.poll(() => page.isVisible('#stop')).toBe(false);
    // `problems` has been collecting since the page was first opened, so an uncaught page error
    // from an earlier test fails here as well.
    expect(problems).toEqual([]);
  }, 90000);
  it('a stopped answer says so, live and after a reload', async () => {
    // Begins with "долгая", so the model gives the slow answer and leaves time to press stop.
    await type('долгая, но остановлю');
    await waitPayloads(10);
    const p = payloads[9];
    const msg = page.locator(`.msg[data-id="${p.msgId}"]`);
    await expect.poll(() => msg.textContent(), { timeout: 15000 }).toContain('Длинный');
    await page.click('#stop');
    // `allTextContents` returns an array, so `toContain` needs one warning whose whole text equals
    // this string, not a part of it.
    await expect.poll(() => msg.locator('.part-warning').allTextContents(), { timeout: 15000 }).toContain('⏹ Остановлено пользователем');
    const chat = await waitStored(done(p.msgId), 'the stopped answer');
    // A stop ends the answer like a normal finish: `incomplete` is cleared, so `done` holds, and
    // the last part is a result marked aborted but not as an error.
    expect(byId(chat, p.msgId).parts.at(-1)).toMatchObject({ kind: 'result', aborted: true, isError: false });
    await page.reload();
    // The composer shows at once; the answer only once the start-up has reopened the project.
    const reloaded = page.locator(`.msg[data-id="${p.msgId}"]`);
    // The failure is logged with the main side's exit code, where null means it was still running,
    // and then thrown again so the test fails as before.
    await reloaded.waitFor({ timeout: 40000 }).catch((e) => {
      console.log(`no answer after the reload; main side exit code ${main.proc.exitCode}, output:\n${main.output().slice(-3000)}`);
      throw e;
    });
    expect(await reloaded.locator('.part-warning').allTextContents()).toContain('⏹ Остановлено пользователем');
    // The stored answer does end with a result part, yet none is drawn: an aborted result appears
    // as the warning checked above.
    expect(await reloaded.locator('.part-result').count()).toBe(0);
  }, 60000);
});
