// The mail pair: `mail` holds the head buttons and the folder sidebar, `mail-view` the search bar, the
// message list and the viewer. The dock shows and closes them together; mail loads once both are
// mounted and shown, and again whenever the pair is opened.
import type { MountedPanel, PanelContext } from '../panel.js';
import { mailDeclared, mailViewDeclared } from './declaration.js';
import type { MailImportProgress, MailSyncProgress } from '../../../common/mailTypes.js';
import { el } from '../../platform/dom.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { onDockChange } from '../../platform/dockAccess.js';
import { registerContextualFind } from '../../periphery/docFind.js';
import { mailState } from './mailState.js';
import { listEls, mailLoad, mailLoadMessages, mailReloadList, mailSyncAll } from './list.js';
import { mailHandleNew, mailHandleSyncError, mailHandleSyncProgress, mailNoteSyncProgress, mailTakeHeard } from './events.js';
import { isMailBodyFindContext, mailHandleOpen, mailOpenMessage, mailViewerClosed, mailViewerLine, openMailBodyFind, viewerEls } from './viewer.js';
import { mailCloseMoveModal, opsView } from './ops.js';
import { mailOpenComposer, mailSetupComposer } from './composer.js';
import { disposeOutbox, mailHideOutboxView, mailShowOutboxView } from './outbox.js';
import { mailHooks } from './hooks.js';
import { registerCommand } from '../../platform/commands.js';
import { setupMailSettings } from '../../settings/mail/index.js';
import './mail.css';

export { mailState, mailFormField, mailFmtDate, mailFmtDateFull, mailEscHtml, FOLDER_ICONS } from './mailState.js';
export { mailLoad, mailSyncAll, mailRenderSidebar, mailRenderList } from './list.js';
export { mailHooks } from './hooks.js';

// The settings' mail dialogs come with the mail modules: the panels reach them through mailHooks.
setupMailSettings();

export const SEARCH_DEBOUNCE_MS = 300;

const searchBar = { bar: null as HTMLElement | null, input: null as HTMLInputElement | null };

/** Shows (true), hides (false) or flips the search bar; hiding empties the query. */
export function mailToggleSearch(show?: boolean): void {
  const { bar, input } = searchBar;
  if (!bar || !input) return;
  const on = show ?? bar.classList.contains('hidden');
  bar.classList.toggle('hidden', !on);
  if (on) input.focus();
  else {
    input.value = '';
    mailState.searchQuery = '';
  }
}

// Both panels of the pair mount separately; the shared wiring runs when the second one has.
let pair: { sidebar?: PanelContext; view?: PanelContext } = {};
let shared: DisposableStore | null = null;

function setupMail(): DisposableStore {
  const store = new DisposableStore();
  mailHooks.openMessage = (id) => void mailOpenMessage(id);
  mailHooks.showOutbox = mailShowOutboxView;
  mailHooks.hideOutbox = mailHideOutboxView;
  mailHooks.openComposer = (opts) => void mailOpenComposer(opts);
  opsView.showResult = (text) => mailViewerLine(text);
  store.add(mailSetupComposer());
  store.add(registerContextualFind(() => isMailBodyFindContext(), (text) => openMailBodyFind(text)));
  store.add(() => {
    mailCloseMoveModal();
    disposeOutbox();
    mailViewerClosed();
  });
  // Mail loads each time the pair comes on screen (a closed pair costs the start nothing).
  let loaded = false;
  const onDock = () => {
    const shown = !!(pair.sidebar?.isVisible() || pair.view?.isVisible());
    if (!pair.view?.isVisible()) mailViewerClosed();
    if (shown && !loaded) void mailLoad();
    loaded = shown;
  };
  store.add(onDockChange(onDock));
  onDock();
  return store;
}

function joined(): void {
  if (pair.sidebar && pair.view && !shared) shared = setupMail();
}

function left(which: 'sidebar' | 'view'): void {
  pair[which] = undefined;
  shared?.dispose();
  shared = null;
}

