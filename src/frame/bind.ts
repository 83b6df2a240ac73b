// One-time wiring of the page's static controls, the menu events, the composer's keys and the
// window-wide key dispatcher (F1, the shortcut map, Ctrl+1…9), and chat cycling.
import { titleWhenCut } from '../platform/cutTitle.js';
import { activeBranchId } from '../chat/activeTree.js';
import { renderBranches } from '../chat/feed/branches.js';
import { userStopActiveRun } from '../chat/runControl.js';
import { saveDraft, saveProjectDoc } from '../chat/saves.js';
import { api } from '../platform/api.js';
import { commandFor, runCommand } from '../platform/commands.js';
import { PANELS } from '../panels/index.js';
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { byId, inEditableField, listen } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { toast, uiConfirm } from '../platform/notices.js';
import { activeChat, activeTab, setSettings, showActiveChat, ws } from '../platform/store.js';
import { syncHeader, watchChatHeader } from './chatHeader.js';
import { watchConnection } from './connectionBanner.js';
import { newChat, renameActiveChat } from './chatCommands.js';
import { closeModal, modalBrowse, modalConfirm, openModal } from './projectDialog.js';
import { watchProjectList } from './projectList.js';
import { clearRecentProjects, openProjectDialog, openRecentProject } from './projectOpen.js';
import { ACTIONS, actionById, capture, cancelCapture, comboFor, comboFromEvent, defineAction, shortcutMap } from './shortcuts.js';
import { setupTitlebar } from './titlebar.js';
import { closeTab, watchTabBar } from './tabBar.js';
import { applyActivityBar, setupActivityBar, toggleTool } from '../periphery/activityBar.js';
import { applyRemoteModelPolicyToSelects } from '../settings/modelLists.js';

// The activity bar lives with the periphery; the frame's callers keep these names.
export { applyActivityBar, toggleTool };

/**
 * Looks the element up at call time, so the control must already be in the page. The event is
 * typed `any`, so a handler that reads it gets no type check.
 */
const on = (id: string, type: string, fn: (e: any) => void) => listen(byId(id), type, fn);
/**
 * Turns an action, async or not, into a handler: a synchronous throw and a rejected promise both
 * end in `logRejection`. The returned function takes no arguments, so the event or payload never
 * reaches `fn`.
 */
const run = (fn: () => unknown) => () => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logRejection);
  } catch (e) {
    logRejection(e);
  }
};

/**
 * Trimmed, so a selection of whitespace alone counts as none, and what is copied or inserted has
 * no surrounding blanks.
 */
function selectionText(): string {
  return (window.getSelection()?.toString() ?? '').trim();
}
/**
 * Guards Ctrl+C and Ctrl+Q. Inside an editable field it is false, so `globalKeydown` leaves the
 * key alone and the browser's own copy works there.
 */
const outsideWithSelection = () => !inEditableField() && selectionText() !== '';
/** Text selected inside the viewer's document: the only time Ctrl+L is taken from the page. */
const viewerSelection = (): boolean => {
  const sel = window.getSelection();
  const body = document.getElementById('viewer-body');
  // The common ancestor must lie within the viewer's body: a selection that starts in the viewer
  // and ends outside it has an ancestor above the body and is refused.
  return !!body && !!sel && !sel.isCollapsed && sel.rangeCount > 0 && body.contains(sel.getRangeAt(0).commonAncestorContainer) && sel.toString().trim() !== '';
};

/** The command table, in editor order; later entries win a clash. */
export function defineDefaultActions(): void {
  // A repeated call adds nothing. Any entry already in `ACTIONS` skips the whole table, so the
  // defaults have to be defined first.
  if (ACTIONS.length) return;
  const list: Parameters<typeof defineAction>[0][] = [
    { id: 'send', label: 'Отправить сообщение', def: 'Enter', local: true, run: () => runCommand('send') },
    { id: 'newChat', label: 'Новый чат', def: 'Ctrl+N', run: () => ws.current && newChat(ws.current).catch(logRejection) },
    { id: 'closeTab', label: 'Закрыть вкладку проекта', def: 'Ctrl+Shift+W', run: () => ws.activeId && closeTab(ws.activeId) },
    { id: 'nextChat', label: 'Следующий чат', def: 'Ctrl+Tab', run: () => switchChat(1) },
    { id: 'prevChat', label: 'Предыдущий чат', def: 'Ctrl+Shift+Tab', run: () => switchChat(-1) },
    { id: 'mic', label: 'Голосовой ввод (старт/стоп)', def: 'Ctrl+M', run: () => runCommand('toggleMic') },
    { id: 'fixLayout', label: 'Сменить раскладку слова/выделения', def: 'Pause', run: () => runCommand('toggleLayoutManual') },
    {
      id: 'search',
      label: 'Поиск по перепискам',
      def: 'Ctrl+F',
      // A contextual find that returns a truthy value has taken the key; when it declines, or no
      // such command is registered, the general search opens.
      run: () => {
        if (commandFor('openContextualFind')?.()) return;
        runCommand('openSearch');
      },
    },
    {
      id: 'globalSearch',
      label: 'Поиск по всему приложению',
      def: 'Ctrl+Shift+F',
      run: () => runCommand('openSearch', 'all'),
    },
    { id: 'toggleProjects', label: 'Открыть/закрыть панель проектов', def: 'Ctrl+F3', run: () => toggleTool('projects') },
    { id: 'toggleViewer', label: 'Открыть/закрыть просмотр файла', def: 'Ctrl+F4', run: () => toggleTool('viewer') },
    {
      id: 'copySel',
      label: 'Копировать выделенный фрагмент',
      def: 'Ctrl+C',
      when: outsideWithSelection,
      run: () => void api.copyText(selectionText()).catch(logRejection),
    },
    { id: 'selToChat', label: 'Вставить выделенное в чат', def: 'Ctrl+Q', when: outsideWithSelection, run: () => runCommand('insertIntoComposer', selectionText()) },
    {
      id: 'codeRef',
      label: 'Добавить код из просмотрщика в контекст',
      def: 'Ctrl+L',
      // Only with a selection in the viewer; otherwise the key goes on.
      when: () => viewerSelection() && !!commandFor('addCodeRefFromViewer'),
      run: () => runCommand('addCodeRefFromViewer'),
    },
  ];
  for (const a of list) defineAction(a);
}

