// The window's status module: the status centre in the title bar, the account bar in the status bar
// and the settings' account and link groups, mounted once the settings dialog exists.
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { logRejection } from '../platform/errors.js';
import { openDiagModal } from '../settings/providers/diagnostics.js';
import { openSettingsAt } from '../settings/dialog.js';
import { bindAccountUi, startAccountDeviceLogin } from '../settings/account.js';
import { setupLinkUi } from '../settings/linkSection.js';
import { onUpdateIconClick } from '../frame/bootstrap.js';
import { openMailAccounts } from '../settings/mail/door.js';
import { dock } from '../platform/dockAccess.js';
import { registerCommand, runCommand } from '../platform/commands.js';
import { mountStatusCentre, type StatusCentre } from './statusCentre.js';
import { initAccountBar, type AccountBar } from './accountBar.js';
import './status.css';

let centre: StatusCentre | null = null;
let accountBar: AccountBar | null = null;

export function openStatusPanel(): void {
  centre?.openStatusPanel();
}

export function openAccountMenu(): void {
  if (!accountBar) throw new Error('no account bar');
  accountBar.openAccountMenu();
}

export function openLinkSettings(): void {
  openSettingsAt('link');
}

export function setupStatus(): Disposable {
  const store = new DisposableStore();
  bindAccountUi();
  setupLinkUi(openStatusPanel);
  const host = document.getElementById('status-indicator');
  if (host) {
    centre = store.add(
      mountStatusCentre(host, {
        openSettingsAt: (g) => openSettingsAt(g),
        openDiagModal: (p) => openDiagModal(p),
        openAccountMenu: () => accountBar?.openAccountMenu(),
        mailSyncAll: () => runCommand('mailSyncAll'),
        openMailAccounts: () => {
          dock()?.showPanel('mail');
          openMailAccounts();
        },
        runUpdate: () => onUpdateIconClick(),
      }),
    );
  }
  accountBar = initAccountBar({ openSettingsAt: (g) => openSettingsAt(g), startAccountDeviceLogin: () => startAccountDeviceLogin().catch(logRejection) });
  if (accountBar) store.add(accountBar);
  store.add(
    registerCommand('openAccountMenu', () => {
      const menu = () => document.getElementById('account-menu');
      if (!accountBar) return false;
      if (menu()?.classList.contains('hidden')) accountBar.openAccountMenu();
      return !!menu() && !menu()!.classList.contains('hidden');
    }),
  );
  (window as unknown as { openAccountMenu?: () => void }).openAccountMenu = openAccountMenu;
  store.add(() => {
    centre = null;
    accountBar = null;
  });
  return store;
}
