// What the window reaches of the settings before the dialog is loaded: `openSettings` (with a group
// id it opens at that tab), which loads the dialog on first use, the diagnostics window the feed's
// error block and the status centre open, `populateModelLists`, which the start-up runs once the last
// project is shown, `populateOaiModels` for the endpoints the services panel saves, and the first-run
// work-mode modal.
import { registerCommand } from '../platform/commands.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { syncHeader } from '../frame/chatHeader.js';
import { setFeedServices } from '../chat/feed/services.js';
import { setupFirstRunModal } from './firstRunModal.js';
import { ensureModelSelectPopulated, populateOaiModels } from './modelLists.js';

export const SETTINGS_LOAD_FAILED_TEXT = 'Не удалось загрузить окно настроек — попробуйте ещё раз';

let loading: Promise<typeof import('./mount.js')> | null = null;

/** The dialog, built and bound once; the page keeps it hidden until it is opened. A failed load is forgotten. */
export function settingsDialog(): Promise<typeof import('./mount.js')> {
  loading ??= import('./mount.js').then(
    (m) => {
      m.mountSettingsDialog();
      return m;
    },
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Runs `fn` on the dialog; a load that failed is told, and the next use tries again. */
export function withSettingsDialog<T>(fn: (m: typeof import('./mount.js')) => T | PromiseLike<T>): Promise<T | void> {
  return settingsDialog().then(fn, (err) => {
    logRejection(err);
    toast(SETTINGS_LOAD_FAILED_TEXT, 'error');
  });
}

/** Opens the dialog, at the tab of `group` when given; resolves once it is shown. */
export function openSettingsAt(group?: string): Promise<void> {
  return withSettingsDialog((m) => m.openSettingsAt(group));
}

/** The provider diagnostics window, with `provider` first. */
export function openDiagnostics(provider = ''): void {
  void withSettingsDialog((m) => m.openDiagModal(provider));
}

export function setupSettings(): void {
  setupFirstRunModal();
  setFeedServices({ openProviderDiagnostics: (p) => openDiagnostics(p) });
  registerCommand('openSettings', (group?: string) => openSettingsAt(group));
  registerCommand('populateModelLists', () => {
    ensureModelSelectPopulated()
      .then(syncHeader)
      .catch(() => {});
  });
  // The services panel saves endpoints: their models reach the pickers at once.
  registerCommand('populateOaiModels', () => populateOaiModels().then(syncHeader));
}
