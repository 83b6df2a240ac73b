// The provider tabs of the settings dialog: the agents' checks and sign-in, the HTTP services' own
// actions, and the diagnostics window that the feed's error block opens.
import { buildCliSections, resetProviderChecks, setupProviderChecks } from './cliChecks.js';
import { setupKeySections } from './keySections.js';
import { setupDiagnostics } from './diagnostics.js';

export { resetProviderChecks };

/** Once, after the dialog's markup is in the page. */
export function setupProviderSections(): void {
  buildCliSections();
  setupProviderChecks();
  setupKeySections();
  setupDiagnostics();
}
