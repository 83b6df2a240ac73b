// Notices at the bottom right and the in-window prompt and confirmation (never the browser's
// blocking dialogs).
import { el } from './dom.js';

export type ToastKind = 'error' | 'info' | 'warn' | 'success' | string;
export interface ToastAction {
  label: string;
  onClick: () => unknown;
}

export const TOAST_MS = 5000;

/** The button rows of the window's dialogs, which the notices must leave clickable. */
const DIALOG_BUTTON_ROWS = '.settings-buttons, .ui-dialog-buttons, .modal-buttons, .msgbox-buttons, .help-foot';
const ROW_GAP = 6;

/** The notice container at the bottom right of the window. */
export function toastBox(): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = el('div#toasts.toasts');
    document.body.appendChild(box);
  }
  return box;
}

/**
 * Keeps the notice stack off the buttons of an open dialog: when the stack at its corner would
 * cover a row of them, it stands just above that row instead. Called whenever the stack changes.
 */
export function clearDialogButtons(box: HTMLElement): void {
  box.style.bottom = '';
  const stack = box.getBoundingClientRect();
  if (!stack.height) return;
  let lift = 0;
  for (const row of document.querySelectorAll<HTMLElement>(DIALOG_BUTTON_ROWS)) {
    const r = row.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    const covered = r.right > stack.left && r.left < stack.right && r.bottom > stack.top && r.top < stack.bottom;
    if (covered) lift = Math.max(lift, stack.bottom - r.top + ROW_GAP);
  }
  if (lift) box.style.bottom = `${parseFloat(getComputedStyle(box).bottom) + lift}px`;
}

/** Fades a notice out, removes it 250 ms later and lets the stack settle again. */
export function fadeOutNotice(node: HTMLElement, box: HTMLElement): void {
  node.classList.remove('show');
  setTimeout(() => {
    node.remove();
    clearDialogButtons(box);
  }, 250);
}

/** A notice at the bottom right; closes after 5 s or on a click. */
export function toast(text: string, kind?: ToastKind, action?: ToastAction): void {
  const box = toastBox();
  const node = el('div.toast', { class: kind === 'error' ? 'toast-error' : 'toast-normal', role: 'status' });
  node.appendChild(el('span.toast-text', { text: String(text ?? '') }));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    fadeOutNotice(node, box);
  };
  if (action && action.label) {
    const link = el('a.toast-action', { href: '#', text: action.label });
    link.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      close();
      try {
        const r = action.onClick();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* a failing action is ignored once the notice has closed */
      }
    });
    node.appendChild(link);
  }
  node.addEventListener('click', close);
  box.appendChild(node);
  clearDialogButtons(box);
  requestAnimationFrame(() => node.classList.add('show'));
  timer = setTimeout(close, TOAST_MS);
}

/**
 * The dialog layer over the window. Escape anywhere answers `onEscape` (wherever the focus went, and
 * before the window's own keys see it); `close` removes the layer and that listener.
 */
function modalLayer(onEscape: () => void): { layer: HTMLElement; card: HTMLElement; close: () => void } {
  const card = el('div.ui-dialog-card', { role: 'dialog' });
  const layer = el('div.ui-dialog-layer', null, card);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onEscape();
  };
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  return {
    layer,
    card,
    close: () => {
      document.removeEventListener('keydown', onKey, true);
      layer.remove();
    },
  };
}

/** A text prompt in the window; resolves the text (not trimmed) or null when cancelled (Escape too). */
export function uiPrompt(message: string, defaultText = ''): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      close();
      resolve(v);
    };
    const { layer, card, close } = modalLayer(() => finish(null));
    const input = el('input.ui-dialog-input', { type: 'text', value: defaultText ?? '' });
    const ok = el('button.btn.primary', { text: 'OK', type: 'button', on: { click: () => finish(input.value) } });
    const cancel = el('button.btn', { text: 'Отмена', type: 'button', on: { click: () => finish(null) } });
    input.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(input.value);
      }
    });
    card.append(el('div.ui-dialog-msg', { text: message }), input, el('div.ui-dialog-buttons', null, cancel, ok));
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) finish(null);
    });
    input.focus();
    input.select();
  });
}

/**
 * A two-button question in the window: true for the confirm button (focused), false for the other,
 * null when it is dismissed by Escape or a click beside the card.
 */
export function uiChoice(message: string, yesLabel = 'Да', noLabel = 'Нет'): Promise<boolean | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean | null) => {
      if (done) return;
      done = true;
      close();
      resolve(v);
    };
    const { layer, card, close } = modalLayer(() => finish(null));
    const yes = el('button.btn.primary', { text: yesLabel, type: 'button', on: { click: () => finish(true) } });
    const no = el('button.btn', { text: noLabel, type: 'button', on: { click: () => finish(false) } });
    card.append(el('div.ui-dialog-msg', { text: message }), el('div.ui-dialog-buttons', null, no, yes));
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer) finish(null);
    });
    yes.focus();
  });
}

/** A yes/no question in the window; the confirm button is focused; Escape or a click beside the card is "no". */
export async function uiConfirm(message: string, yesLabel = 'Да', noLabel = 'Нет'): Promise<boolean> {
  return (await uiChoice(message, yesLabel, noLabel)) === true;
}
