// The bar that says the main side is out of reach: the bridge retries by itself, and the bar goes
// once it is back; until then sending keeps the text in the composer.
import { onConnectionChange, onConnectionProblem, probeMainSide, setConnectionProblem, type ConnectionProblem } from '../platform/connection.js';
import { toDisposable, type Disposable } from '../platform/disposables.js';
import { el } from '../platform/dom.js';

export const CONNECTION_LOST_TEXT = 'Связь с основной частью приложения потеряна. Неотправленный текст остаётся в поле ввода.';
export const RESTARTED_TEXT =
  'Вельтра перезапущена, и у этого окна нет доступа к ней. Откройте новый адрес VELTRA_URL из вывода её запуска (повторный запуск с --no-window напечатает его); неотправленный текст остаётся в поле ввода.';
export const unreachableText = (host: string) =>
  `Вельтра не отвечает по адресу ${host}. Если она перезапущена, откройте новый адрес VELTRA_URL из вывода её запуска; неотправленный текст остаётся в поле ввода.`;

function bannerText(problem: ConnectionProblem): string {
  if (problem === 'restarted') return RESTARTED_TEXT;
  if (problem === 'unreachable') return unreachableText(location.host);
  return CONNECTION_LOST_TEXT;
}

// Reopening a page whose main side is gone would show the browser's own error page: the address
// is asked first, and only a main side that knows this page is reloaded into.
async function reopen(): Promise<void> {
  const problem = await probeMainSide();
  setConnectionProblem(problem);
  if (problem === null) location.reload();
}

function showBanner(problem: ConnectionProblem): void {
  const had = document.getElementById('conn-lost');
  if (had) {
    const text = had.querySelector('.conn-lost-text');
    if (text) text.textContent = bannerText(problem);
    return;
  }
  const button = el('button.btn.primary', { type: 'button', text: 'Переоткрыть окно', on: { click: () => void reopen() } });
  document.body.appendChild(el('div#conn-lost.conn-lost', { role: 'alert' }, el('span.conn-lost-text', { text: bannerText(problem) }), button));
}

export function watchConnection(): Disposable {
  let problem: ConnectionProblem = null;
  let lost = false;
  const offProblem = onConnectionProblem((p) => {
    problem = p;
    if (lost) showBanner(p);
  });
  const offLost = onConnectionChange((l) => {
    lost = l;
    if (l) showBanner(problem);
    else document.getElementById('conn-lost')?.remove();
  });
  return toDisposable(() => {
    offProblem();
    offLost();
  });
}
