// The window's periphery: layout repair, message search, the find key, help and tips. Set up once
// after the frame is wired; the help and the tips (texts the first screen never shows) load on first use.
import { capture } from '../frame/shortcuts.js';
import { api } from '../platform/api.js';
import { registerCommand, runCommand } from '../platform/commands.js';
import { byId } from '../platform/dom.js';
import { ws } from '../platform/store.js';
import { tryOpenContextualFind } from './docFind.js';
import { setupAboutScreens } from './about.js';
import { setupLayoutAutofix, toggleLayoutManual } from './layoutFix.js';
import { bindSearch } from './messageSearch.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import './periphery.css';

export const HELP_LOAD_FAILED_TEXT = 'Не удалось загрузить справку — попробуйте ещё раз';
export const TIP_LOAD_FAILED_TEXT = 'Не удалось загрузить подсказку — попробуйте ещё раз';

/** Runs `fn` on what loads on first use; a failed load is told with `failed`, the next call loads again. */
function withLater(fn: (m: typeof import('../later.js')) => void, failed: string): void {
  import('../later.js').then(fn, (err) => {
    logRejection(err);
    toast(failed, 'error');
  });
}

/** How long after the start-up the daily tip comes. */
export const DAILY_TIP_DELAY_MS = 9000;

/**
 * Text laid out while its glyph font was still loading may keep the empty box after the font has
 * come; the page's static labels are written again once fonts finish loading.
 */
function redrawGlyphLabels(): void {
  for (const n of document.querySelectorAll('.act-icon, #tb-search, .tb-search-icon, .tb-brand, .panel-title, .icon-btn')) {
    for (const t of [...n.childNodes]) if (t.nodeType === 3) t.replaceWith(document.createTextNode(t.nodeValue ?? ''));
  }
}

export function setupPeriphery(): void {
  document.fonts?.addEventListener('loadingdone', redrawGlyphLabels);
  const input = byId<HTMLTextAreaElement>('input');
  if (input) setupLayoutAutofix(input, () => ws.settings.autoLayoutFix !== false, () => !!capture.cb);
  registerCommand('toggleLayoutManual', toggleLayoutManual);
  registerCommand('openContextualFind', tryOpenContextualFind);
  bindSearch();
  registerCommand('openHelp', () => withLater((m) => m.help.openHelp(), HELP_LOAD_FAILED_TEXT));
  setupAboutScreens();
  api.onOpenHelp(() => runCommand('openHelp'));
  api.onShowTip(() => withLater((m) => m.tips.showTipNow(), TIP_LOAD_FAILED_TEXT));
  // «Настроить левое меню…»: the «Интерфейс» tab, at its left-menu editor.
  api.onEditActivityBar(() => {
    void Promise.resolve(runCommand('openSettings', 'general')).then(() => byId('set-activity-bar')?.scrollIntoView({ block: 'center' }));
  });
}

/** Offers the daily tip once the start-up has finished; a failure of it is ignored. */
export function scheduleDailyTip(): void {
  setTimeout(() => {
    import('../later.js')
      .then((m) => m.tips.maybeShowDailyTip())
      .catch(() => {
        /* the start-up ignores the daily tip's failures */
      });
  }, DAILY_TIP_DELAY_MS);
}
