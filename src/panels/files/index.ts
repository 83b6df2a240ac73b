// The files panel: the active project's folder as a tree read folder by folder on opening, and a
// name search that replaces it with a list of hits; a file opens in the viewer.
import './files.css';
import type { MountedPanel } from '../panel.js';
import { filesDeclared } from './declaration.js';
import type { DirItem, FileSearchHit } from '../../../common/channels/files.js';
import { api } from '../../platform/api.js';
import { commandFor } from '../../platform/commands.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { el, listen } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { logRejection } from '../../platform/errors.js';
import { onDidChangeActiveChat, ws } from '../../platform/store.js';
import { filesJoin, filesSort, highlightParts, relFolder } from './filesCore.js';
import { onDockChange } from '../../platform/dockAccess.js';

/**
 * The pause after the last keystroke before a search is sent. Every keystroke restarts it, so five
 * letters typed quickly cost one request instead of five.
 */
const SEARCH_DELAY_MS = 200;

/**
 * The command is looked up at the moment of the click, so a missing one ends in a toast.
 * Promise.resolve accepts a plain value or a promise alike, and a rejection goes to the log.
 */
function openInViewer(path: string): void {
  const open = commandFor('openInViewer');
  if (!open) {
    toast('Просмотр файлов ещё недоступен');
    return;
  }
  Promise.resolve(open(path)).catch(logRejection);
}

/**
 * Fills the container and returns the store that undoes it all. The refresh button sits outside
 * the container, so emptying the container would not detach its listener; the store has to be
 * disposed for that.
 */
