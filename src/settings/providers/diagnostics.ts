// The provider diagnostics window: which of the providers are ready, what each needs, the setup
// instructions on the maker's site and the provider's settings tab. The error block of a failed run
// opens it with that run's provider first.
import { api } from '../../platform/api.js';
import { byId, el } from '../../platform/dom.js';
import { errorText } from '../../../common/errors.js';
import { DEFAULT_SITE_URL } from '../../chat/feed/errorBlock.js';
import { services, setFeedServices } from '../../chat/feed/services.js';
import { openSettingsAt } from '../dialog.js';
import type { ProviderDiagRow } from '../../../common/channels/httpProviders.js';
import { sortDiagRows } from './diagSort.js';

/**
 * Keyed by the row's provider. The anchor is appended to the site address for the instructions,
 * and the group is what openSettingsAt receives. The two can differ from the key: oai leads to the
 * "api-model" tab and the general troubleshooting anchor.
 */
export const DIAG_PROVIDER_MAP: Record<string, { anchor: string; group: string }> = {
  claude: { anchor: '#start-claude', group: 'claude' },
  cursor: { anchor: '#start-cursor', group: 'cursor' },
  gemini: { anchor: '#start-gemini', group: 'gemini' },
  ollama: { anchor: '#start-ollama', group: 'ollama' },
  openrouter: { anchor: '#start-openrouter', group: 'openrouter' },
  teamorouter: { anchor: '#start-teamorouter', group: 'teamorouter' },
  groq: { anchor: '#start-groq', group: 'groq' },
  gigachat: { anchor: '#start-gigachat', group: 'gigachat' },
  oai: { anchor: '#troubleshooting', group: 'api-model' },
};
const DIAG_OTHER = { anchor: '#troubleshooting', group: 'general' };

const DIAG_KIND_DESC: Record<string, string> = {
  cli: 'Требуется установленный CLI',
  apiKey: 'Требуется API-ключ в настройках',
  server: 'Требуется запущенный сервер',
  endpoint: 'Требуется эндпоинт с baseUrl',
};

/**
 * Read at each click instead of once at load, so a site address put into services later still
 * takes effect.
 */
const siteUrl = () => services.siteUrl ?? DEFAULT_SITE_URL;
const openSite = (anchor: string) => void api.openUrl(siteUrl() + anchor).catch(() => undefined);

export function renderDiagCard(row: ProviderDiagRow, highlighted: boolean): HTMLElement {
  const map = DIAG_PROVIDER_MAP[row.provider] ?? DIAG_OTHER;
  // A kind with no text in DIAG_KIND_DESC is shown as it came, so a new kind from the main side
  // remains visible on the card.
  const need = row.kind ? (DIAG_KIND_DESC[row.kind] ?? row.kind) : '';
  // Compared strictly with true and false: a missing configured value gives "Неизвестно" and is
  // not taken for "Не настроен".
  const [badge, kind] = row.configured === true ? ['✅ Настроен', 'ok'] : row.configured === false ? ['❌ Не настроен', 'err'] : ['❓ Неизвестно', 'unknown'];
  const desc = need || row.detail ? el('div.diag-desc', { text: need + (row.detail ? ' — ' + row.detail : '') }) : null;
  return el(
    'div.diag-card' + (highlighted ? '.highlighted' : ''),
    { dataset: { provider: row.provider } },
    el('div.diag-head', null, el('span.diag-name', { text: row.displayName || row.provider }), el(`span.diag-badge.${kind}`, { text: badge })),
    desc ?? [],
    el(
      'div.diag-actions',
      null,
      el('button.btn', { type: 'button', text: 'Инструкция', on: { click: () => openSite(map.anchor) } }),
      el('button.btn', { type: 'button', text: 'Открыть настройки', on: { click: () => openSettingsAt(map.group) } }),
    ),
  );
}

function buildDiagModal(): HTMLElement {
  return el(
    'div#diag-modal.modal-layer.diag-modal.hidden',
    null,
    el(
      'div.diag-card-box',
      { role: 'dialog', 'aria-label': 'Диагностика провайдеров' },
      el('div.diag-title', null, el('span', { text: '🩺 Диагностика провайдеров' }), el('button#diag-modal-close.btn', { type: 'button', text: '✕', title: 'Закрыть' })),
      el('p.settings-hint', { text: 'Здесь видно, какие провайдеры готовы к работе. Выберите настроенного или установите нужный по инструкции.' }),
      el('div#diag-list.diag-list'),
      el('div.diag-foot', null, el('button#diag-site-btn.btn', { type: 'button', text: 'Общая инструкция на сайте' })),
    ),
  );
}

const closeDiag = () => byId('diag-modal')?.classList.add('hidden');

/**
 * Each opening asks for the rows anew and replaces what the list held, so cards from the last
 * visit do not linger. The window appears before the answer, with the loading note in place.
 */
export function openDiagModal(highlight = ''): void {
  const modal = byId('diag-modal');
  const list = byId('diag-list');
  if (!modal || !list) return;
  modal.classList.remove('hidden');
  list.replaceChildren(el('div.diag-note', { text: 'Загрузка…' }));
  api.diag
    .providers()
    .then((rows) => {
      // An answer that is not an array is treated like an empty one and ends in the "unavailable"
      // note.
      const all = Array.isArray(rows) ? rows : [];
      if (!all.length) {
        list.replaceChildren(el('div.diag-note', { text: 'Список провайдеров недоступен.' }));
        return;
      }
      // With highlight "groq" and the rows claude (configured), cursor (not configured), groq
      // (configured), the ranks are 2, 1 and 0, so the cards read groq, cursor, claude. An empty
      // highlight marks no card.
      list.replaceChildren(...sortDiagRows(all, highlight).map((r) => renderDiagCard(r, !!highlight && r.provider === highlight)));
    })
    .catch((err) => list.replaceChildren(el('div.diag-note', { text: 'Ошибка загрузки: ' + errorText(err) })));
}

/** Once at load: the window, its closing, its foot button and the feed's slot. */
export function setupDiagnostics(): void {
  // A second run would add another window with the same ids and one more key listener on the
  // document.
  if (byId('diag-modal')) return;
  const modal = buildDiagModal();
  // Has to be in the page before the byId lookups below, which would otherwise find no buttons to
  // bind.
  document.body.append(modal);
  byId('diag-modal-close')?.addEventListener('click', closeDiag);
  modal.addEventListener('click', (e) => {
    // Clicks inside the box bubble up here with an inner element as target; only a click on the
    // layer around it closes the window.
    if (e.target === modal) closeDiag();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !modal.classList.contains('hidden')) closeDiag();
  });
  byId('diag-site-btn')?.addEventListener('click', () => openSite('#troubleshooting'));
  // The feed reaches this window through its services record, and the provider it passes becomes
  // the highlight.
  setFeedServices({ openProviderDiagnostics: (p) => openDiagModal(p) });
}
