// @vitest-environment happy-dom
// The frame's modules over the real page structure, with a recording stand-in for the bridge.
import { windowStorage } from '../../../src/platform/windowState.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from './fakeApi.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newChatObj, buildTab, storedChatIds } from '../../../src/chat/chatDoc.js';
import { resetWindowState, showActiveChat, ws, type ProjectTab } from '../../../src/platform/store.js';
import { setupDock } from '../../../src/frame/dock.js';
import { bind, globalKeydown, switchChat, watchFrame } from '../../../src/frame/bind.js';
import { renderProjects, reorderIds } from '../../../src/frame/projectList.js';
import { activateTab, selectProject } from '../../../src/frame/projectOpen.js';
import { costLine } from '../../../src/frame/chatHeader.js';
import { visibleChats } from '../../../src/frame/chatList.js';
import { closeTab } from '../../../src/frame/tabBar.js';
import { deleteChat, togglePinChat, newChat } from '../../../src/frame/chatCommands.js';
import { uiConfirm, uiPrompt } from '../../../src/platform/notices.js';
import { userStopActiveRun } from '../../../src/chat/runControl.js';
import { LAYOUT_KEY } from '../../../src/frame/dockLayout.js';
import { onDockChange } from '../../../src/platform/dockAccess.js';

/**
 * The path starts at this file's own directory, so the page is found whatever directory the test
 * run was started from.
 */
const html = readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8');
/**
 * The cut starts just after the 6 characters of "<body>" and stops at the first "<script" in the
 * file, so no script tag gets into the test page. This needs a body tag without attributes and no
 * script tag before it: with one in the head, the end would lie before the start and the slice
 * would be empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

type Call = { m: string; args: unknown[] };
/**
 * The log of bridge calls in the order they were made. Tests empty it by assigning a new array,
 * which works because the recorder reads this variable at each call instead of holding on to one
 * array.
 */
let calls: Call[] = [];
/**
 * What loadState answers, by project id. A project without an entry gets an empty document with
 * messages and activeLeaf at its root.
 */
let docs: Record<string, unknown> = {};
/**
 * Milliseconds before loadState answers. A test raises it to keep a load in flight while it does
 * something else.
 */
let loadDelay = 0;
const P1 = { id: 'aaaaaaaaaaaa', name: 'Альфа', cwd: '/w/alpha', createdAt: 1 };
const P2 = { id: 'bbbbbbbbbbbb', name: 'Бета', cwd: '/w/beta', createdAt: 2 };

/**
 * This may only run once the module has been evaluated, as it does from beforeAll, because it
 * reads the constant off, which is declared further down.
 */
function installApi(): void {
  // Wraps an answer so that the call is logged at once, before any promise settles, and the result
  // is always a promise. An answer that is itself a promise, as for loadState, is waited for and
  // not nested.
  const rec = (m: string, answer: (...a: any[]) => unknown) => (...args: unknown[]) => {
    calls.push({ m, args });
    return Promise.resolve(answer(...args));
  };
  // The properties are written into the shared object, so modules that already hold a reference to
  // it see them too.
  Object.assign(fakeApi, {
    getPlatform: () => 'linux',
    listProjects: rec('listProjects', () => [P1, P2]),
    loadState: rec('loadState', (id: string) => new Promise((r) => setTimeout(() => r(docs[id] ?? { messages: [], activeLeaf: null }), loadDelay))),
    saveState: rec('saveState', () => true),
    saveChats: rec('saveChats', () => ({ ok: true })),
    saveSettings: rec('saveSettings', (patch: object) => ({ ...ws.settings, ...patch })),
    saveSettingsPart: rec('saveSettingsPart', (patch: object) => patch),
    loadSettings: rec('loadSettings', () => ({})),
    reorderProjects: rec('reorderProjects', () => []),
    cancelClaude: rec('cancelClaude', () => false),
    copyText: rec('copyText', () => ({ ok: true })),
    win: { minimize: rec('win.minimize', () => undefined), maximize: rec('win.maximize', () => undefined), close: rec('win.close', () => undefined), isMaximized: rec('win.isMaximized', () => false), onMaximize: off },
    menu: { popup: rec('menu.popup', () => undefined) },
    link: { onLinkEvent: off },
  });
  for (const e of ['onMenuTogglePanel', 'onOpenSettings', 'onOpenChangelog', 'onOpenAbout', 'onOpenProject', 'onOpenRecent', 'onClearRecent', 'onMenuGit', 'onMeetingTranscribe']) fakeApi[e] = off;
}
/** A pushed event nobody sends in these tests. */
const off = () => () => {};

