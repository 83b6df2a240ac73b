// A window with one open project and chat, the feed's page elements and a recording bridge.
import { newChatObj } from '../../../../src/chat/chatDoc.js';
import { setupFeed } from '../../../../src/chat/feed/index.js';
import { resetWindowState, ws, type ProjectTab, type WinChat } from '../../../../src/platform/store.js';
import type { Message } from '../../../../common/message.js';

export interface Call {
  path: string;
  args: unknown[];
}

/**
 * Calls are kept in the order they were made, whatever their outcome. The answers object stays
 * open to change, so a test can swap a reply midway.
 */
export interface FakeBridge {
  calls: Call[];
  answers: Record<string, (...args: any[]) => unknown>;
  of(path: string): Call[];
}

export function installBridge(answers: Record<string, (...args: any[]) => unknown> = {}): FakeBridge {
  const calls: Call[] = [];
  const fb: FakeBridge = { calls, answers, of: (p) => calls.filter((c) => c.path === p) };
  const member = (path: string) => (...args: unknown[]) => {
    // The call is recorded before its answer runs, so one whose answer throws still shows up in
    // calls.
    calls.push({ path, args });
    const fn = fb.answers[path];
    // Without a scripted answer a call succeeds: saveChats resolves to an object with ok, the
    // others to plain true.
    return Promise.resolve(fn ? fn(...args) : path === 'saveChats' ? { ok: true } : true);
  };
  // The platform is returned directly, not as a promise, and asking for it is not recorded.
  const api: Record<string, unknown> = { getPlatform: () => 'linux' };
  for (const p of ['saveState', 'saveChats', 'patchMessage', 'copyText', 'writeFile', 'readFile', 'removeFile', 'openExternal', 'openUrl', 'onClaudeEvent']) api[p] = member(p);
  api.diag = { providers: member('diag.providers') };
  (globalThis as { api?: unknown }).api = api;
  setupFeed();
  return fb;
}

/**
 * Call this after installBridge. Without a leaf the last message becomes the active one, or null
 * for an empty chat.
 */
export function setupWindow(messages: Message[] = [], leaf: string | null = null): { tab: ProjectTab; chat: WinChat } {
  resetWindowState();
  document.body.innerHTML = `
    <div id="branches"></div><button id="history-btn">🕘</button>
    <div id="messages"></div>
    <div id="changes-bar" hidden><div id="changes-summary"></div><div id="changes-files"></div></div>
    <textarea id="input"></textarea>`;
  const chat = newChatObj('Тест', { messages, activeLeaf: leaf ?? messages[messages.length - 1]?.id ?? null, sessions: {} });
  const tab: ProjectTab = { project: { id: 'aaaaaaaaaaaa', name: 'Проект', cwd: '/work/p', createdAt: 0 }, chats: [chat], activeChatId: chat.id };
  ws.tabs.set(tab.project.id, tab);
  ws.openOrder.push(tab.project.id);
  ws.activeId = tab.project.id;
  ws.current = tab.project;
  // This is the same object as the chat's tree, not a copy, so a change made through either is
  // seen in both.
  ws.state = chat.tree;
  return { tab, chat };
}

/**
 * The counter is never reset, so ids stay unique across the tests of a file and ts grows with each
 * message.
 */
let n = 0;
export function user(text: string, parentId: string | null = null, branchId = 'b1'): Message {
  return { id: 'u' + ++n, parentId, branchId, role: 'user', text, images: [], ts: n };
}
export function answer(parentId: string, parts: unknown[] = [], extra: Record<string, unknown> = {}, branchId = 'b1'): Message {
  // The extra fields are spread last, so a test can override any default, including the provider
  // and model.
  return { id: 'a' + ++n, parentId, branchId, role: 'assistant', parts: parts as any, ts: n, runProvider: 'claude', runModel: 'opus', ...extra } as Message;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chained bridge replies settle
 * first. It needs real timers.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