export function mountFiles(container: HTMLElement, isVisible: () => boolean): DisposableStore {
  const store = new DisposableStore();
  const head = container.parentElement?.querySelector<HTMLElement>(':scope > .panel-head');
  const refresh = head?.querySelector<HTMLButtonElement>('#files-refresh') ?? null;
  if (refresh) refresh.title = 'Обновить дерево';
  const root = el('div#files-root.files-root', { title: 'Корень проекта' });
  const input = el('input#files-search-input', { type: 'text', placeholder: 'Поиск по имени файла…' });
  const clearBtn = el('button#files-search-clear.icon-btn', { type: 'button', text: '✕', title: 'Очистить поиск', hidden: true });
  const tree = el('div#files-tree.files-tree');
  container.replaceChildren(root, el('div.files-search', null, input, clearBtn), tree);
  store.add(toDisposable(() => container.replaceChildren()));

  // The waiting search, or null when none waits.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const say = (text: string) => tree.replaceChildren(el('div.files-state', { text }));

  // Draws one entry; a folder's contents are read only on a click. The indent grows by 14px a
  // level, so depth 2 gives 2 * 14 + 6 = 34px. The children's box is placed after the row, not in
  // it, so a click on a child does not bubble into the parent's handler.
  function fileNode(parent: string, item: DirItem, depth: number): HTMLElement {
    const full = filesJoin(parent, item.name);
    const arrow = el('span.files-arrow', { text: item.dir ? '▸' : '' });
    const icon = el('span.files-icon', { text: item.dir ? '📁' : '📄' });
    const row = el('div.files-row', { title: item.name, style: { paddingLeft: `${depth * 14 + 6}px` }, dataset: { path: full } }, arrow, icon, el('span.files-name', { text: item.name }));
    // Doubles as the "open" flag: null means folded. Folding throws the whole subtree away, so the
    // next opening reads the folder again and its subfolders start folded.
    let box: HTMLElement | null = null;
    row.addEventListener('click', () => {
      if (!item.dir) return openInViewer(full);
      if (box) {
        box.remove();
        box = null;
        arrow.textContent = '▸';
        icon.textContent = '📁';
        return;
      }
      api.readFile(full, ws.current?.cwd ?? '').then((r) => {
        // A second click while the first read was pending: the folder shows its entries once.
        if (box || !r.ok || !('isDir' in r) || !r.isDir) return;
        box = el('div.files-children', null, filesSort(r.items).map((c) => fileNode(full, c, depth + 1)));
        row.after(box);
        arrow.textContent = '▾';
        icon.textContent = '📂';
      }, logRejection);
    });
    return row;
  }

  function renderFilesTree(): void {
    const p = ws.current;
    if (!p) {
      root.textContent = '';
      say('Выберите проект');
      return;
    }
    root.textContent = p.cwd;
    root.title = p.cwd;
    say('Загрузка…');
    api.readFile(p.cwd, p.cwd).then((r) => {
      // The project may have been switched during the read; without this check a slow answer for
      // the old project would replace the new one's tree.
      if (ws.current !== p) return;
      if (!r.ok || !('isDir' in r) || !r.isDir) return say('Не удалось открыть папку проекта');
      tree.replaceChildren(...filesSort(r.items).map((c) => fileNode(p.cwd, c, 0)));
    }, () => ws.current === p && say('Не удалось открыть папку проекта'));
  }

  function renderResults(results: FileSearchHit[], truncated: boolean, query: string): void {
    if (!results.length) return say('Ничего не найдено');
    // highlightParts compares against the lower-cased name, so the query must be lower-cased too:
    // "AP" on "App.ts" gives the hit "Ap" and the plain rest "p.ts".
    const q = query.toLowerCase();
    const rows = results.map((h) => {
      const name = el('span.files-name', { title: h.rel }, highlightParts(h.name, q).map((part) => (part.hit ? el('mark', { text: part.text }) : part.text)));
      return el('div.files-row.files-hit', { on: { click: () => openInViewer(h.path) }, dataset: { path: h.path } }, el('span.files-icon', { text: '📄' }), name, el('span.files-rel', { text: relFolder(h.rel, h.name), title: h.rel }));
    });
    if (truncated) rows.push(el('div.files-state', { text: 'Показаны первые 500 — уточните запрос' }));
    tree.replaceChildren(...rows);
  }

  function runFilesSearch(raw: string): void {
    const query = raw.trim();
    // A blank query means no search, so deleting the text brings the tree back.
    if (!query) return renderFilesTree();
    const p = ws.current;
    if (!p) return say('Выберите проект');
    say('Поиск…');
    api.searchFiles(query, p.cwd).then(
      (r) => {
        // An answer counts only for the same project and the text still in the field. If "ab" was
        // sent and the field now reads "abc", the answer for "ab" is dropped; a space added at the
        // end changes nothing, as both sides are trimmed.
        if (ws.current !== p || input.value.trim() !== query) return;
        if (!r.ok) return say(r.error || 'Ошибка поиска');
        renderResults(r.results, r.truncated, query);
      },
      () => ws.current === p && input.value.trim() === query && say('Ошибка поиска'),
    );
  }

  // Resets the search without drawing; the callers decide whether to redraw. Setting the value
  // from code fires no input event, so the button has to be hidden here.
  function clearSearch(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    input.value = '';
    clearBtn.hidden = true;
  }

  store.add(toDisposable(listen(input, 'input', () => {
    clearBtn.hidden = !input.value;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      runFilesSearch(input.value);
    }, SEARCH_DELAY_MS);
  })));
  store.add(toDisposable(listen(input, 'keydown', (e: KeyboardEvent) => {
    // With an empty field Escape passes on to outer handlers; with text in it the key is used up
    // here.
    if (e.key !== 'Escape' || !input.value) return;
    e.preventDefault();
    e.stopPropagation();
    clearSearch();
    renderFilesTree();
  })));
  store.add(toDisposable(listen(clearBtn, 'click', () => {
    clearSearch();
    renderFilesTree();
    input.focus();
  })));
  store.add(toDisposable(listen(refresh, 'click', () => {
    clearSearch();
    renderFilesTree();
  })));
  // Every change of the shown project or chat clears the search; the tree is redrawn only when seen.
  store.add(toDisposable(onDidChangeActiveChat(() => {
    clearSearch();
    if (isVisible()) renderFilesTree();
  })));
  // The last known visibility. The tree is read only on the step from hidden to visible, so a dock
  // change while the panel stays in view does not fold the open folders.
  let shown = isVisible();
  if (shown) renderFilesTree();
  store.add(toDisposable(onDockChange(() => {
    const vis = isVisible();
    if (vis && !shown) renderFilesTree();
    shown = vis;
  })));
  // A timer left running would send a search for a panel already taken down.
  store.add(toDisposable(() => timer && clearTimeout(timer)));
  return store;
}

export const filesPanel: MountedPanel = {
  ...filesDeclared,
  // The arrow function asks the context afresh at each check and keeps the call bound to it.
  mount: (container, ctx) => mountFiles(container, () => ctx.isVisible()),
};
