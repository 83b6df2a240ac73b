// The searchable model popover drawn over a hidden model list, with its keys and its placement;
// at most one is open. The header and the status bar open it (statusPickers.ts).
import { isModelDeniedByRemote } from '../../settings/modelLists.js';
import { el } from '../../platform/dom.js';
import { NOTHING_FOUND, entriesOfSelect, frequentEntries, layoutEntries, pickerMask, popoverLeft, type PickerEntry } from './modelEntries.js';
import { topFrequentModels } from './modelUsage.js';

interface OpenPopover {
  box: HTMLElement;
  anchor: HTMLElement;
  offPress: () => void;
}

let open: OpenPopover | null = null;
const BLOCK = 40;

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
  // Every node is built once; a keystroke only toggles those whose visibility changes.
  const layout = layoutEntries(all, isModelDeniedByRemote);
  const heads: HTMLElement[] = [];
  // Rows go into blocks of BLOCK; a block out of view skips style and layout (composer.css), and a
  // block with no row shown is hidden whole.
  const blocks: { box: HTMLElement; rows: HTMLElement[]; height: number }[] = [];
  // Row heights, measured on the first block once it is drawn; a skipped block is given the height
  // its shown rows take, so the scroll height stays right.
  let itemH = 0;
  let headH = 0;
  const add = (row: HTMLElement) => {
    let b = blocks[blocks.length - 1];
    if (!b || b.rows.length >= BLOCK) {
      b = { box: el('div.mp-block'), rows: [], height: -1 };
      blocks.push(b);
      list.append(b.box);
    }
    b.rows.push(row);
    b.box.append(row);
  };
  const nodes: { node: HTMLElement; entry: PickerEntry }[][] = [];
  for (const run of layout.runs) {
    const head = el('div.mp-head', { text: run.group });
    add(head);
    heads.push(head);
    nodes.push(
      run.items.map(({ entry }) => {
        const node = el('div.mp-item', { text: entry.label, title: entry.value, dataset: { value: entry.value } });
        if (entry.value === current) node.classList.add('current');
        add(node);
        return { node, entry };
      }),
    );
  }
  const none = el('div.mp-head', { text: NOTHING_FOUND });
  list.append(none);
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
  const show = (node: HTMLElement, v: boolean) => {
    if (node.hidden === v) node.hidden = !v;
  };
  const place = new Map<Element, number>();
  const draw = () => {
    if (hi >= 0) items[hi]?.node.classList.remove('hi');
    hi = -1;
    const mask = pickerMask(layout, search.value);
    items = [];
    place.clear();
    let first = -1;
    nodes.forEach((run, r) => {
      show(heads[r]!, mask.heads[r]!);
      run.forEach((it, i) => {
        const v = mask.items[r]![i]!;
        show(it.node, v);
        if (!v) return;
        if (first < 0 && it.entry.value === current) first = items.length;
        place.set(it.node, items.length);
        items.push(it);
      });
    });
    show(none, mask.empty);
    for (const b of blocks) {
      let height = 0;
      for (const n of b.rows) if (!n.hidden) height += n.classList.contains('mp-item') ? itemH : headH;
      show(b.box, height > 0 || b.rows.some((n) => !n.hidden));
      if (itemH && height !== b.height) {
        b.height = height;
        b.box.style.setProperty('contain-intrinsic-block-size', `${height}px`);
      }
    }
    highlight(items.length ? Math.max(0, first) : -1);
  };
  // One listener for all items: a visible item's place in `items`.
  const itemAt = (t: EventTarget | null) => {
    const node = t instanceof Element ? t.closest('.mp-item') : null;
    return node ? place.get(node) ?? -1 : -1;
  };
  list.addEventListener('mousemove', (e) => {
    const i = itemAt(e.target);
    if (i >= 0 && i !== hi) highlight(i);
  });
  list.addEventListener('click', (e) => {
    const i = itemAt(e.target);
    if (i >= 0) choose(items[i]!.entry);
  });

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
  itemH = list.querySelector<HTMLElement>('.mp-item:not([hidden])')?.offsetHeight ?? 0;
  headH = list.querySelector<HTMLElement>('.mp-head:not([hidden])')?.offsetHeight ?? 0;
  if (itemH) draw();
  placePopover(box, btn, placement);
  search.focus();
  open = { box, anchor: btn, offPress: closeOnPressOutside(box, btn, closeModelPicker) };
}
