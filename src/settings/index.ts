// The settings dialog's module: builds the hidden dialog once, binds it and registers `openSettings`
// (with a group id it opens at that tab). It also fills the model lists once the start-up has
// loaded the settings, without holding the start-up up.
import { registerCommand } from '../platform/commands.js';
import { onDidChangeSettings } from '../platform/store.js';
import { syncHeader } from '../frame/chatHeader.js';
import { bindSettingsDialog, openSettingsAt } from './dialog.js';
import { buildSettingsModal } from './markup.js';
import { initSettingsNav } from './nav.js';
import { ensureModelSelectPopulated } from './modelLists.js';

export function setupSettings(): void {
  if (!document.getElementById('settings-modal')) document.body.append(buildSettingsModal());
  initSettingsNav();
  bindSettingsDialog();
  registerCommand('openSettings', (group?: string) => openSettingsAt(group));
  // The first settings record is the start-up's: the key-based loaders need its has-key flags.
  const off = onDidChangeSettings(() => {
    off();
    ensureModelSelectPopulated()
      .then(syncHeader)
      .catch(() => {});
  });
}