/** Whether a panel has something to show in this build: the frame draws it, or its module mounts it. */
export function panelAvailable(id: string): boolean {
  // `chat` needs no entry in `PANELS`; any other id needs one that is either drawn by the frame or
  // has a `mount`. An unknown id gives false.
  return id === 'chat' || PANELS.some((p) => p.id === id && (p.byFrame || !!p.mount));
}

/**
 * Switches by position in the stored order. An index past the end finds no chat and changes
 * nothing, and the result tells whether a switch took place.
 */
function showChat(index: number): boolean {
  const tab = activeTab();
  if (!tab) return false;
  const chat = tab.chats[index];
  if (!chat) return false;
  // Order matters: the draft is saved while the old chat is still the active one, and the document
  // only after `activeChatId` has changed, so that it records the new choice.
  saveDraft();
  tab.activeChatId = chat.id;
  saveProjectDoc(tab);
  showActiveChat();
  return true;
}

/** Cycles the active project's chats in stored order: 1 next, -1 previous. */
export function switchChat(dir: 1 | -1): void {
  const tab = activeTab();
  if (!tab || tab.chats.length < 2) return;
  // An active id that is not in the list gives -1, which is raised to 0: cycling then starts from
  // the first chat.
  const i = Math.max(0, tab.chats.findIndex((c) => c.id === tab.activeChatId));
  // Adding the length keeps the remainder from going negative. With three chats, previous from 0
  // gives (0 - 1 + 3) % 3 = 2, and next from 2 gives (2 + 1 + 3) % 3 = 0.
  showChat((i + dir + tab.chats.length) % tab.chats.length);
}

function composerKeydown(e: KeyboardEvent): void {
  // While `capture.cb` is set a shortcut is being recorded, so the key must not send the message;
  // `globalKeydown` steps aside in the same way.
  if (capture.cb) return;
  const combo = comboFromEvent(e);
  // Compared with the combination currently set for `send`, not with a fixed Enter. The first test
  // keeps a key without a combination from matching an action that has none.
  if (combo && combo === comboFor(actionById('send'))) {
    e.preventDefault();
    runCommand('send');
  }
}

/** The window-wide key dispatcher. */
export function globalKeydown(e: KeyboardEvent): void {
  if (capture.cb) return;
  // Checked before the shortcut map and without regard to modifiers, so Ctrl+F1 opens the help too
  // and an action assigned to F1 is not reached from here.
  if (e.code === 'F1') {
    e.preventDefault();
    runCommand('openHelp');
    return;
  }
  const combo = comboFromEvent(e);
  if (!combo) return;
  const action = shortcutMap().get(combo);
  if (action) {
    if (!action.when || action.when()) {
      e.preventDefault();
      action.run();
    }
    // A mapped combination ends here even when its `when` refuses: the page keeps the key, and the
    // digit shortcuts below are not tried.
    return;
  }
  if ((e.ctrlKey || e.metaKey) && /^[1-9]$/.test(e.key) && activeTab()) {
    // The default is prevented only when that chat exists. With three chats Ctrl+3 shows index 2,
    // while Ctrl+5 is left to the browser.
    if (activeTab()!.chats[Number(e.key) - 1]) {
      e.preventDefault();
      showChat(Number(e.key) - 1);
    }
  }
}

function autoGrow(input: HTMLTextAreaElement): void {
  // The height is reset first because `scrollHeight` is never less than the element's own height;
  // without this the field would grow but not shrink. A content height of 64 gives 64px, one of
  // 340 stops at 200px.
  input.style.height = 'auto';
  input.style.height = `${Math.min(200, input.scrollHeight)}px`;
}