/**
 * Reduces each saveChats call to what the tests compare: the ids of the chats written (second
 * argument), the deleted ids (third) and the flush flag (fifth).
 */
const saves = () =>
  calls
    .filter((c) => c.m === 'saveChats')
    .map((c) => ({ chats: (c.args[1] as { chat: { id: string } }[]).map((ch) => ch.chat.id), deleted: c.args[2], flush: c.args[4] }));
const wholeSaves = () => calls.filter((c) => c.m === 'saveState');
/**
 * Settings can be written through either of two calls. Both take the patch as their first
 * argument, so a test that expects no write has to look at both.
 */
const settingsSaves = () => calls.filter((c) => c.m === 'saveSettings' || c.m === 'saveSettingsPart').map((c) => c.args[0]);
/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. Even
 * tick(0) lets a chain of settled promises finish.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

// The order matters: the page must stand before the dock and the handlers look for its elements,
// and the storage is emptied first so that the dock starts with no saved layout. This runs once,
// so the page, the dock's arrangement and the bound handlers carry over from test to test.
beforeAll(() => {
  document.body.innerHTML = body;
  windowStorage.clear();
  installApi();
  setupDock();
  watchFrame();
  bind();
});

// Gives each test fresh window state and an empty call log. The projects are set after the reset,
// which would otherwise undo them. Old dialogs and notices are removed because the tests take the
// first match in the page and would read one left by an earlier test. The dock and the window
// storage are not reset here.
beforeEach(() => {
  resetWindowState();
  calls = [];
  docs = {};
  loadDelay = 0;
  ws.projects = [P1, P2];
  document.querySelectorAll('.ui-dialog-layer, .toast').forEach((n) => n.remove());
});

/**
 * Builds an open tab with n chats named "Чат 1" to "Чат n" and makes the first one active. n must
 * be at least 1, since the first chat's id is read. The tab is registered and added to the open
 * order, but ws.activeId is left alone: a test that needs an active project sets it itself.
 */
function tabWith(n: number, project = P1): ProjectTab {
  const tab = buildTab(project, null);
  tab.chats = [];
  for (let i = 1; i <= n; i++) {
    const c = newChatObj(`Чат ${i}`, null);
    // Chats made in one loop could share a creation time. Rising values from 1001 give the
    // newest-first order of the list a fixed result.
    c.createdAt = 1000 + i;
    tab.chats.push(c);
  }
  tab.activeChatId = tab.chats[0].id;
  for (const c of tab.chats) storedChatIds(tab).add(c.id);
  ws.tabs.set(project.id, tab);
  ws.openOrder.push(project.id);
  return tab;
}

