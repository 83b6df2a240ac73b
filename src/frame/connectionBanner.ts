// The bar that says the main side is out of reach: the bridge retries by itself, and the bar goes
// once it is back; until then sending keeps the text in the composer.
import { onConnectionChange } from '../platform/connection.js';
import { toDisposable, type Disposable } from '../platform/disposables.js';
import { el } from '../platform/dom.js';

export const CONNECTION_LOST_TEXT = 'Связь с основной частью приложения потеряна. Неотправленный текст остаётся в поле ввода.';

function showBanner(): void {
  if (document.getElementById('conn-lost')) return;
  const reopen = el('button.btn.primary', { type: 'button', text: 'Переоткрыть окно', on: { click: () => location.reload() } });
  document.body.appendChild(el('div#conn-lost.conn-lost', { role: 'alert' }, el('span.conn-lost-text', { text: CONNECTION_LOST_TEXT }), reopen));
}

export function watchConnection(): Disposable {
  return toDisposable(
    onConnectionChange((lost) => {
      if (lost) showBanner();
      else document.getElementById('conn-lost')?.remove();
    }),
  );
}
