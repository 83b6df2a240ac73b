// The settings dialog, loaded on first use: its markup put into the page and bound once, with the
// account and link groups drawn into it.
import { byId } from '../platform/dom.js';
import { cancelCapture } from '../frame/shortcuts.js';
import { bindSettingsDialog } from './dialog.js';
import { buildSettingsModal } from './markup.js';
import { initSettingsNav } from './nav.js';
import { setupProviderSections } from './providers/index.js';
import { bindAccountUi } from './account.js';
import { mountLinkSection } from './linkSection.js';

export { openSettingsAt } from './dialog.js';
export { openDiagModal } from './providers/diagnostics.js';

export function mountSettingsDialog(): void {
  if (byId('settings-modal')) return;
  document.body.append(buildSettingsModal());
  // The dialog's model list starts with the groups the chat's list has loaded by now.
  const own = byId<HTMLSelectElement>('set-model');
  for (const g of byId('model-select')?.querySelectorAll('optgroup[data-provider]') ?? []) own?.append(g.cloneNode(true));
  initSettingsNav();
  bindSettingsDialog();
  setupProviderSections();
  bindAccountUi();
  mountLinkSection();
  byId('settings-cancel')?.addEventListener('click', () => {
    cancelCapture();
    byId('settings-modal')?.classList.add('hidden');
  });
}
