// The window's status module: the status centre in the title bar, the account bar in the status bar,
// and what the settings' account and link groups follow from the start.
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { logRejection } from '../platform/errors.js';
import { openDiagnostics, openSettingsAt, withSettingsDialog } from '../settings/index.js';
import { startAccountDeviceLogin, watchAccount } from '../settings/account.js';
import { setupLinkUi } from '../settings/linkSection.js';
import { onUpdateIconClick } from '../frame/bootstrap.js';
import { openMailAccounts } from '../settings/mail/door.js';
import { dock } from '../platform/dockAccess.js';
import { registerCommand, runCommand } from '../platform/commands.js';
import { mountStatusCentre, type StatusCentre } from './statusCentre.js';
import { initAccountBar, type AccountBar } from './accountBar.js';
import './status.css';

/**
 * Both stay null until setupStatus fills them and become null again when its store is disposed, so
 * whatever reads them has to cope with null.
 */
let centre: StatusCentre | null = null;
let accountBar: AccountBar | null = null;

export function openStatusPanel(): void {
  centre?.openStatusPanel();
}

/**
 * Throws without an account bar, whereas openStatusPanel quietly does nothing without a centre.
 */
export function openAccountMenu(): void {
  if (!accountBar) throw new Error('no account bar');
  accountBar.openAccountMenu();
}

export function openLinkSettings(): void {
  void openSettingsAt('link');
}

export function setupStatus(): Disposable {
  const store = new DisposableStore();
  watchAccount();
  // The function is handed over before the centre exists; that works because it reads `centre`
  // only when called.
  setupLinkUi(openStatusPanel);
  const host = document.getElementById('status-indicator');
  if (host) {
    centre = store.add(
      mountStatusCentre(host, {
        openSettingsAt: (g) => void openSettingsAt(g),
        openDiagModal: (p) => openDiagnostics(p),
        // Reads `accountBar` at call time: the bar is created after the centre, so a value
        // captured here would stay null.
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
  // The sign-in draws its code into the dialog's account group: it starts once the dialog is there.
  accountBar = initAccountBar({
    openSettingsAt: (g) => void openSettingsAt(g),
    startAccountDeviceLogin: () =>
      withSettingsDialog(() => startAccountDeviceLogin()).catch(logRejection),
  });
  if (accountBar) store.add(accountBar);
  store.add(
    registerCommand('openAccountMenu', () => {
      // Looked up afresh on each use, so the last check sees the page as openAccountMenu left it.
      // The command opens only a menu that carries `hidden`, leaves a visible one alone, and
      // answers true only if the menu is visible at the end.
      const menu = () => document.getElementById('account-menu');
      if (!accountBar) return false;
      if (menu()?.classList.contains('hidden')) accountBar.openAccountMenu();
      return !!menu() && !menu()!.classList.contains('hidden');
    }),
  );
  (window as unknown as { openAccountMenu?: () => void }).openAccountMenu = openAccountMenu;
  // Clearing the references makes openStatusPanel a no-op after disposal instead of a call into a
  // disposed centre.
  store.add(() => {
    centre = null;
    accountBar = null;
  });
  return store;
}