describe('dock', () => {
  it('places the projects panel left at first start and shows, closes and collapses panels', () => {
    const dock = (window as any).dock;
    expect(document.querySelector('#zone-left #panel-projects')).not.toBeNull();
    expect(document.getElementById('zone-right')!.classList.contains('hidden')).toBe(true);
    // The layout is already in storage after set-up, before any panel has been moved by hand.
    expect(JSON.parse(windowStorage.getItem(LAYOUT_KEY)!)._schedLeftMigrated).toBe(true);

    let changes = 0;
    // The listener is never removed, so the checks below compare the count with an earlier reading
    // and not with a fixed number.
    onDockChange(() => changes++);
    // Showing the mail view also brings the mail panel into the left zone. With the projects panel
    // that makes two panels there, hence exactly one splitter between them.
    dock.showPanel('mail-view');
    expect(document.querySelector('#zone-right #panel-mail-view')).not.toBeNull();
    expect(document.querySelector('#zone-left #panel-mail')).not.toBeNull();
    expect(document.querySelectorAll('#zone-left .intra-splitter')).toHaveLength(1);
    // The pair also closes together. The closed panel is moved into the holder and stays in the
    // document, and the right zone hides because nothing is left in it.
    dock.closePanel('mail');
    expect(dock.isVisible('mail-view')).toBe(false);
    expect(document.getElementById('dock-holder')!.contains(document.getElementById('panel-mail'))).toBe(true);
    expect(document.getElementById('zone-right')!.classList.contains('hidden')).toBe(true);

    const projects = document.getElementById('panel-projects')!;
    const btn = projects.querySelector<HTMLElement>('.panel-collapse')!;
    // Collapsing is not a dock change: the panel still counts as visible and the listeners hear
    // nothing. Showing a collapsed panel unfolds it and is reported once.
    const before = changes;
    btn.click();
    expect(projects.classList.contains('collapsed')).toBe(true);
    expect(btn.textContent).toBe('▸');
    expect(dock.isVisible('projects')).toBe(true);
    expect(changes).toBe(before);
    dock.showPanel('projects');
    expect(projects.classList.contains('collapsed')).toBe(false);
    expect(changes).toBe(before + 1);
    expect(projects.querySelector('.panel-close')?.getAttribute('title')).toBe('Закрыть панель');
  });

  // The identity check matters: a panel built anew with the same id would have lost the text put
  // into its body. The last close puts the dock back for the tests that follow.
  it('keeps the same panel element with its contents when closed and shown again', () => {
    const dock = (window as any).dock;
    const viewer = document.getElementById('panel-viewer')!;
    viewer.querySelector('#viewer-body')!.textContent = 'содержимое';
    dock.showPanel('viewer');
    dock.closePanel('viewer');
    dock.showPanel('viewer');
    expect(document.getElementById('panel-viewer')).toBe(viewer);
    expect(viewer.querySelector('#viewer-body')!.textContent).toBe('содержимое');
    dock.closePanel('viewer');
  });
});

