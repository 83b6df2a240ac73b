// @vitest-environment happy-dom
// Delivery of a fired wake-up in the window: what is dropped (never delivered elsewhere) and what
// is confirmed without a run, and the tip a branch continues from.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../common/message.js';
import { buildTab } from '../../../src/chat/chatDoc.js';
import { branchTipLeaf, fireScheduled } from '../../../src/chat/wakeups.js';
import { resetWindowState, ws } from '../../../src/platform/store.js';

/**
 * Bridge calls in the order they were made, so a case can check the sequence as well as the calls.
 */
let calls: string[];

beforeEach(() => {
  resetWindowState();
  document.body.innerHTML = '';
  calls = [];
  // Logs the call with its project and task ids, then answers true through the comma expression.
  const note = (what: string) => async (p: string, t: string) => (calls.push(`${what} ${p} ${t}`), true);
  (globalThis as any).api = {
    // Answers with the list the window already has, so a project missing from it is still missing
    // after the fresh read.
    listProjects: async () => (calls.push('listProjects'), ws.projects),
    scheduler: { done: note('done'), cancel: note('cancel'), listAll: async () => [] },
    // Never settles, so no result of a run can arrive after a case has ended.
    runClaude: () => new Promise(() => {}),
    saveChats: async () => ({ ok: true }),
  };
  const tab = buildTab({ id: 'p1', name: 'П', cwd: '/w', createdAt: 0 }, { chats: [{ id: 'c1', title: 'Чат', tree: { messages: [], activeLeaf: null, sessions: {} } }], activeChatId: 'c1' });
  ws.projects = [tab.project];
  ws.tabs.set('p1', tab);
});

/**
 * By default the event matches the open project and its chat; a case overrides the one field it is
 * about.
 */
const ev = (over: Record<string, unknown>) => ({ projectId: 'p1', chatId: 'c1', branchId: null, prompt: 'проверь', taskId: 't1', reason: '', ...over });
const toasts = () => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent);

describe('a fired wake-up', () => {
  it.each([
    ['of a deleted project (after a fresh read of the list)', { projectId: 'gone' }, 'Пробуждение не выполнено: проект не найден', ['listProjects', 'cancel gone t1']],
    ['of a deleted chat', { chatId: 'c9' }, 'Пробуждение не выполнено: чат не найден', ['cancel p1 t1']],
    ['without a chat', { chatId: '' }, 'Пробуждение не выполнено: задача без привязки к чату (отменена)', ['cancel p1 t1']],
  ])('%s is dropped with its notice and cancelled', async (_n, over, notice, expected) => {
    // Only the unknown project causes a read of the list first. The cancellation carries the
    // event's own project id, 'gone', not that of the open project.
    await fireScheduled(ev(over));
    expect(toasts()).toEqual([notice]);
    expect(calls).toEqual(expected);
    // The open chat stays empty: a wake-up whose target is missing is not moved to the chat at
    // hand.
    expect(ws.tabs.get('p1')!.chats[0].tree.messages).toEqual([]);
  });

  it('without a prompt is confirmed as done, with no run and no notice', async () => {
    await fireScheduled(ev({ prompt: '' }));
    expect(calls).toEqual(['done p1 t1']);
    expect(toasts()).toEqual([]);
  });
});

describe('the tip of a branch', () => {
  const m = (id: string, parentId: string | null, branchId: string) => ({ id, parentId, branchId, role: 'user', text: '', ts: 0 }) as Message;
  // In the first row 2 and 3 are both leaves under 1, and the later one wins. In the second, 2 has
  // a child, though in branch x, so b has no leaf and its last message, 2, is taken.
  it.each([
    ['its last leaf', [m('1', null, 'b'), m('2', '1', 'b'), m('3', '1', 'b')], 'b', '3'],
    ['its last message when every one has a child', [m('1', null, 'b'), m('2', '1', 'b'), m('3', '2', 'x')], 'b', '2'],
    ['none for a branch that is gone', [m('1', null, 'b')], 'z', null],
  ])('is %s', (_n, messages, branch, tip) => {
    expect(branchTipLeaf({ messages }, branch)).toBe(tip);
  });
});
