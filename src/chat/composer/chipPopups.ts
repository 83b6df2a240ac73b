// The pop-ups of the chips row (skill picker, role picker, role models) and the row's box: at most
// one open at a time; each closes on a press outside it (its own chip excepted) and on Escape.
import { byId, clear, el } from '../../platform/dom.js';
import { fitAbove } from '../../platform/floating.js';
import { activeChat, type WinChat } from '../../platform/store.js';

export interface ChipPopup {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
}

export interface ChipPopupSpec {
  /** Id of the pop-up element, of its search field and the `data-chip` of the chip that toggles it. */
  id: string;
  searchId: string;
  chip: string;
  /** Redraws the list for the search text. */
  render(query: string): void;
  /** Runs once the pop-up is shown and drawn. */
  afterOpen?(): void;
}

const popups = new Map<string, ChipPopup>();

/** A pop-up's list emptied for a redraw, with the active chat and the search text in lower case; null without either. */
export function startPopupList(listId: string, query: string): { list: HTMLElement; chat: WinChat; q: string } | null {
  const list = byId(listId);
  if (!list) return null;
  clear(list);
  const chat = activeChat();
  if (!chat) return null;
  return { list, chat, q: (query ?? '').trim().toLowerCase() };
}

/** Closes every pop-up of the row but `keep`. */
export function closeChipPopups(keep?: ChipPopup): void {
  for (const p of popups.values()) if (p !== keep) p.close();
}

/** Opens or closes the pop-up of a chip. */
export function toggleChipPopup(chip: string): void {
  popups.get(chip)?.toggle();
}

// A press in a model picker's floating list belongs to the pop-up that opened it.
const inFloatingPicker = (t: EventTarget | null) => t instanceof Element && !!t.closest('.model-popover');

export function chipPopup(o: ChipPopupSpec): ChipPopup {
  let offs: (() => void)[] = [];
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  const box = () => byId(o.id);
  const search = () => byId<HTMLInputElement>(o.searchId);
  const isOpen = () => {
    const b = box();
    return !!b && !b.classList.contains('hidden');
  };
  const p: ChipPopup = {
    isOpen,
    open() {
      const b = box();
      if (!b) return;
      closeChipPopups(p);
      b.classList.remove('hidden');
      const s = search();
      if (s) {
        s.value = '';
        s.oninput = () => {
          o.render(s.value);
          fitAbove(b);
        };
        setTimeout(() => s.focus(), 0);
      }
      o.render('');
      fitAbove(b);
      // From the next event on: the press that opened the pop-up must not close it.
      armTimer = setTimeout(() => {
        armTimer = null;
        if (!isOpen()) return;
        const onDown = (e: MouseEvent) => {
          const t = e.target as Node | null;
          if (!t || b.contains(t) || inFloatingPicker(t)) return;
          if (t instanceof Element && t.closest(`[data-chip="${o.chip}"]`)) return;
          p.close();
        };
        const onKey = (e: KeyboardEvent) => {
          if (e.key !== 'Escape' || inFloatingPicker(e.target)) return;
          e.preventDefault();
          e.stopPropagation();
          p.close();
        };
        document.addEventListener('mousedown', onDown, true);
        document.addEventListener('keydown', onKey, true);
        offs = [() => document.removeEventListener('mousedown', onDown, true), () => document.removeEventListener('keydown', onKey, true)];
      }, 0);
      o.afterOpen?.();
    },
    close() {
      if (!isOpen()) return;
      box()?.classList.add('hidden');
      if (armTimer) clearTimeout(armTimer);
      armTimer = null;
      for (const off of offs) off();
      offs = [];
    },
    toggle() {
      if (isOpen()) p.close();
      else p.open();
    },
  };
  popups.set(o.chip, p);
  return p;
}

function popupBox(id: string, searchId: string, placeholder: string, listId: string, head?: string): HTMLElement {
  return el(
    `div#${id}.chip-pop.hidden`,
    null,
    head ? el('div.chip-pop-head', { text: head }) : null,
    el(`input#${searchId}.chip-pop-search`, { type: 'text', placeholder, spellcheck: 'false', autocomplete: 'off' }),
    el(`div#${listId}.chip-pop-list`),
  );
}

/** Puts the chips row with its three pop-ups above the composer, once. */
export function ensureChipsMarkup(): void {
  if (byId('skill-chips')) return;
  const composer = byId('composer');
  if (!composer?.parentElement) return;
  const box = el(
    'div#skill-chips.skill-chips.hidden',
    null,
    el('div#skill-chips-row.skill-chips-row'),
    popupBox('skill-picker', 'skill-picker-search', 'Поиск скиллов по названию и описанию…', 'skill-picker-list'),
    popupBox('agent-picker', 'agent-picker-search', 'Поиск ролей по названию и описанию…', 'agent-picker-list', 'Роль для сообщений'),
    popupBox('agent-models', 'agent-models-search', 'Поиск ролей…', 'agent-models-list', 'Модель каждой роли (для этого чата)'),
  );
  composer.parentElement.insertBefore(box, composer);
}