describe('project list and chat list', () => {
  it('shows the empty text without projects', () => {
    ws.projects = [];
    renderProjects();
    expect(document.querySelector('.project-empty')!.textContent).toBe('Нет проектов.\nНажмите +');
  });

  it('pages chats by five, keeps the active one visible, and pins first', () => {
    const tab = tabWith(7);
    tab.activeChatId = tab.chats[0].id; // the oldest: seventh in the list order
    const v = visibleChats(tab);
    // Newest first, the page of five holds chats 7 to 3. Chat 1 lies beyond it but is active, so
    // it is added at the end and only chat 2 is left out.
    expect(v.shown.map((c) => c.title)).toEqual(['Чат 7', 'Чат 6', 'Чат 5', 'Чат 4', 'Чат 3', 'Чат 1']);
    // The count is of chats beyond the page, 7 - 5 = 2, and still includes the active one although
    // it is shown.
    expect(v.hidden).toBe(2);
    tab.chats[1].pinned = true;
    tab.chats[2].pinned = true;
    // Pinned chats go first, newest first among themselves, and take places in the page: 3, 2, 7,
    // 6, 5. Chats 4 and 1 are then beyond it, which gives the "2 из 2" below.
    expect(visibleChats(tab).shown.slice(0, 2).map((c) => c.title)).toEqual(['Чат 3', 'Чат 2']);
    ws.activeId = P1.id;
    renderProjects();
    expect(document.querySelector('.chat-more')!.getAttribute('title')).toBe('Показать ещё (2 из 2)');
    (document.querySelector('.chat-more') as HTMLElement).click();
    // The button for more chats is excluded by its class, so that only real chat rows are counted.
    expect(document.querySelectorAll('.chat-row:not(.chat-more)')).toHaveLength(7);
  });

  it('reorders ids before or after a target', () => {
    // The last argument chooses the side: true puts the moved id after the target, false before
    // it. Without a, the list is b, c, d, and a goes in behind c.
    expect(reorderIds(['a', 'b', 'c', 'd'], 'a', 'c', true)).toEqual(['b', 'c', 'a', 'd']);
    expect(reorderIds(['a', 'b', 'c', 'd'], 'd', 'b', false)).toEqual(['a', 'd', 'b', 'c']);
    // Null means there is nothing to reorder: the id is dropped on itself, or the moved id or the
    // target is not in the list.
    expect(reorderIds(['a', 'b'], 'a', 'a', false)).toBeNull();
    expect(reorderIds(['a', 'b'], 'x', 'a', false)).toBeNull();
    expect(reorderIds(['a', 'b'], 'a', 'x', false)).toBeNull();
  });

  it('sums the cost of the active branch only, empty without any cost', () => {
    // a2 and a3 are both answers to u2, so they lie on different branches. From a2 the way up is
    // u2, a1, u1, which gives 0.1 + 0.023 = 0.123 dollars, 20 + 25 = 45 seconds and 3 + 4 = 7
    // turns. The 5 dollars of a3 stay out.
    const msgs: any[] = [
      { id: 'u1', parentId: null, role: 'user' },
      { id: 'a1', parentId: 'u1', role: 'assistant', parts: [{ kind: 'result', costUsd: 0.1, durationMs: 20000, numTurns: 3 }] },
      { id: 'u2', parentId: 'a1', role: 'user' },
      { id: 'a2', parentId: 'u2', role: 'assistant', parts: [{ kind: 'result', costUsd: 0.023, durationMs: 25000, numTurns: 4 }] },
      { id: 'a3', parentId: 'u2', role: 'assistant', parts: [{ kind: 'result', costUsd: 5 }] },
    ];
    expect(costLine(msgs, 'a2')).toBe('Σ $0.123 · 45с · 7 ход.');
    // A result with a duration but no cost gives no line at all, not a line with zero dollars.
    expect(costLine([{ id: 'a', parentId: null, role: 'assistant', parts: [{ kind: 'result', durationMs: 5 }] }] as any, 'a')).toBe('');
  });
});

