// One-time wiring of the page's static controls, the menu events, the composer's keys and the
// window-wide key dispatcher (F1, the shortcut map, Ctrl+1…9), and chat cycling.
import { byId, listen } from '../platform/dom.js';
import { guarded, hooks } from '../platform/hooks.js';
import { activeChat, activeTab, apiMember, callApi, logRejection, saveDraft, saveProjectDoc, ws } from '../state.js';
import { dock } from './dock.js';
import {
  clearRecentProjects, closeModal, modalBrowse, modalConfirm, openModal, openProjectDialog, openRecentProject, renderActive, syncHeader,
} from './projects.js';
import { ACTIONS, actionById, capture, cancelCapture, comboFor, comboFromEvent, defineAction, shortcutMap } from './shortcuts.js';
import { setupTitlebar } from './titlebar.js';
import { closeTab, newChat, renameActiveChat } from './topbar.js';
import { normalizeActivityBar, toast, uiConfirm, userStopActiveRun } from './utils.js';

const on = (id: string, type: string, fn: (e: any) => void) => listen(byId(id), type, fn);
const run = (fn: () => unknown) => () => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logRejection);
  } catch (e) {
    logRejection(e);
  }
};

function inEditableField(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return false;
  return a.isContentEditable || a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && !['button', 'checkbox', 'radio'].includes((a as HTMLInputElement).type));
}
function selectionText(): string {
  return (window.getSelection()?.toString() ?? '').trim();
}
const outsideWithSelection = () => !inEditableField() && selectionText() !== '';

/** The command table, in editor order; later entries win a clash. */
export function defineDefaultActions(): void {
  if (ACTIONS.length) return;
  const list: Parameters<typeof defineAction>[0][] = [
    { id: 'send', label: 'Отправить сообщение', def: 'Enter', local: true, run: () => hooks.send?.() },
    { id: 'newChat', label: 'Новый чат', def: 'Ctrl+N', run: () => ws.current && newChat(ws.current).catch(logRejection) },
    { id: 'closeTab', label: 'Закрыть вкладку проекта', def: 'Ctrl+Shift+W', run: () => ws.activeId && closeTab(ws.activeId) },
    { id: 'nextChat', label: 'Следующий чат', def: 'Ctrl+Tab', run: () => switchChat(1) },
    { id: 'prevChat', label: 'Предыдущий чат', def: 'Ctrl+Shift+Tab', run: () => switchChat(-1) },
    { id: 'mic', label: 'Голосовой ввод (старт/стоп)', def: 'Ctrl+M', run: () => hooks.toggleMic?.() },
    { id: 'fixLayout', label: 'Сменить раскладку слова/выделения', def: 'Pause', run: () => hooks.toggleLayoutManual?.() },
    {
      id: 'search',
      label: 'Поиск по перепискам',
      def: 'Ctrl+F',
      run: () => {
        if (hooks.tryOpenContextualFind?.()) return;
        hooks.openSearch?.();
      },
    },
    {
      id: 'globalSearch',
      label: 'Поиск по всему приложению',
      def: 'Ctrl+Shift+F',
      run: () => {
        hooks.setSearchScope?.('all');
        hooks.openSearch?.();
      },
    },
    { id: 'toggleProjects', label: 'Открыть/закрыть панель проектов', def: 'Ctrl+F3', run: () => toggleTool('projects') },
    { id: 'toggleViewer', label: 'Открыть/закрыть просмотр файла', def: 'Ctrl+F4', run: () => toggleTool('viewer') },
    {
      id: 'copySel',
      label: 'Копировать выделенный фрагмент',
      def: 'Ctrl+C',
      when: outsideWithSelection,
      run: () => void callApi('copyText', selectionText()).catch(logRejection),
    },
    { id: 'selToChat', label: 'Вставить выделенное в чат', def: 'Ctrl+Q', when: outsideWithSelection, run: () => hooks.insertIntoComposer?.(selectionText()) },
    {
      id: 'codeRef',
      label: 'Добавить код из просмотрщика в контекст',
      def: 'Ctrl+L',
      when: () => !!hooks.viewerSelectionInfo?.(),
      run: () => hooks.addCodeRefFromViewer?.(),
    },
  ];
  for (const a of list) defineAction(a);
}

