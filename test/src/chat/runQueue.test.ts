// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../common/message.js';
import type { RunPayload, RunResult } from '../../../common/run.js';
import { buildTab } from '../../../src/chat/chatDoc.js';
import { adoptLiveRuns } from '../../../src/chat/liveRuns.js';
import { resetWindowState, ws, type ProjectTab, type WinChat } from '../../../src/platform/store.js';
import { buildCodeRefPreamble, editQueued, enqueue, renderQueue, revokeQueued, send } from '../../../src/chat/runQueue.js';
import { localFileUrl } from '../../../common/localFiles.js';

/**
 * One call to the agent that has not ended, held open until the test settles it.
 */
interface Pending {
  payload: RunPayload;
  resolve: (r: RunResult) => void;
  reject: (e: Error) => void;
}

/**
 * What the window asked of the bridge, in call order. The arrays are replaced before each test,
 * and the stub reads the variables at call time, so it writes to the current ones.
 */
let runs: Pending[];
let saves: { projectId: string; doc: any; opts: any }[];
let patches: { projectId: string; chatId: string; message: any }[];
/**
 * The answer to a single-message write. Tests set it to a refusal to force the fallback to a write
 * of the chat.
 */
let patchAnswer: { ok: boolean; reason?: string } = { ok: true };

function installApi(): void {
  (globalThis as any).api = {
    runClaude: (payload: RunPayload) => new Promise<RunResult>((resolve, reject) => runs.push({ payload, resolve, reject })),
    saveChats: async (projectId: string, changes: any[], _deleted: string[], fields: any, flush: boolean) => {
      const doc = { chats: changes.map((c) => c.chat), activeChatId: fields.activeChatId };
      // Cloned on arrival, since the window keeps changing the chat afterwards. The clone also
      // serves as the stored project when a test opens the tab again.
      saves.push({ projectId, doc: structuredClone(doc), opts: { flush, chatIds: changes.map((c) => c.chat.id) } });
      return { ok: true };
    },
    patchMessage: async (projectId: string, chatId: string, message: any) => {
      // The message is cloned for the same reason: the checks must see it as it was when the write
      // was made.
      patches.push({ projectId, chatId, message: structuredClone(message) });
      return patchAnswer;
    },
  };
}

function openTab(id = 'p1'): ProjectTab {
  const tab = buildTab({ id, name: 'P', cwd: '/w/' + id, createdAt: 0 }, null);
  ws.tabs.set(id, tab);
  ws.openOrder.push(id);
  ws.activeId = id;
  // Besides being registered and active, the tab's first chat must be the tree in view, because
  // send and the queue strip work on the open chat.
  ws.state = tab.chats[0].tree;
  return tab;
}

