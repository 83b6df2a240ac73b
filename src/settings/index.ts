// The settings dialog's module: builds the hidden dialog once, binds it and registers `openSettings`
// (with a group id it opens at that tab), `populateModelLists`, which the start-up runs once the
// last project is shown, and `populateOaiModels` for the endpoints the services panel saves.
import { registerCommand } from '../platform/commands.js';
import { syncHeader } from '../frame/chatHeader.js';
import { bindSettingsDialog, openSettingsAt } from './dialog.js';
import { buildSettingsModal } from './markup.js';
import { setupFirstRunModal } from './firstRunModal.js';
import { initSettingsNav } from './nav.js';
import { ensureModelSelectPopulated, populateOaiModels } from './modelLists.js';
import { setupProviderSections } from './providers/index.js';

export function setupSettings(): void {
  if (!document.getElementById('settings-modal')) document.body.append(buildSettingsModal());
  setupFirstRunModal();
  initSettingsNav();
  bindSettingsDialog();
  setupProviderSections();
  registerCommand('openSettings', (group?: string) => openSettingsAt(group));
  registerCommand('populateModelLists', () => {
    ensureModelSelectPopulated()
      .then(syncHeader)
      .catch(() => {});
  });
  // The services panel saves endpoints: their models reach the pickers at once.
  registerCommand('populateOaiModels', () => populateOaiModels().then(syncHeader));
}
