// The selection menu of the feed and the viewer, insertion of text into the composer, and code
// references: whole viewer lines added to the chat as chips and sent ahead of the next prompt.
import { uid } from '../../../common/windowFormat.js';
import { api } from '../../platform/api.js';
import { runCommand } from '../../platform/commands.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, onDidChangeActiveChat, onDidChangeChats, onDidChangeTabs } from '../../platform/store.js';
import type { CodeRef } from '../runQueue.js';
import { chipRemoveButton } from './chipRemove.js';
import { actionById, comboFor } from '../../frame/shortcuts.js';

/**
 * `start` and `end` are both null when none of the selected rows has a readable number; `code` is
 * still filled then.
 */
export interface ViewerSelection {
  path: string;
  start: number | null;
  end: number | null;
  code: string;
}

/** The viewer's selected lines, taken whole; none when the selection is elsewhere or holds no line. */
export function viewerSelectionInfo(body: HTMLElement | null = byId('viewer-body'), title = byId('viewer-path')?.textContent ?? ''): ViewerSelection | null {
  const sel = window.getSelection();
  if (!body || !sel || sel.isCollapsed || !sel.rangeCount || !sel.toString()) return null;
  const range = sel.getRangeAt(0);
  // A selection that reaches outside the viewer has its common ancestor above `body` and is
  // refused as a whole.
  if (!body.contains(range.commonAncestorContainer)) return null;
  const nums: number[] = [];
  const code: string[] = [];
  for (const row of body.querySelectorAll('tr')) {
    const cell = row.querySelector('td.code');
    if (!cell || !range.intersectsNode(row)) continue;
    const n = Number.parseInt((row.querySelector('td.ln')?.textContent ?? '').trim(), 10);
    // A row without a number still adds its code, it just does not count towards the range.
    if (Number.isFinite(n)) nums.push(n);
    code.push(cell.textContent ?? '');
  }
  if (!code.length || !title.trim()) return null;
  return { path: title.trim(), start: nums.length ? Math.min(...nums) : null, end: nums.length ? Math.max(...nums) : null, code: code.join('\n') };
}

/** ":12", ":12-14" or nothing. */
export function codeRefRange(r: { start?: number | null; end?: number | null }): string {
  if (r.start == null) return '';
  // A single line, or a start without an end, is written as one number.
  return r.start === r.end || r.end == null ? `:${r.start}` : `:${r.start}-${r.end}`;
}

/**
 * Splits on both kinds of slash; a path ending in a slash has an empty last part and is shown
 * whole.
 */
const fileName = (p: string) => p.split(/[\\/]/).pop() || p;

/** Adds text to the composer after a blank line, and keeps it as the chat's draft. */
export function insertIntoComposer(text: string): void {
  const t = (text ?? '').trim();
  if (!t) return;
  const input = byId<HTMLTextAreaElement>('input');
  const chat = activeChat();
  if (!input || !chat) return toast('Нет активного чата для вставки');
  const cur = input.value.trim();
  input.value = cur ? `${cur}\n\n${t}` : t;
  // Setting `value` from code fires no event, so listeners of the field have to be told by hand.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  // Read back from the field after the event, so a change made by a listener is kept too.
  chat.draft = input.value;
}

/**
 * Stores a copy of the selected lines' text with the chat, so the reference does not depend on the
 * viewer still showing them. Adding the same lines twice gives two chips with different ids.
 */
export function addCodeRefFromViewer(): void {
  const info = viewerSelectionInfo();
  if (!info) return toast('Выделите код в просмотрщике файла');
  const chat = activeChat();
  if (!chat) return toast('Нет активного чата');
  if (!Array.isArray(chat.codeRefs)) chat.codeRefs = [];
  (chat.codeRefs as CodeRef[]).push({ id: uid(), ...info });
  renderCodeRefs();
  toast('В контекст: ' + fileName(info.path) + codeRefRange(info));
  byId('input')?.focus();
}

/**
 * Rebuilds the whole row from the active chat and hides it when there are no references. It is
 * also handed to each chip's remove button as the redraw.
 */
export function renderCodeRefs(): void {
  const box = byId('coderefs');
  if (!box) return;
  clear(box);
  const chat = activeChat();
  const refs = (chat && Array.isArray(chat.codeRefs) ? chat.codeRefs : []) as CodeRef[];
  box.classList.toggle('hidden', !refs.length);
  for (const r of refs) {
    const range = codeRefRange(r);
    box.append(
      el(
        'span.chip.coderef-chip',
        {
          title: `${r.path}${range}\n\n${r.code}`,
          on: { click: () => void runCommand('openInViewer', r.start != null ? `${r.path}:${r.start}` : r.path) },
        },
        el('span.coderef-mark', { text: '⟨⟩' }),
        el('span.coderef-name', { text: fileName(r.path) + range }),
        chipRemoveButton(refs, r, renderCodeRefs),
      ),
    );
  }
}

/**
 * `selectionText` replaces the window's selection as the menu's text. `onFindInDoc` adds the
 * search item even without a selection, so it may be called with an empty string.
 */
