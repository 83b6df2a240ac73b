// The mail window's settings dialogs: the wizard, the accounts manager and form, import, notices and
// rules. They reach the mail panels through `mailHooks`, which this set-up fills once.
import { mailHooks } from '../../panels/mail/hooks.js';
import { mailOpenAccountsManager, mailShowAccountModal } from './accounts.js';
import { mailHandleImportProgress, mailOpenNotifySettings, mailShowImportDialog } from './importNotify.js';
import { mailOpenRules } from './rules.js';
import { mailLeaveFirstRun, mailShowFirstRun, mailShowWizard } from './wizard.js';
import './mailSettings.css';

export { mailOpenAccountsManager, mailOpenRules };

let done = false;

export function setupMailSettings(): void {
  if (done) return;
  done = true;
  mailHooks.showFirstRun = mailShowFirstRun;
  mailHooks.leaveFirstRun = mailLeaveFirstRun;
  mailHooks.showWizard = mailShowWizard;
  mailHooks.openAccounts = mailOpenAccountsManager;
  mailHooks.showAccount = (id) => void mailShowAccountModal(id);
  mailHooks.showImport = (accountId, folderId) => void mailShowImportDialog(accountId, folderId);
  mailHooks.importProgress = mailHandleImportProgress;
  mailHooks.openNotify = () => void mailOpenNotifySettings();
  mailHooks.openRules = () => void mailOpenRules();
}