/** While the pair is set up: the events that change what it shows. */
const whileShown =
  <E>(fn: (ev: E) => void) =>
  (ev: E): void => {
    if (shared) fn(ev);
  };

export const mailPanel: MountedPanel = {
  ...mailDeclared,
  // The door (door.ts) hears the mail events from the start and hands them here.
  answers: {
    // Progress while the pair is not set up still changes what it shows when it is.
    syncProgress: (e: MailSyncProgress) => (shared ? mailHandleSyncProgress(e) : mailNoteSyncProgress(e)),
    newMail: whileShown(mailHandleNew),
    importProgress: whileShown((e: MailImportProgress) => mailHooks.importProgress(e)),
    syncError: mailHandleSyncError,
    open: mailHandleOpen,
    heard: mailTakeHeard,
  },
  mount(container, ctx) {
    const store = new DisposableStore();
    const sidebar = el('div#mail-sidebar.mail-sidebar');
    container.append(sidebar);
    listEls.sidebar = sidebar;
    const head = container.parentElement;
    const button = (id: string, fn: () => void) => {
      const b = head?.querySelector<HTMLButtonElement>('#' + id);
      if (!b) return;
      b.addEventListener('click', fn);
      store.add(() => b.removeEventListener('click', fn));
      return b;
    };
    button('mail-compose-btn', () => mailHooks.openComposer());
    button('mail-accounts-btn', () => mailHooks.openAccounts());
    button('mail-rules-btn', () => mailHooks.openRules());
    button('mail-notify-btn', () => mailHooks.openNotify());
    button('mail-search-btn', () => {
      const wasOpen = !searchBar.bar?.classList.contains('hidden');
      mailToggleSearch();
      if (wasOpen) void mailReloadList();
    });
    listEls.syncBtn = button('mail-sync-btn', () => void mailSyncAll()) ?? null;
    store.add(registerCommand('mailSyncAll', mailSyncAll));
    store.add(registerCommand('mailLoad', mailLoad));
    store.add(() => {
      sidebar.remove();
      listEls.sidebar = null;
      listEls.syncBtn = null;
      left('sidebar');
    });
    pair.sidebar = ctx;
    joined();
    return store;
  },
};

export const mailViewPanel: MountedPanel = {
  ...mailViewDeclared,
  mount(container, ctx) {
    const store = new DisposableStore();
    const input = el('input#mail-search-input', { type: 'text', placeholder: 'Поиск по письмам…', autocomplete: 'off' });
    const clearBtn = el('button#mail-search-clear.icon-btn', { type: 'button', text: '✕', title: 'Очистить поиск' });
    const bar = el('div#mail-search-bar.mail-search-bar.hidden', null, input, clearBtn);
    const list = el('div#mail-list.mail-list');
    const footer = el('div#mail-list-footer.mail-list-footer');
    const pane = el('div#mail-pane.mail-pane', null, list, footer);
    const viewer = el('div#mail-viewer.mail-viewer', { tabIndex: -1 });
    const root = el('div.mail-view', null, bar, pane, viewer);
    container.append(root);
    Object.assign(listEls, { list, footer });
    viewerEls.viewer = viewer;
    searchBar.bar = bar;
    searchBar.input = input;

    let timer: ReturnType<typeof setTimeout> | null = null;
    input.addEventListener('input', () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        mailState.searchQuery = input.value.trim();
        void mailReloadList();
      }, SEARCH_DEBOUNCE_MS);
    });
    clearBtn.addEventListener('click', () => {
      if (timer) clearTimeout(timer);
      mailToggleSearch(false);
      mailState.offset = 0;
      void mailLoadMessages();
    });
    store.add(
      toDisposable(() => {
        if (timer) clearTimeout(timer);
        root.remove();
        Object.assign(listEls, { list: null, footer: null });
        viewerEls.viewer = null;
        searchBar.bar = searchBar.input = null;
        left('view');
      }),
    );
    pair.view = ctx;
    joined();
    return store;
  },
};
