// The searchable single-model picker of editors and panels (a button and a floating list), and the
// flat option list it is usually given.
import { isModelDeniedByRemote } from '../../settings/modelLists.js';
import { byId, el } from '../../platform/dom.js';
import { FREQUENT_GROUP } from './modelEntries.js';
import { recordModelUsage, topFrequentModels } from './modelUsage.js';

export interface ModelOption {
  value: string;
  label: string;
}

/** Every model of the chat model list but its default entry, labelled with its source; denied ones left out. */
export function collectModelOptions(): ModelOption[] {
  const sel = byId<HTMLSelectElement>('model-select') ?? byId<HTMLSelectElement>('statusbar-model');
  if (!sel) return [];
  const out: ModelOption[] = [];
  for (const o of sel.options) {
    if (!o.value || o.value === 'default' || isModelDeniedByRemote(o.value)) continue;
    const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : '';
    const own = (o.textContent ?? '').trim();
    out.push({ value: o.value, label: g ? `${g} · ${own}` : own });
  }
  return out;
}

export interface ModelPickerSpec {
  /** null: nothing chosen, the button shows the placeholder (an adder's picker). */
  value: string | null;
  options: ModelOption[] | (() => ModelOption[]);
  placeholder: string;
  onPick: (value: string) => void;
}

function optionsOf(spec: ModelPickerSpec): ModelOption[] {
  if (Array.isArray(spec.options)) return spec.options;
  try {
    const v = spec.options();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A button showing the chosen model that opens a search over the options, most used on top. */
export function buildModelPicker(spec: ModelPickerSpec): HTMLElement {
  let value = spec.value;
  const btn = el('button.btn.mpk-btn', { type: 'button' });
  const wrap = el('span.mpk', null, btn);
  let pop: HTMLElement | null = null;
  let offDoc: (() => void) | null = null;
  const caption = () => {
    const o = optionsOf(spec).find((x) => x.value === value);
    btn.textContent = o?.label || value || spec.placeholder || '—';
    // The caption may be cut to the button's width.
    btn.title = btn.textContent;
  };
  const close = () => {
    pop?.remove();
    pop = null;
    offDoc?.();
    offDoc = null;
  };
  const pick = (o: ModelOption) => {
    value = o.value;
    caption();
    close();
    if (o.value && o.value !== 'inherit') recordModelUsage(o.value, o.label);
    spec.onPick(o.value);
  };
  const open = () => {
    caption();
    const search = el('input.mp-search', { type: 'text', placeholder: 'Поиск модели…', spellcheck: 'false', autocomplete: 'off' });
    const list = el('div.mp-list.mpk-list');
    pop = el('div.model-popover.mpk-pop', null, search, list);
    // What the list shows, in order: Enter takes the first.
    let shown: ModelOption[] = [];
    const draw = () => {
      const q = search.value.trim().toLowerCase();
      const opts = optionsOf(spec);
      const has = new Set(opts.map((o) => o.value));
      const match = (o: ModelOption) => !q || o.label.toLowerCase().includes(q) || o.value.toLowerCase().includes(q);
      const item = (o: ModelOption) =>
        el(`div.mp-item${o.value === value ? '.current' : ''}`, { text: o.label, title: o.value || o.label, dataset: { value: o.value }, on: { click: () => pick(o) } });
      list.replaceChildren();
      const top = topFrequentModels(5).filter((t) => has.has(t.value) && match(t));
      if (top.length) list.append(el('div.mp-head', { text: FREQUENT_GROUP }), ...top.map(item));
      const rest = opts.filter(match);
      list.append(...rest.map(item));
      shown = [...top, ...rest];
      if (!top.length && !rest.length) list.append(el('div.mp-head', { text: 'ничего не найдено' }));
    };
    search.addEventListener('input', draw);
    search.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        e.stopPropagation();
        if (shown[0]) pick(shown[0]);
        return;
      }
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
    });
    document.body.append(pop);
    const r = btn.getBoundingClientRect();
    Object.assign(pop.style, { left: `${r.left}px`, top: `${r.bottom + 2}px`, width: `${Math.max(220, r.width)}px` });
    draw();
    search.focus();
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      if (pop && !pop.contains(t) && !wrap.contains(t)) close();
    };
    document.addEventListener('mousedown', onDown, true);
    offDoc = () => document.removeEventListener('mousedown', onDown, true);
  };
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (pop) close();
    else open();
  });
  caption();
  return wrap;
}