async function newSession(): Promise<void> {
  const chat = activeChat();
  if (!ws.current || !chat) return;
  // Read before the dialog opens, so the session dropped is the one of the branch the user was
  // asked about.
  const branch = activeBranchId();
  if (!branch) return;
  if (!(await uiConfirm('Начать новую сессию Claude для этой ветки? Контекст текущей сессии будет сброшен (переписка останется).'))) return;
  delete ws.state.sessions[branch];
  saveProjectDoc(activeTab());
  renderBranches();
  toast('Сессия сброшена. Следующее сообщение начнёт новый контекст.');
}

async function setNewChatsModel(): Promise<void> {
  const sel = byId<HTMLSelectElement>('statusbar-model');
  if (!sel) return;
  const value = sel.value;
  // `selectedIndex` is -1 when nothing is selected; the notice then shows the raw value.
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  const label = opt?.text.trim() || value;
  // A partial patch only: a stale whole copy would overwrite roles and skills on disk.
  try {
    const answer = await api.saveSettingsPart({ model: value });
    // The answer is spread last, so a field the main side returns wins over the window's copy, the
    // chosen model included.
    setSettings({ ...ws.settings, model: value, ...answer });
  } catch {
    // When the save fails, the choice is still put into the window's own settings.
    ws.settings.model = value;
    setSettings();
  }
  toast(`Модель новых чатов: ${label}`);
}

/** Subscribes the frame's views (tab bar, sidebar, the chat's frame) to the store. */
export function watchFrame(): Disposable {
  // Gathers the subscriptions under one handle; the caller owns it and ends them together by
  // disposing of it.
  const views = new DisposableStore();
  views.add(watchTabBar());
  views.add(watchProjectList());
  views.add(watchChatHeader());
  views.add(watchConnection());
  return views;
}

/** Wires every static control once, then the menu events and the key dispatcher. */
export function bind(): void {
  // Comes before the key dispatcher is attached, so the first key finds its actions. `bind` itself
  // has no guard: a second call would attach its inline handlers again, as each call creates new
  // functions.
  defineDefaultActions();
  // Project dialog
  on('new-project', 'click', () => openModal(null));
  on('modal-cancel', 'click', closeModal);
  on('modal-browse', 'click', run(modalBrowse));
  on('modal-create', 'click', run(modalConfirm));
  // Composer and run
  on('send', 'click', () => runCommand('send'));
  const input = byId<HTMLTextAreaElement>('input');
  if (input) {
    input.addEventListener('keydown', composerKeydown);
    input.addEventListener('input', () => autoGrow(input));
  }
  on('stop', 'click', run(userStopActiveRun));
  // Header
  on('new-session', 'click', run(newSession));
  on('model-select', 'change', () => {
    // The `default` option reaches the command as an empty string, as does a missing select.
    const v = byId<HTMLSelectElement>('model-select')?.value ?? '';
    runCommand('applyChatModel', v === 'default' ? '' : v);
  });
  // The pickers close themselves when open.
  on('model-select-btn', 'click', () => runCommand('openChatModelPicker'));
  on('statusbar-model-btn', 'click', () => runCommand('openStatusModelPicker'));
  on('statusbar-mode-btn', 'click', () => runCommand('openStatusModePicker'));
  on('statusbar-model', 'change', run(setNewChatsModel));
  on('export-btn', 'click', () => runCommand('exportMarkdown'));
  on('req-history-btn', 'click', () => runCommand('openRequestHistory'));
  on('rename-chat-btn', 'click', renameActiveChat);
  on('chat-title', 'dblclick', renameActiveChat);
  // The panel titles are collected once, from the heads in the page at this moment.
  titleWhenCut([byId('chat-title'), byId('model-select-btn'), byId('input'), ...document.querySelectorAll<HTMLElement>('.dock-panel > .panel-head > .panel-title')]);
  setupActivityBar(panelAvailable);
  setupTitlebar();
  // Menu events
  api.onOpenSettings(() => runCommand('openSettings'));
  api.onOpenChangelog(() => runCommand('openChangelog'));
  api.onOpenAbout(() => runCommand('openAbout'));
  api.onOpenProject(run(openProjectDialog));
  // `run` only builds a handler, so the trailing call starts it at once; this way the id can be
  // passed on while failures are still logged.
  api.onOpenRecent((v: { id?: string } | undefined) => run(() => openRecentProject(v?.id))());
  api.onClearRecent(clearRecentProjects);
  api.onMenuGit((action?: string) => action && runCommand('handleGitMenu', action));
  api.onMeetingTranscribe(() => runCommand('handleMeetingTranscribe'));
  // Listens in the bubbling phase, so `composerKeydown` on the input sees a key first, and a
  // handler that stops propagation keeps it from the dispatcher.
  document.addEventListener('keydown', globalKeydown);
  // A configuration applied over the link: the settings again, the organisation's policy on the
  // model lists, then the header and status bar with the (possibly new) default model.
  api.link.onLinkEvent((ev) => {
    if (ev?.type !== 'config_applied') return;
    api
      .loadSettings()
      .then((s: unknown) => {
        // An answer that is not an object is passed on as null. A failed load skips all three
        // steps and is logged.
        setSettings(s && typeof s === 'object' ? (s as typeof ws.settings) : null);
        applyRemoteModelPolicyToSelects();
        syncHeader();
      })
      .catch(logRejection);
  });
}
