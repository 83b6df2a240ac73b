// The searchable model popover drawn over a hidden model list, with its keys and its placement;
// at most one is open. The header and the status bar open it (statusPickers.ts).
import { isModelDeniedByRemote } from '../../settings/modelLists.js';
import { el } from '../../platform/dom.js';
import { entriesOfSelect, frequentEntries, initialHighlight, pickerRows, popoverLeft, type PickerEntry } from './modelEntries.js';
import { topFrequentModels } from './modelUsage.js';

interface OpenPopover {
  box: HTMLElement;
  anchor: HTMLElement;
  offPress: () => void;
}

let open: OpenPopover | null = null;

export function isModelPickerOpen(): boolean {
  return !!open;
}

/** Removes the popover and stops watching presses outside it. */
export function closeModelPicker(): void {
  if (!open) return;
  open.offPress();
  open.box.remove();
  open = null;
}

/** Watches presses outside `box` and `anchor` from the next turn on, so the opening click does not count. */
export function closeOnPressOutside(box: HTMLElement, anchor: HTMLElement, close: () => void, alsoInside?: (t: Element) => boolean): () => void {
  const onDown = (e: MouseEvent) => {
    const t = e.target as Node | null;
    if (t && (box.contains(t) || anchor.contains(t) || (alsoInside && t instanceof Element && alsoInside(t)))) return;
    close();
  };
  let armed = true;
  const timer = setTimeout(() => {
    if (armed) document.addEventListener('mousedown', onDown, true);
  }, 0);
  return () => {
    armed = false;
    clearTimeout(timer);
    document.removeEventListener('mousedown', onDown, true);
  };
}

/** Places `box` 4 px below ("down") or above ("up") the anchor, its left edge kept 6 px inside the window. */
export function placePopover(box: HTMLElement, anchor: HTMLElement, placement: 'up' | 'down'): void {
  const r = anchor.getBoundingClientRect();
  box.style.left = `${popoverLeft(r.left, box.offsetWidth, window.innerWidth)}px`;
  if (placement === 'down') box.style.top = `${r.bottom + 4}px`;
  else box.style.bottom = `${window.innerHeight - r.top + 4}px`;
}

/** Opens the model popover over `sel`; a choice of a value other than the current one calls `onChoose`. */
export function openModelPicker(
  sel: HTMLSelectElement | null,
  btn: HTMLButtonElement | null,
  placement: 'up' | 'down',
  onChoose: (value: string, label: string) => void,
): void {
  if (!sel || !btn || btn.disabled) return;
  closeModelPicker();
  const entries = entriesOfSelect(sel);
  const all: PickerEntry[] = [...frequentEntries(entries, topFrequentModels(5)), ...entries];
  const current = sel.value;
  const search = el('input.mp-search', { type: 'text', placeholder: 'Поиск модели…', autocomplete: 'off', spellcheck: 'false' });
  const list = el('div.mp-list');
  const box = el('div.model-popover', null, search, list);
  let items: { node: HTMLElement; entry: PickerEntry }[] = [];
  let hi = -1;

  const highlight = (i: number) => {
    if (hi >= 0) items[hi]?.node.classList.remove('hi');
    hi = i;
    const it = items[hi];
    if (it) {
      it.node.classList.add('hi');
      it.node.scrollIntoView?.({ block: 'nearest' });
    }
  };
  const choose = (entry: PickerEntry) => {
    closeModelPicker();
    if (entry.value === current) return;
    onChoose(entry.value, entry.label);
  };
  const draw = () => {
    list.replaceChildren();
    items = [];
    hi = -1;
    const rows = pickerRows(all, search.value, current, isModelDeniedByRemote);
    for (const row of rows) {
      if (row.kind === 'head') {
        list.append(el('div.mp-head', { text: row.text }));
        continue;
      }
      const index = items.length;
      const node = el('div.mp-item', {
        text: row.entry.label,
        title: row.entry.value,
        dataset: { value: row.entry.value },
        on: { mousemove: () => hi !== index && highlight(index), click: () => choose(row.entry) },
      });
      if (row.current) node.classList.add('current');
      items.push({ node, entry: row.entry });
      list.append(node);
    }
    highlight(initialHighlight(rows));
  };

  search.addEventListener('input', draw);
  search.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!items.length) return;
      highlight(Math.min(items.length - 1, Math.max(0, hi + (e.key === 'ArrowDown' ? 1 : -1))));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const it = items[hi];
      if (it) choose(it.entry);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeModelPicker();
    }
  });
  document.body.append(box);
  draw();
  placePopover(box, btn, placement);
  search.focus();
  open = { box, anchor: btn, offPress: closeOnPressOutside(box, btn, closeModelPicker) };
}