/** Order and visibility of the activity bar's buttons from the stored setting. */
export function applyActivityBarFallback(items: unknown): void {
  const bar = byId('activity-bar');
  const spacer = bar?.querySelector('.act-spacer');
  if (!bar || !spacer) return;
  for (const it of normalizeActivityBar(items)) {
    const b = byId(`act-${it.id}`);
    if (!b) continue;
    b.classList.toggle('hidden', !it.visible);
    bar.insertBefore(b, spacer);
  }
}

function setupActivityBarFallback(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('#activity-bar .act-btn[data-panel]')];
  for (const b of buttons) b.addEventListener('click', () => toggleTool(b.dataset.panel ?? ''));
  // The activity bar's owner also answers the menu's panel toggles.
  subscribe('onMenuTogglePanel', (panel?: string) => panel && toggleTool(panel));
  const mark = () => {
    const d = dock();
    for (const b of buttons) b.classList.toggle('active', !!d?.isVisible(b.dataset.panel ?? ''));
  };
  document.addEventListener('dock:change', mark);
  mark();
}

/** Shows a closed panel or closes a shown one (the activity bar's module may replace this). */
export function toggleTool(id: string): void {
  if (hooks.toggleTool) return hooks.toggleTool(id);
  const d = dock();
  if (!d) return;
  if (d.isVisible(id)) d.closePanel(id);
  else d.showPanel(id);
}

function showChat(index: number): boolean {
  const tab = activeTab();
  if (!tab) return false;
  const chat = tab.chats[index];
  if (!chat) return false;
  saveDraft();
  tab.activeChatId = chat.id;
  saveProjectDoc(tab);
  renderActive();
  return true;
}

/** Cycles the active project's chats in stored order: 1 next, -1 previous. */
export function switchChat(dir: 1 | -1): void {
  const tab = activeTab();
  if (!tab || tab.chats.length < 2) return;
  const i = Math.max(0, tab.chats.findIndex((c) => c.id === tab.activeChatId));
  showChat((i + dir + tab.chats.length) % tab.chats.length);
}

function composerKeydown(e: KeyboardEvent): void {
  if (capture.cb) return;
  if (hooks.composerAutocompleteKeydown?.(e)) {
    // Keys the list took do not reach the window-wide dispatcher either.
    e.stopPropagation();
    return;
  }
  if (e.key === 'Backspace' && hooks.undoLayoutFix?.(e)) {
    e.preventDefault();
    return;
  }
  const combo = comboFromEvent(e);
  if (combo && combo === comboFor(actionById('send'))) {
    e.preventDefault();
    hooks.send?.();
  }
}

/** The window-wide key dispatcher. */
export function globalKeydown(e: KeyboardEvent): void {
  if (capture.cb) return;
  if (e.code === 'F1') {
    e.preventDefault();
    hooks.openHelp?.();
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
    return;
  }
  if ((e.ctrlKey || e.metaKey) && /^[1-9]$/.test(e.key) && activeTab()) {
    if (activeTab()!.chats[Number(e.key) - 1]) {
      e.preventDefault();
      showChat(Number(e.key) - 1);
    }
  }
}