describe('opening and activating', () => {
  it('opens a project once even when asked twice while it loads, and writes nothing of it', async () => {
    // With 20 ms of delay the second request comes while the first load is still running, so it
    // has to join or give way to it instead of loading and opening the project again.
    loadDelay = 20;
    docs[P1.id] = { chats: [{ id: 'c1', title: 'Первый', tree: { messages: [{ id: 'm1', role: 'user', text: 'q', ts: 1 }] } }], activeChatId: 'c1' };
    await Promise.all([selectProject(P1), selectProject(P1)]);
    expect(ws.openOrder).toEqual([P1.id]);
    expect(calls.filter((c) => c.m === 'loadState')).toHaveLength(1);
    expect([saves(), wholeSaves()]).toEqual([[], []]);
    expect(document.getElementById('chat-title')!.textContent).toBe('Альфа  ·  Первый  —  /w/alpha');
    // One save of the two keys, answered with them only.
    expect(calls.filter((c) => c.m === 'saveSettingsPart').map((c) => c.args[0])).toEqual([{ lastProjectId: P1.id, recentProjects: [P1.id] }]);
    delete docs[P1.id];
  });

  it('stores a document of the older single-tree form whole right after opening it', async () => {
    // Messages at the root of the document, with no chats list, are turned into a single chat
    // holding them. The result goes out through saveState with flush set, not through saveChats.
    docs[P2.id] = { messages: [{ id: 'm1', parentId: null, role: 'user', text: 'q', ts: 1 }], activeLeaf: 'm1' };
    await selectProject(P2);
    delete docs[P2.id];
    expect(wholeSaves()).toHaveLength(1);
    const [id, doc, opts] = wholeSaves()[0].args as [string, any, unknown];
    expect([id, doc.chats.map((c: any) => c.tree.messages.map((m: any) => m.id)), opts]).toEqual([P2.id, [['m1']], { flush: true }]);
  });

  it('writes nothing to the settings when the project is already last and first in the recent list', () => {
    tabWith(1);
    ws.settings.lastProjectId = P1.id;
    ws.settings.recentProjects = [P1.id, P2.id];
    activateTab(P1.id);
    expect(settingsSaves()).toEqual([]);
  });

  it('keeps at most twelve recent projects', () => {
    // The list is already full with p0 to p11. The opened project goes to the front, which would
    // make thirteen, so the last entry, p11, drops out.
    ws.settings.recentProjects = Array.from({ length: 12 }, (_, i) => `p${i}`);
    tabWith(1);
    activateTab(P1.id);
    const recent = settingsSaves().find((s: any) => s.recentProjects) as any;
    expect(recent.recentProjects).toHaveLength(12);
    expect(recent.recentProjects[0]).toBe(P1.id);
    expect(recent.recentProjects).not.toContain('p11');
  });

  it('a chat shown by itself takes no keys from a field the user types in elsewhere; one the user picks gets the focus', async () => {
    const field = document.body.appendChild(document.createElement('textarea'));
    try {
      field.focus();
      // A project restored late, a record of the shown chat changed: the keys stay where they go.
      docs[P1.id] = { chats: [{ id: 'c1', title: 'Первый', tree: { messages: [] } }], activeChatId: 'c1' };
      await selectProject(P1);
      showActiveChat();
      expect(document.activeElement).toBe(field);
      // From a place that takes no typing, the shown chat's field gets the focus.
      field.blur();
      showActiveChat();
      expect(document.activeElement).toBe(document.getElementById('input'));
    } finally {
      // The page is shared by the whole file, so the extra field must go even when a check above
      // fails.
      field.remove();
      delete docs[P1.id];
    }
  });

  it('a chat row of another project activates it without touching the last project', () => {
    tabWith(1, P1);
    const t2 = tabWith(2, P2);
    ws.activeId = P1.id;
    showActiveChat();
    // Drops what the set-up sent, so that the checks below see only the calls made by the click.
    calls = [];
    const row = document.querySelector<HTMLElement>(`.chat-list[data-project="${P2.id}"] .chat-row[data-chat="${t2.chats[1].id}"]`)!;
    row.click();
    expect(ws.activeId).toBe(P2.id);
    expect(t2.activeChatId).toBe(t2.chats[1].id);
    expect(settingsSaves()).toEqual([]);
    // Only the chat that was picked is written, not the other chat of that project.
    expect(saves()[0].chats).toEqual([t2.chats[1].id]);
  });
});

