// The overlays of the mail settings: made on first use with the page's ids, shown and hidden through
// the class `hidden`; a click on the overlay beside the card closes them.
import { el } from '../../platform/dom.js';

export interface MailDialog {
  overlay: HTMLElement;
  card: HTMLElement;
  body: HTMLElement;
  title: HTMLElement;
}

const made = new Map<string, MailDialog>();

/** The dialog `id` with its heading, a "✕" when `onClose` is given, and its body `bodyId`. */
export function mailDialog(id: string, heading: string, bodyId: string, onClose: () => void, opts: { titleId?: string; wide?: boolean; closeButton?: boolean } = {}): MailDialog {
  const known = made.get(id);
  if (known && known.overlay.isConnected) return known;
  const title = el('h3.mail-dialog-title', { text: heading });
  if (opts.titleId) title.id = opts.titleId;
  const head = el('div.mail-dialog-head', null, title);
  if (opts.closeButton !== false) head.append(el('button.icon-btn.mail-dialog-close', { type: 'button', text: '✕', title: 'Закрыть', on: { click: onClose } }));
  const body = el('div.mail-dialog-body');
  body.id = bodyId;
  const card = el('div.mail-modal-card.mail-settings-card', { class: opts.wide ? 'mail-modal-card mail-settings-card wide' : undefined }, head, body);
  const overlay = el('div.mail-modal.mail-settings-modal.hidden');
  overlay.id = id;
  overlay.append(card);
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) onClose();
  });
  document.body.append(overlay);
  const d = { overlay, card, body, title };
  made.set(id, d);
  return d;
}

export const isShown = (d: MailDialog | undefined | null) => !!d && !d.overlay.classList.contains('hidden');

/** Shows the dialog above every other one: the last shown is the last child of the page. */
export function showDialog(d: MailDialog): void {
  if (d.overlay.nextSibling) document.body.append(d.overlay);
  d.overlay.classList.remove('hidden');
}
