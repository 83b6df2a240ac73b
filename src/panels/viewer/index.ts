// The viewer panel: its head controls and path label, the commands other modules open files with,
// and the feed's slot for paths in chat answers.
import './viewer.css';
import type { MountedPanel } from '../panel.js';
import { viewerDeclared } from './declaration.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { registerCommand } from '../../platform/commands.js';
import { el } from '../../platform/dom.js';
import { setFeedServices } from '../../chat/feed/services.js';
import { onDidChangeRun } from '../../platform/store.js';
import { listen } from '../../platform/dom.js';
import { openViewerFind, setupViewerDocFind } from './viewerFind.js';
import {
  attachViewer, claimViewer, closeViewerHistory, enterEditMode, exitEditMode, openGitDiff, openInViewer, openViewerHistory, pushViewerHistory, recheckShownFile, restoreLastShown, runExternal,
  saveEdit, showDiffInViewer, showTextInViewer, toggleDiffMode, toggleViewerWrap,
} from './viewer.js';

function button(id: string, text: string, title: string, onClick: () => void, hidden = false): HTMLButtonElement {
  return el('button.icon-btn.viewer-btn', { id, type: 'button', text, title, hidden, on: { click: onClick } });
}

export const viewerPanel: MountedPanel = {
  ...viewerDeclared,
  mount(container, ctx) {
    const store = new DisposableStore();
    const panel = container.parentElement;
    const actions = panel?.querySelector<HTMLElement>(':scope > .panel-head .panel-actions');
    const controls = [
      button('viewer-difftoggle', '≡ только изменения', 'Показать весь файл / только изменения', toggleDiffMode, true),
      button('viewer-wrap', '⏎', 'Перенос строк по ширине окна (удобно читать)', toggleViewerWrap, true),
      button('viewer-edit', '✎ Редактировать', 'Редактировать файл', enterEditMode, true),
      button('viewer-save', '💾 Сохранить', 'Сохранить изменения (Ctrl+S)', () => void saveEdit(), true),
      button('viewer-cancel', '✕ Отмена', 'Отменить редактирование', () => exitEditMode(true), true),
      button('viewer-find', '🔍', 'Поиск по документу (Ctrl+F в панели)', () => openViewerFind()),
      button('viewer-external', '⧉', 'Открыть во внешнем редакторе', runExternal),
      button('viewer-history', '🕘', 'Недавно открытые файлы', openViewerHistory),
    ];
    const first = actions?.firstChild ?? null;
    for (const c of controls) actions ? actions.insertBefore(c, first) : container.prepend(c);
    const toolbar = container.querySelector<HTMLElement>('#viewer-toolbar') ?? container.appendChild(el('div#viewer-toolbar.viewer-toolbar'));
    const path = toolbar.querySelector<HTMLElement>('#viewer-path') ?? toolbar.appendChild(el('div#viewer-path.viewer-path'));
    const body = container.querySelector<HTMLElement>('#viewer-body') ?? container.appendChild(el('div#viewer-body.viewer-body'));
    const [diffToggle, wrap, edit, save, cancel, , external, history] = controls;
    attachViewer({ body, path, diffToggle, wrap, edit, save, cancel, external, history });
    // Focusable, so that a click into the document puts the focus (and Ctrl+F) in the viewer.
    body.tabIndex = -1;
    store.add(toDisposable(setupViewerDocFind(body)));
    store.add(registerCommand('openViewerFind', (text) => openViewerFind(text)));
    store.add(registerCommand('showDiffInViewer', showDiffInViewer));
    store.add(registerCommand('claimViewer', (label) => claimViewer(label)));
    store.add(registerCommand('openInViewer', openInViewer));
    store.add(registerCommand('openGitDiff', openGitDiff));
    store.add(
      registerCommand('showTextInViewer', (label, text, ext, ext2, history) => {
        showTextInViewer(label, text, ext, ext2);
        pushViewerHistory({ kind: 'file', ...history });
      }),
    );
    setFeedServices({ openInViewer: (p) => void openInViewer(p), filesChanged: (paths) => void recheckShownFile(paths) });
    // An agent's run, the git panel, the console or another program may have removed the shown file:
    // looked at when a run ends, when the window comes back to the front and when the pointer comes
    // to the viewer (at most once a second), as the user turns to look at it.
    store.add(toDisposable(onDidChangeRun(({ chat }) => void (chat.running || recheckShownFile()))));
    store.add(toDisposable(listen(window, 'focus', () => void recheckShownFile())));
    let lookedAt = 0;
    const onEnter = () => {
      if (Date.now() - lookedAt < 1000) return;
      lookedAt = Date.now();
      void recheckShownFile();
    };
    store.add(toDisposable(listen(container, 'pointerenter', onEnter)));
    if (ctx.isVisible()) restoreLastShown();
    // In the window's shared scope, as the dock is: the console and the end-to-end tests reach it.
    const scope = window as unknown as { viewer?: unknown };
    scope.viewer = { openInViewer, openGitDiff };
    store.add(
      toDisposable(() => {
        closeViewerHistory();
        attachViewer(null);
        setFeedServices({ openInViewer: undefined, filesChanged: undefined });
        delete scope.viewer;
        for (const c of controls) c.remove();
        path.remove();
      }),
    );
    return store;
  },
};