describe('chat commands', () => {
  it('refuses a third pin with the notice and saves nothing', () => {
    const tab = tabWith(3);
    togglePinChat(tab, tab.chats[0]);
    togglePinChat(tab, tab.chats[1]);
    // The two accepted pins have saved already. With the log emptied, the refusal can be checked
    // for writing nothing, and the first save found after it belongs to the unpinning.
    calls = [];
    togglePinChat(tab, tab.chats[2]);
    expect(tab.chats[2].pinned).toBe(false);
    expect(document.querySelector('.toast')!.textContent).toBe('Можно закрепить не более 2 чатов. Сначала открепите другой.');
    expect(saves()).toHaveLength(0);
    togglePinChat(tab, tab.chats[0]);
    expect(saves()[0].chats).toEqual([tab.chats[0].id]);
  });

  it('deletes: refuses a running chat, asks only for a chat with messages, keeps one chat', async () => {
    const tab = tabWith(2);
    ws.activeId = P1.id;
    // The running check comes before any question: this call is awaited with nobody there to
    // answer a dialog, so one would leave the test hanging.
    tab.chats[0].running = true;
    await deleteChat(tab, tab.chats[0]);
    expect(tab.chats).toHaveLength(2);
    expect(document.querySelector('.toast')!.textContent).toBe('Нельзя удалить чат, пока Claude в нём работает.');
    tab.chats[0].running = false;

    // One message is enough to make the chat count as not empty, which is what brings up the
    // question.
    tab.chats[1].tree.messages.push({ id: 'm', parentId: null, branchId: 'b', role: 'user', text: 'x', ts: 1 });
    const gone = tab.chats[1].id;
    // Not awaited here, because the promise settles only after the dialog is answered. The tick
    // gives the dialog time to appear.
    const pending = deleteChat(tab, tab.chats[1]);
    await tick();
    const layer = document.querySelector('.ui-dialog-layer')!;
    expect(layer.querySelector('.ui-dialog-msg')!.textContent).toBe('Удалить чат «Чат 2»?');
    (layer.querySelector('.btn.primary') as HTMLElement).click();
    await pending;
    expect(tab.chats.map((c) => c.title)).toEqual(['Чат 1']);
    // A deletion is saved as an id in the deleted list with no chats to write, and it is flushed.
    expect(saves().at(-1)).toEqual({ chats: [], deleted: [gone], flush: true });

    const only = tab.chats[0];
    await deleteChat(tab, only); // empty: no question
    // A tab is not left without chats: deleting its only one puts a new chat with another id in
    // its place, and that chat becomes the active one.
    expect(tab.chats).toHaveLength(1);
    expect(tab.chats[0].id).not.toBe(only.id);
    expect(tab.chats[0].title).toBe('Чат 1');
    expect(tab.activeChatId).toBe(tab.chats[0].id);
  });

  it('numbers a new chat after the count and unfolds the list', async () => {
    const tab = tabWith(2);
    // The collapsed lists are stored as a JSON array of project ids. Adding a chat takes the
    // project out of it, so that the new row can be seen.
    windowStorage.setItem('veltra-chatlist-collapsed', JSON.stringify([P1.id]));
    await newChat(P1);
    expect(tab.chats.at(-1)!.title).toBe('Чат 3');
    expect(tab.activeChatId).toBe(tab.chats.at(-1)!.id);
    expect(JSON.parse(windowStorage.getItem('veltra-chatlist-collapsed')!)).toEqual([]);
  });

  it('closing the active tab activates the last opened one; closing the last shows "Выберите проект"', () => {
    tabWith(1, P1);
    tabWith(1, P2);
    ws.activeId = P1.id;
    // The open order is P1, P2, so P2 is what remains to activate. Closing that one too leaves no
    // active project, and the header, the tab bar and the send and stop buttons fall back to their
    // empty state.
    closeTab(P1.id);
    expect(ws.activeId).toBe(P2.id);
    closeTab(P2.id);
    expect(ws.activeId).toBeNull();
    expect(document.getElementById('tabbar')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('chat-title')!.textContent).toBe('Выберите проект');
    expect((document.getElementById('send') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('stop')!.classList.contains('hidden')).toBe(true);
  });
});

describe('keys', () => {
  // The event is handed straight to globalKeydown and returned, so a test can see whether the key
  // was taken. It must be cancelable, or defaultPrevented would stay false whatever the handler
  // does.
  const key = (code: string, k: string, mods: Partial<KeyboardEventInit> = {}) => {
    const e = new KeyboardEvent('keydown', { code, key: k, bubbles: true, cancelable: true, ...mods });
    globalKeydown(e);
    return e;
  };

  it('Ctrl+digit picks chats in stored order and leaves a missing one alone', () => {
    const tab = tabWith(3);
    // A pin moves the chat to the top of the visible list, yet Ctrl+3 still finds it as the third
    // one stored. Ctrl+4 has no chat to go to, so the key is not taken and the active chat stays.
    tab.chats[2].pinned = true;
    ws.activeId = P1.id;
    expect(key('Digit3', '3', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(tab.activeChatId).toBe(tab.chats[2].id);
    expect(key('Digit1', '1', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(tab.activeChatId).toBe(tab.chats[0].id);
    expect(key('Digit4', '4', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(tab.activeChatId).toBe(tab.chats[0].id);
  });

  it('cycles chats and wraps around; one chat does nothing', () => {
    const tab = tabWith(3);
    ws.activeId = P1.id;
    tab.activeChatId = tab.chats[2].id;
    // From the last of three chats a step forward goes to the first, and a step back from there
    // returns to the last.
    switchChat(1);
    expect(tab.activeChatId).toBe(tab.chats[0].id);
    switchChat(-1);
    expect(tab.activeChatId).toBe(tab.chats[2].id);
    const one = tabWith(1, P2);
    ws.activeId = P2.id;
    switchChat(1);
    expect(one.activeChatId).toBe(one.chats[0].id);
  });

  it('Ctrl+C without a selection is left to the page', () => {
    expect(key('KeyC', 'c', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(calls.filter((c) => c.m === 'copyText')).toHaveLength(0);
  });
});

describe('dialogs and stop', () => {
  // The two answers differ so that a caller can tell giving up (null) from confirming an empty
  // name (an empty string). The dialog must be in the page as soon as uiPrompt returns, since it
  // is looked up without waiting.
  it('a prompt closed with Escape gives null, OK on an empty field gives empty text', async () => {
    const p1 = uiPrompt('Название чата:', 'x');
    const input = document.querySelector<HTMLInputElement>('.ui-dialog-input')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await p1).toBeNull();
    const p2 = uiPrompt('Название чата:', 'x');
    document.querySelector<HTMLInputElement>('.ui-dialog-input')!.value = '';
    (document.querySelector('.ui-dialog-layer .btn.primary') as HTMLElement).click();
    expect(await p2).toBe('');
  });

  it('a confirmation answered beside its card gives false; only the first answer counts', async () => {
    const p = uiConfirm('Точно?');
    const layer = document.querySelector<HTMLElement>('.ui-dialog-layer')!;
    expect(document.activeElement?.textContent).toBe('Да');
    // The press lands on the layer itself, outside the card, and settles the promise with false.
    // The click on the button afterwards can no longer change that.
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    (layer.querySelector('.btn.primary') as HTMLElement).click();
    expect(await p).toBe(false);
  });

  it('stop with nothing running and an empty queue says so and sends nothing; a failed stop is an error notice', async () => {
    const tab = tabWith(1);
    ws.activeId = P1.id;
    expect(await userStopActiveRun()).toBe(false);
    expect(document.querySelector('.toast')!.textContent).toBe('Нет активного прогона агента');
    expect(calls.filter((c) => c.m === 'cancelClaude')).toHaveLength(0);
    // An assistant message marked incomplete is what counts as a running answer, and its id is
    // what cancelClaude receives. The bridge answers false here, which is reported as a failed
    // stop.
    tab.chats[0].tree.messages.push({ id: 'run1', parentId: null, branchId: 'b', role: 'assistant', parts: [], ts: 1, incomplete: true });
    expect(await userStopActiveRun()).toBe(false);
    expect(calls.find((c) => c.m === 'cancelClaude')!.args).toEqual(['run1']);
    // The earlier plain notice may still be in the page, so the error is looked up by its own
    // class.
    expect(document.querySelector('.toast.toast-error')!.textContent).toBe(
      'Не удалось остановить процесс. Подождите пару секунд или перезапустите приложение.',
    );
  });
});
