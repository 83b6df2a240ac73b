// What the window reaches of the settings before the dialog is loaded: `openSettings` (with a group
// id it opens at that tab), which loads the dialog on first use, the diagnostics window the feed's
// error block and the status centre open, `populateModelLists`, which the start-up runs once the last
// project is shown, `populateOaiModels` for the endpoints the services panel saves, and the first-run
// work-mode modal.
import { registerCommand } from '../platform/commands.js';
import { logRejection } from '../platform/errors.js';
import { syncHeader } from '../frame/chatHeader.js';
import { setFeedServices } from '../chat/feed/services.js';
import { setupFirstRunModal } from './firstRunModal.js';
import { ensureModelSelectPopulated, populateOaiModels } from './modelLists.js';

let loading: Promise<typeof import('./mount.js')> | null = null;

/** The dialog, built and bound once; the page keeps it hidden until it is opened. */
export function settingsDialog(): Promise<typeof import('./mount.js')> {
  loading ??= import('./mount.js').then((m) => {
    m.mountSettingsDialog();
    return m;
  });
  return loading;
}

/** Opens the dialog, at the tab of `group` when given; resolves once it is shown. */
export function openSettingsAt(group?: string): Promise<void> {
  return settingsDialog().then(
    (m) => m.openSettingsAt(group),
    (err) => {
      loading = null;
      logRejection(err);
    },
  );
}

/** The provider diagnostics window, with `provider` first. */
export function openDiagnostics(provider = ''): void {
  settingsDialog().then((m) => m.openDiagModal(provider), logRejection);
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
