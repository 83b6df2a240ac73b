// The settings dialog's module: builds the hidden dialog once, binds it and registers `openSettings`
// (with a group id it opens at that tab).
import { registerCommand } from '../platform/commands.js';
import { bindSettingsDialog, openSettingsAt } from './dialog.js';
import { buildSettingsModal } from './markup.js';
import { initSettingsNav } from './nav.js';

export function setupSettings(): void {
  if (!document.getElementById('settings-modal')) document.body.append(buildSettingsModal());
  initSettingsNav();
  bindSettingsDialog();
  registerCommand('openSettings', (group?: string) => openSettingsAt(group));
}