function autoGrow(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(200, input.scrollHeight)}px`;
}

async function newSession(): Promise<void> {
  const chat = activeChat();
  if (!ws.current || !chat) return;
  const branch = hooks.activeBranchId ? hooks.activeBranchId() : ws.state.messages.find((m) => m.id === ws.state.activeLeaf)?.branchId ?? null;
  if (!branch) return;
  if (!(await uiConfirm('Начать новую сессию Claude для этой ветки? Контекст текущей сессии будет сброшен (переписка останется).'))) return;
  delete ws.state.sessions[branch];
  if (hooks.persist) hooks.persist();
  else saveProjectDoc(activeTab());
  hooks.renderBranches?.();
  toast('Сессия сброшена. Следующее сообщение начнёт новый контекст.');
}

async function setNewChatsModel(): Promise<void> {
  const sel = byId<HTMLSelectElement>('statusbar-model');
  if (!sel) return;
  const value = sel.value;
  const opt = sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null;
  const label = opt?.text.trim() || value;
  // A partial patch only: a stale whole copy would overwrite roles and skills on disk.
  try {
    const answer = await callApi('saveSettings', { model: value });
    ws.settings = answer && typeof answer === 'object' ? answer : { ...ws.settings, model: value };
  } catch {
    ws.settings.model = value;
  }
  if (value && value !== 'default') guarded('recordModelUsage', () => hooks.recordModelUsage?.(value, label));
  syncHeader();
  toast(`Модель новых чатов: ${label}`);
}

function subscribe(path: string, cb: (...a: any[]) => void): void {
  const fn = apiMember<(cb: (...a: any[]) => void) => () => void>(path);
  if (!fn) return;
  try {
    fn(cb);
  } catch {
    /* a bridge without this subscription is skipped */
  }
}

/** Wires every static control once, then the menu events and the key dispatcher. */
export function bind(): void {
  defineDefaultActions();
  // Project dialog
  on('new-project', 'click', () => openModal(null));
  on('modal-cancel', 'click', closeModal);
  on('modal-browse', 'click', run(modalBrowse));
  on('modal-create', 'click', run(modalConfirm));
  // Composer and run
  on('send', 'click', () => hooks.send?.());
  const input = byId<HTMLTextAreaElement>('input');
  if (input) {
    input.addEventListener('keydown', composerKeydown);
    input.addEventListener('input', () => {
      autoGrow(input);
      hooks.updateComposerAutocomplete?.();
    });
    input.addEventListener('keyup', () => hooks.updateComposerAutocomplete?.());
    input.addEventListener('blur', () => hooks.closeComposerAutocomplete?.());
    // The layout repair listens after the composer's own input handler.
    input.addEventListener('input', () => hooks.layoutFixOnInput?.());
  }
  on('stop', 'click', run(userStopActiveRun));
  // Feed, viewer and header
  on('messages', 'contextmenu', (e: MouseEvent) => hooks.selectionMenu?.(e, 'messages'));
  on('viewer-body', 'contextmenu', (e: MouseEvent) => hooks.selectionMenu?.(e, 'viewer'));
  on('new-session', 'click', run(newSession));
  on('model-select', 'change', () => {
    const v = byId<HTMLSelectElement>('model-select')?.value ?? '';
    hooks.applyChatModel?.(v === 'default' ? '' : v);
  });
  on('model-select-btn', 'click', () => {
    if (!hooks.closeModelPicker?.()) hooks.openChatModelPicker?.();
  });
  on('statusbar-model-btn', 'click', () => {
    if (!hooks.closeModelPicker?.()) hooks.openStatusModelPicker?.();
  });
  on('statusbar-mode-btn', 'click', () => {
    if (!hooks.closeStatusModePicker?.()) hooks.openStatusModePicker?.();
  });
  on('statusbar-model', 'change', run(setNewChatsModel));
  on('export-btn', 'click', () => hooks.exportMarkdown?.());
  on('req-history-btn', 'click', () => hooks.openRequestHistory?.());
  on('rename-chat-btn', 'click', renameActiveChat);
  on('chat-title', 'dblclick', renameActiveChat);
  if (hooks.setupActivityBar) hooks.setupActivityBar();
  else {
    setupActivityBarFallback();
    if (!hooks.applyActivityBar) hooks.applyActivityBar = applyActivityBarFallback;
  }
  // Set-ups of the modules that own their controls, in registration order.
  for (const s of hooks.setups ?? []) s();
  setupTitlebar();
  // Menu events
  subscribe('onOpenSettings', () => hooks.openSettings?.());
  subscribe('onOpenChangelog', () => hooks.openChangelog?.());
  subscribe('onOpenAbout', () => hooks.openAbout?.());
  subscribe('onOpenProject', run(openProjectDialog));
  subscribe('onOpenRecent', (v: { id?: string } | undefined) => run(() => openRecentProject(v?.id))());
  subscribe('onClearRecent', clearRecentProjects);
  subscribe('onMenuGit', (action?: string) => action && hooks.handleGitMenu?.(action));
  subscribe('onMeetingTranscribe', () => hooks.handleMeetingTranscribe?.());
  on('settings-cancel', 'click', () => {
    cancelCapture();
    byId('settings-modal')?.classList.add('hidden');
  });
  document.addEventListener('keydown', globalKeydown);
  subscribe('link.onLinkEvent', (ev: { type?: string } | undefined) => {
    if (ev?.type !== 'config_applied') return;
    callApi('loadSettings')
      .then((s) => {
        if (s && typeof s === 'object') ws.settings = s;
        guarded('policy', () => hooks.applyRemoteModelPolicyToSelects?.());
        syncHeader();
      })
      .catch(() => {});
  });
}
