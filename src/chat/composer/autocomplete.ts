// The composer's autocomplete: "@" and a letter list the roles for a mention, "/" and a letter the
// "/run" command and the skills. While the list is open it takes the arrows, Enter, Tab and Escape,
// so Enter chooses instead of sending.
import { byId, clear, el } from '../../platform/dom.js';
import { fitAbove } from '../../platform/floating.js';
import { activeChat } from '../../platform/store.js';
import { allAgents } from '../roleMention.js';
import { roleLists, skillList } from '../runQueue.js';
import { autocompleteAgentItems, autocompleteCommandItems, composerAutocompleteCurrentToken, type CompletionItem } from './completion.js';

let items: CompletionItem[] = [];
let active = -1;
// The release of the Escape that closed the list must not open it again.
let swallowEscapeUp = false;

const input = () => byId<HTMLTextAreaElement>('input');
const box = () => byId('composer-autocomplete');

function caretOf(ta: HTMLTextAreaElement): number {
  return typeof ta.selectionStart === 'number' ? ta.selectionStart : ta.value.length;
}

export function composerAutocompleteIsOpen(): boolean {
  const b = box();
  return !!b && !b.hidden;
}

export function closeComposerAutocomplete(): void {
  const b = box();
  if (b && !b.hidden) {
    b.hidden = true;
    clear(b);
  }
  items = [];
  active = -1;
}

export function setComposerAutocompleteActive(i: number): void {
  active = i;
  const b = box();
  if (!b) return;
  b.querySelectorAll<HTMLElement>('.ac-item').forEach((row, k) => {
    row.classList.toggle('active', k === i);
    row.setAttribute('aria-selected', String(k === i));
  });
}

export function renderComposerAutocomplete(next: CompletionItem[]): void {
  const b = box();
  if (!b) return;
  if (!next.length) {
    closeComposerAutocomplete();
    return;
  }
  items = next;
  if (active < 0 || active >= items.length) active = 0;
  clear(b);
  items.forEach((it, i) => {
    b.append(
      el(
        'div.ac-item',
        {
          role: 'option',
          on: {
            mousedown: (e: MouseEvent) => {
              // Applied before the composer could lose the focus.
              e.preventDefault();
              composerAutocompleteApply(it);
            },
            mouseenter: () => setComposerAutocompleteActive(i),
          },
        },
        el('span.ac-trigger', { text: it.trigger }),
        el('span.ac-name', { text: it.name }),
        el('span.ac-label', { text: it.label }),
        it.desc ? el('span.ac-desc', { text: it.desc }) : null,
      ),
    );
  });
  setComposerAutocompleteActive(active);
  b.hidden = false;
  fitAbove(b);
}

/** Rebuilds or closes the list from the composer's text and caret. */
export function updateComposerAutocomplete(): void {
  const ta = input();
  const word = ta ? composerAutocompleteCurrentToken(ta.value, caretOf(ta)) : null;
  if (!word || !word.prefix) {
    closeComposerAutocomplete();
    return;
  }
  const next = word.trigger === '@' ? autocompleteAgentItems(allAgents(roleLists()), word.prefix) : autocompleteCommandItems(skillList(), word.prefix);
  renderComposerAutocomplete(next);
}

/** Puts an entry in place of the whole completion word and stores the draft. */
export function composerAutocompleteApply(item: CompletionItem | undefined): void {
  const ta = input();
  const word = ta ? composerAutocompleteCurrentToken(ta.value, caretOf(ta)) : null;
  if (!ta || !word || !item) {
    closeComposerAutocomplete();
    return;
  }
  ta.value = ta.value.slice(0, word.start) + item.insert + ta.value.slice(word.end);
  const at = word.start + item.insert.length;
  ta.setSelectionRange(at, at);
  ta.focus();
  ta.dispatchEvent(new Event('input', { bubbles: true }));
  const chat = activeChat();
  if (chat) chat.draft = ta.value;
  closeComposerAutocomplete();
}

/** Handles the list's keys; true when the key was taken. */
export function composerAutocompleteKeydown(e: KeyboardEvent): boolean {
  if (!composerAutocompleteIsOpen() || !items.length) return false;
  const take = () => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    take();
    const n = items.length;
    setComposerAutocompleteActive(e.key === 'ArrowDown' ? (active + 1) % n : (active - 1 + n) % n);
    return true;
  }
  if (e.key === 'Enter' || e.key === 'Tab') {
    take();
    composerAutocompleteApply(items[active >= 0 ? active : 0]);
    return true;
  }
  if (e.key === 'Escape') {
    take();
    closeComposerAutocomplete();
    swallowEscapeUp = true;
    return true;
  }
  return false;
}

/** Puts the list into the composer and follows its keys, input and focus; once. */
export function setupAutocomplete(): void {
  const composer = byId('composer');
  const ta = input();
  if (!composer || !ta || box()) return;
  composer.append(el('div#composer-autocomplete.composer-autocomplete', { role: 'listbox', 'aria-label': 'Автодополнение ролей и команд', hidden: true }));
  // Captured on the composer, so the list sees a key before the textarea's own send handler.
  composer.addEventListener('keydown', (e) => {
    if (e.target === ta) composerAutocompleteKeydown(e);
  }, true);
  ta.addEventListener('input', updateComposerAutocomplete);
  ta.addEventListener('keyup', (e) => {
    if (e.key === 'Escape' && swallowEscapeUp) {
      swallowEscapeUp = false;
      return;
    }
    updateComposerAutocomplete();
  });
  ta.addEventListener('blur', closeComposerAutocomplete);
}