/**
 * One timer round lets the promise callbacks that are already due run, which covers the end of a
 * run and the start of the next request.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetWindowState();
  runs = [];
  // This variable is captured by the stub through its name, so a new array is enough; no part of
  // the stub has to be rebuilt for it.
  saves = [];
  patches = [];
  patchAnswer = { ok: true };
  installApi();
  document.body.innerHTML = '<textarea id="input"></textarea><div id="queue"></div>';
});

afterEach(() => {
  delete (globalThis as any).api;
});

describe('queue', () => {
  it('a free chat starts at once: messages, lock and flushed write exist before enqueue returns', () => {
    const tab = openTab();
    const chat = tab.chats[0];
    // There is no await between this call and the checks, which is what proves that the work is
    // done before enqueue returns.
    enqueue(tab, chat, 'первый', [], 'plan', ['s'], '', []);
    expect(chat.running).toBe(true);
    expect(chat.tree.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(chat.tree.activeLeaf).toBe(chat.tree.messages[1].id);
    expect(runs).toHaveLength(1);
    expect(runs[0].payload).toMatchObject({ prompt: 'первый', permissionMode: 'plan', activeSkillIds: ['s'], msgId: chat.tree.messages[1].id });
    // The first write is flushed and names only the chat that changed.
    expect(saves[0].opts).toEqual({ flush: true, chatIds: [chat.id] });
    // The stored answer is marked incomplete from the start, so a run that is cut off can be told
    // from a finished one.
    expect(saves[0].doc.chats[0].tree.messages[1].incomplete).toBe(true);
  });

  it('two quick sends run in order; the second waits in the strip; the session is stored and resumed', async () => {
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'один', [], '', [], '', []);
    enqueue(tab, chat, 'два', [], '', [], '', []);
    // The chat is locked by the first run, so the second request is kept in the queue and no
    // second call goes out.
    expect(runs).toHaveLength(1);
    expect(document.getElementById('queue')!.textContent).toContain('В очереди: 1');
    // The branch id is read before the run ends, because the session must be stored under the
    // branch that ran.
    const branch = runs[0].payload.branchId;
    runs[0].resolve({ sessionId: 'sess-1', isError: false });
    await flush();
    expect(chat.tree.sessions[branch]).toBe('sess-1');
    expect((chat.tree.messages[1] as AssistantMessage).incomplete).toBeUndefined();
    expect(runs).toHaveLength(2);
    // The mode of the waiting request is worked out when it starts, not when it was queued;
    // otherwise it could not know "sess-1".
    expect(runs[1].payload).toMatchObject({ prompt: 'два', branchId: branch, mode: { type: 'resume', sessionId: 'sess-1' } });
    expect(document.getElementById('queue')!.hidden).toBe(true);
    runs[1].resolve({ sessionId: 'sess-1', isError: false });
    await flush();
    expect(chat.running).toBe(false);
  });

  it('a rejected run ends like a failed one: lock freed, error part shown, next request runs', async () => {
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'один', [], '', [], '', []);
    enqueue(tab, chat, 'два', [], '', [], '', []);
    // A rejection means that the call itself failed, as opposed to a run that ended with isError
    // set. Both have to free the chat.
    runs[0].reject(new Error('канал закрыт'));
    await flush();
    const first = chat.tree.messages[1] as AssistantMessage;
    expect(first.incomplete).toBeUndefined();
    expect(first.parts).toEqual([{ kind: 'error', text: 'Не удалось запустить агента: канал закрыт' }]);
    expect(chat.lastError).toBe(true);
    // The failure does not hold up the queue: the waiting request has already started after one
    // flush.
    expect(runs).toHaveLength(2);
    runs[1].resolve({ isError: false });
    await flush();
    expect(chat.running).toBe(false);
    // The error mark describes the latest run, so a good end clears it.
    expect(chat.lastError).toBe(false);
  });

  it('withdraw and take back: only the named item; images and documents come back to the composer', () => {
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'бежит', [], '', [], '', []);
    // This request has no text, only an image and a document, so the strip needs a label in place
    // of the prompt.
    enqueue(tab, chat, '', ['C:\\tmp\\a.png'], '', [], '', ['/p/attachments/d.txt']);
    enqueue(tab, chat, 'третий', [], '', [], '', []);
    const [img, third] = chat.queue as { id: string }[];
    expect(document.getElementById('queue')!.textContent).toContain('🖼 изображение');
    // An id that is not in the queue removes nothing; after both calls one of the two waiting
    // items is left.
    revokeQueued(tab, chat, 'nope');
    revokeQueued(tab, chat, third.id);
    expect(chat.queue).toHaveLength(1);
    (document.getElementById('input') as HTMLTextAreaElement).value = 'черновик';
    // Taking an item back removes it from the queue and turns its paths into attachments. The file
    // name is cut out of a Windows path as well as a POSIX one, and documents are marked isDoc and
    // get no preview url.
    editQueued(tab, chat, img.id);
    expect(chat.queue).toHaveLength(0);
    expect(chat.attachments).toEqual([
      { path: 'C:\\tmp\\a.png', name: 'a.png', url: localFileUrl('C:\\tmp\\a.png') },
      { path: '/p/attachments/d.txt', name: 'd.txt', isDoc: true },
    ]);
    renderQueue();
    expect(document.getElementById('queue')!.hidden).toBe(true);
  });
});

describe('send', () => {
  // The mention and the /run line are each recognised only at the start of the text, so removing
  // one must give the other a chance, in either order.
  it.each(['@Coder /run lint\nнапиши тест', '/run lint\n@Coder напиши тест'])('%j: the mention and /run come off, role and skill are fixed on the item', (typed) => {
    const tab = openTab();
    const chat = tab.chats[0];
    ws.settings.agents = [{ id: 'coder', name: 'Кодер', systemPrompt: 'Ты кодер.', model: 'inherit', skills: [] } as any];
    // "lint" is manual and gets in through /run. "tests" is automatic and gets in because the
    // remaining text contains "тест".
    ws.settings.skills = [{ id: 'lint', name: 'Линтер', when: 'manual' } as any, { id: 'tests', name: 'T', when: 'auto', keywords: ['тест'] } as any];
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = typed;
    send();
    expect(input.value).toBe('');
    expect(runs[0].payload).toMatchObject({ prompt: 'напиши тест', activeSkillIds: ['lint', 'tests'], activeRoleId: 'coder', agentSystemPrompt: 'Ты кодер.' });
    // The stored message and the title come from the stripped text, so neither shows the mention
    // or the command.
    expect(chat.tree.messages[0]).toMatchObject({ role: 'user', text: 'напиши тест' });
    expect(chat.title).toBe('напиши тест');
  });

  it('an empty send with a role chip sends nothing and keeps the composer', () => {
    const tab = openTab();
    const chat = tab.chats[0];
    chat.activeAgent = 'coder';
    const input = document.getElementById('input') as HTMLTextAreaElement;
    // With the command taken off no text remains, and neither a role nor a skill is a message in
    // itself. The input must keep what was typed, so that the user can add to it.
    input.value = '/run lint';
    send();
    expect(runs).toHaveLength(0);
    expect(input.value).toBe('/run lint');
    expect(document.body.textContent).toContain('Скиллы и роли дополняют сообщение');
  });

  it('code references alone send their preamble', () => {
    const tab = openTab();
    const chat = tab.chats[0];
    chat.codeRefs.push({ id: 'r', path: 'src/App.TSX', start: 3, end: 5, code: 'x()' });
    send();
    expect(runs[0].payload.prompt).toBe('Контекст из src/App.TSX (строки 3–5):\n```tsx\nx()\n```');
    // References are used up by the send, so the next message does not repeat them.
    expect(chat.codeRefs).toHaveLength(0);
  });

  it('a fence is named after the file, not after a dot in a folder name', () => {
    // The file has no extension; the dot in "v1.2" must not count, so the name itself in lower
    // case becomes the language. Equal start and end give the singular form with one number.
    expect(buildCodeRefPreamble([{ id: 'r', path: 'tools/v1.2/Makefile', start: 1, end: 1, code: 'all:' }])).toBe('Контекст из tools/v1.2/Makefile (строка 1):\n```makefile\nall:\n```');
  });
});

describe('a run whose tab was closed', () => {
  it('reopened: the chat takes the live answer over and runs; only that message is finished and patched', async () => {
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'долгий', [], '', [], '', []);
    enqueue(tab, chat, 'ждёт', [], '', [], '', []);
    const msgId = runs[0].payload.msgId;
    // The first write was made as the run began, so this copy holds the answer while it was still
    // empty and incomplete.
    const stored = saves[0].doc;

    // Close the tab and open the project again from what was stored.
    ws.tabs.delete('p1');
    const reopened = buildTab(tab.project, stored);
    // Adoption comes before the tab is registered, so the tab already points at the live answer
    // when the window can find it.
    adoptLiveRuns(reopened);
    ws.tabs.set('p1', reopened);
    const again = reopened.chats[0] as WinChat;
    // A change made only in the reopened tab. It would be lost if the end of the run wrote back
    // the closed tab's chat.
    again.title = 'переименован после открытия';
    const reMsg = again.tree.messages.find((m) => m.id === msgId) as AssistantMessage;
    // The run's own record, still going on: not the stored copy marked cut off.
    expect(reMsg).toBe(tab.chats[0].tree.messages.find((m) => m.id === msgId));
    expect(reMsg.interrupted).toBeUndefined();
    expect(again.running).toBe(true);
    // Added through the reopened tab but found in the patch below, because both tabs now share one
    // message record.
    reMsg.parts.push({ kind: 'text', text: 'пришло после открытия' });

    // Emptying the list leaves the document taken from it intact, since that is held by its own
    // variable.
    saves.length = 0;
    runs[0].resolve({ sessionId: 'sess-9', isError: false });
    await flush();
    expect(saves).toEqual([]);
    expect(patches).toHaveLength(1);
    expect(patches[0]).toMatchObject({ projectId: 'p1', chatId: again.id, message: { id: msgId, parts: [{ kind: 'text', text: 'пришло после открытия' }] } });
    expect(patches[0].message.incomplete).toBeUndefined();
    expect(patches[0].message.interrupted).toBeUndefined();
    expect(again.title).toBe('переименован после открытия');
    // The session id reaches the reopened chat as well, so its next request can resume.
    expect(again.tree.sessions[runs[0].payload.branchId]).toBe('sess-9');
    expect(again.running).toBe(false);
    // The closed tab's waiting request is dropped, not started from stale objects.
    expect(runs).toHaveLength(1);
  });

  it('not reopened: the finished message is patched alone', async () => {
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'долгий', [], '', [], '', []);
    ws.tabs.delete('p1');
    saves.length = 0;
    // The run ends with no tab registered for its project; the answer still has to be stored
    // without its chat being rewritten.
    runs[0].resolve({ isError: false });
    await flush();
    expect(saves).toEqual([]);
    expect(patches.map((p) => p.message.id)).toEqual([runs[0].payload.msgId]);
  });

  it('not reopened, in a store without single-message writes: the chat is written with the whole answer', async () => {
    // The store refuses single-message writes, so the only way left to keep the answer is to write
    // the chat.
    patchAnswer = { ok: false, reason: 'no_sql' };
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'долгий', [], '', [], '', []);
    const answer = chat.tree.messages.at(-1) as AssistantMessage;
    ws.tabs.delete('p1');
    // This text arrives after the tab is gone and exists only in memory, so the write has to take
    // the live record and not the copy saved at the start.
    answer.parts.push({ kind: 'text', text: 'пришло без вкладки' });
    saves.length = 0;
    runs[0].resolve({ isError: false });
    await flush();
    expect(saves).toHaveLength(1);
    // One write, for this chat alone, and without the immediate flush that the start of a run asks
    // for.
    expect(saves[0].opts).toEqual({ flush: false, chatIds: [chat.id] });
    expect(saves[0].doc.chats[0].tree.messages.at(-1)).toMatchObject({ id: answer.id, parts: [{ kind: 'text', text: 'пришло без вкладки' }] });
  });

  it('opened and closed again meanwhile: the older copy is never written over the stored chat', async () => {
    patchAnswer = { ok: false, reason: 'no_sql' };
    const tab = openTab();
    const chat = tab.chats[0];
    enqueue(tab, chat, 'долгий', [], '', [], '', []);
    ws.tabs.delete('p1');
    // The rebuilt tab adopts the run but is not put into ws.tabs, which is the state after a
    // project was opened and closed again. From then on the first tab's chat may be older than the
    // stored one.
    adoptLiveRuns(buildTab(tab.project, saves[0].doc));
    saves.length = 0;
    runs[0].resolve({ isError: false });
    await flush();
    // The patch is still tried and is refused. Here the refusal must not lead to a write of the
    // chat, unlike in the case before.
    expect(patches).toHaveLength(1);
    expect(saves).toEqual([]);
  });
});