export interface SelectionMenuOptions {
  findLabel?: string;
  onFindInDoc?: (text: string) => void;
  selectionText?: string;
}

/**
 * At most one menu is open; `off` removes the document listeners that belong to it.
 */
let menu: { box: HTMLElement; off: () => void } | null = null;

export function closeSelectionMenu(): void {
  if (!menu) return;
  menu.off();
  menu.box.remove();
  menu = null;
}

function windowSelectionText(): string {
  // Text selected inside a field does not count; a focused field with the page's selection elsewhere does.
  const a = document.activeElement;
  // Input types without a text selection report null for both ends, which are equal, so they do
  // not block the page's selection.
  if ((a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.selectionStart !== a.selectionEnd) return '';
  return (window.getSelection()?.toString() ?? '').trim();
}

/**
 * Closes an earlier menu first, so its listeners go with it. Without text and without a find
 * action there are no items, and nothing opens.
 */
export function showSelectionMenu(x: number, y: number, opts: SelectionMenuOptions = {}): void {
  closeSelectionMenu();
  const text = (opts.selectionText ?? windowSelectionText()).trim();
  // Each item with the key action that does the same, shown as the user's combination.
  const items: [string, () => void, string?][] = [];
  if (text) {
    // Read at opening for the plain-code copy, whereas the code reference item reads the selection
    // again when clicked.
    const info = viewerSelectionInfo();
    items.push(['⧉ Копировать выделенный фрагмент', () => void api.copyText(text), 'copySel']);
    if (info) items.push(['⧉ Копировать как текст (без номеров строк)', () => void api.copyText(info.code)]);
    items.push(['➜ Вставить выделенное в чат', () => insertIntoComposer(text), 'selToChat']);
    if (info) items.push(['⟨⟩ Добавить код в контекст чата', addCodeRefFromViewer, 'codeRef']);
  }
  if (opts.onFindInDoc) {
    const find = opts.onFindInDoc;
    items.push([opts.findLabel || '🔍 Поиск по документу', () => find(text), 'search']);
  }
  if (!items.length) return;
  const box = el(
    'div.sel-menu',
    null,
    items.map(([label, act, action]) =>
      el(
        'div.sel-item',
        {
          on: {
            // Keeps the press from clearing the selection or moving the focus, since the code
            // reference action still needs the selection at the click.
            mousedown: (e: MouseEvent) => e.preventDefault(),
            click: () => {
              // Closed before the action runs, so an action that throws cannot leave the menu on
              // screen.
              closeSelectionMenu();
              act();
            },
          },
        },
        el('span.sel-label', { text: label }),
        el('span.sel-key', { text: action ? comboFor(actionById(action)) : '' }),
      ),
    ),
  );
  document.body.append(box);
  // The box has to be in the document before its size can be measured. In a window 1000 wide, a
  // box 200 wide asked for at 900 goes to 794; if it does not fit at all, the left edge stays at
  // 4.
  box.style.left = `${Math.max(4, Math.min(x, window.innerWidth - box.offsetWidth - 6))}px`;
  box.style.top = `${Math.max(4, Math.min(y, window.innerHeight - box.offsetHeight - 6))}px`;
  const onDown = (e: MouseEvent) => {
    if (!box.contains(e.target as Node)) closeSelectionMenu();
  };
  // Listens in the capture phase and stops the event there, so this Escape closes the menu without
  // reaching handlers deeper in the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closeSelectionMenu();
  };
  let armed = true;
  document.addEventListener('keydown', onKey, true);
  // The outside press waits for the opening click to pass; a key needs no wait.
  const timer = setTimeout(() => {
    if (!armed) return;
    document.addEventListener('mousedown', onDown, true);
  }, 0);
  menu = {
    box,
    // The capture flag must match the one used when adding, or the listeners would stay. Clearing
    // the timer covers a menu closed before the outside press was wired.
    off: () => {
      armed = false;
      clearTimeout(timer);
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
}

/** Opens the selection menu on a right click in `container` when there is a selection or a find item. */
export function enableSelectionMenu(container: HTMLElement | null, opts: SelectionMenuOptions = {}): void {
  // The mark on the element makes a repeated call do nothing, so the options of the first call
  // stay in force.
  if (!container || container.dataset.selMenu) return;
  container.dataset.selMenu = '1';
  container.addEventListener('contextmenu', (e) => {
    // Returning before `preventDefault` leaves the ordinary context menu available when there is
    // nothing to offer.
    if (!windowSelectionText() && !opts.onFindInDoc) return;
    e.preventDefault();
    showSelectionMenu(e.clientX, e.clientY, opts);
  });
}

/** The chips follow the shown chat and sends. */
export function watchCodeRefs(): void {
  // The same redraw serves all three events because it looks up the active chat itself.
  onDidChangeActiveChat(renderCodeRefs);
  onDidChangeChats(renderCodeRefs);
  onDidChangeTabs(renderCodeRefs);
}
