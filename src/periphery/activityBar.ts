// The activity bar: one button per dock panel, in the order and with the visibility of the settings.
// A click opens the panel and refreshes it, or closes it; the buttons of visible panels are marked.
// Mail is two panels, `mail` and `mail-view`, behind one button.
import { barPanels, normalizeActivityBar } from '../panels/barItems.js';
import { el } from '../platform/dom.js';
import { dock, onDockChange } from '../platform/dockAccess.js';
import { api } from '../platform/api.js';
import { NOT_AVAILABLE_TEXT } from '../platform/commands.js';
import { byId } from '../platform/dom.js';
import { toast } from '../platform/notices.js';
import { ws } from '../platform/store.js';

const MAIL_PAIR = ['mail', 'mail-view'];
const refreshers = new Map<string, () => unknown>();
let available: (id: string) => boolean = () => true;
/** Each button's visibility as last applied; null before the first application. */
let barShown: Map<string, boolean> | null = null;

/** A panel's refresh when it is opened from the bar or a menu (the mail panel loads mail here). */
export function onPanelOpened(id: string, refresh: () => unknown): () => void {
  refreshers.set(id, refresh);
  return () => {
    if (refreshers.get(id) === refresh) refreshers.delete(id);
  };
}

function shown(id: string): boolean {
  const d = dock();
  if (!d) return false;
  return id === 'mail' ? MAIL_PAIR.some((p) => d.isVisible(p)) : d.isVisible(id);
}

function close(id: string): void {
  const d = dock();
  if (!d) return;
  for (const p of id === 'mail' ? MAIL_PAIR : [id]) if (d.isVisible(p)) d.closePanel(p);
}

/** Opens or closes a dock panel by id; a panel whose module is not in this build says so. */
export function toggleTool(id: string): void {
  const d = dock();
  if (!d || !id) return;
  if (shown(id)) return close(id);
  if (!available(id)) return toast(NOT_AVAILABLE_TEXT);
  d.showPanel(id);
  if (id === 'mail' && available('mail-view')) d.showPanel('mail-view');
  try {
    const r = refreshers.get(id)?.();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a failing refresh leaves the panel open as it is */
  }
  updateActivityBar();
}

export function updateActivityBar(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#activity-bar .act-btn[data-panel]')) b.classList.toggle('active', shown(b.dataset.panel ?? ''));
}

/** Orders and hides the buttons by the list (the settings' when none), and closes the panels of buttons it hides. */
export function applyActivityBar(items?: unknown) {
  const list = normalizeActivityBar(items === undefined ? ws.settings.activityBar : items);
  const bar = byId('activity-bar');
  const spacer = bar?.querySelector('.act-spacer');
  if (!bar || !spacer) return list;
  for (const it of list) {
    const b = byId(`act-${it.id}`);
    if (!b) continue;
    b.classList.toggle('hidden', !it.visible);
    bar.insertBefore(b, spacer);
  }
  // Only a button the user has just hidden closes its panel: at start, and for buttons hidden all
  // along (the console, the database and the services are opened from «Инструменты»), the dock's
  // stored layout stands as the user left it.
  const before = barShown;
  barShown = new Map(list.map((it) => [it.id, it.visible]));
  try {
    if (before) for (const it of list) if (!it.visible && before.get(it.id) !== false && shown(it.id)) close(it.id);
  } catch {
    /* the dock's errors do not stop the bar */
  }
  updateActivityBar();
  return list;
}

/** One button per declared panel that has one, before the bar's spacer (the page's own buttons stay). */
function drawButtons(bar: HTMLElement): void {
  const spacer = bar.querySelector('.act-spacer');
  for (const p of barPanels()) {
    if (byId(`act-${p.id}`)) continue;
    const b = el('button.act-btn', { id: `act-${p.id}`, type: 'button', title: p.title, dataset: { panel: p.id } }, el('span.act-icon', { text: p.icon }), el('span.act-label', { text: p.label }));
    b.classList.toggle('hidden', !p.visible);
    bar.insertBefore(b, spacer);
  }
}

/** Wires the bar once; `isAvailable` tells which panels this build has. */
export function setupActivityBar(isAvailable: (id: string) => boolean): void {
  available = isAvailable;
  const bar = byId('activity-bar');
  if (bar) drawButtons(bar);
  for (const b of document.querySelectorAll<HTMLElement>('#activity-bar .act-btn[data-panel]')) b.addEventListener('click', () => toggleTool(b.dataset.panel ?? ''));
  onDockChange(updateActivityBar);
  api.onMenuTogglePanel((panel?: string) => {
    try {
      if (panel) toggleTool(panel);
    } catch {
      /* ignored, as a menu click has nowhere to report */
    }
  });
  applyActivityBar();
  // Drawn from the fallback settings: the start's own application, with the stored ones, comes next.
  barShown = null;
}
