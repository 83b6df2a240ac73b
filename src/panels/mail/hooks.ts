// Entry points the mail modules call across each other, set by the modules that own them; the mail
// dialogs this build lacks (wizard, accounts, import, rules, notices) say they are not available yet;
// their modules set these members when they load.
import { NOT_AVAILABLE_TEXT } from '../../platform/commands.js';
import { toast } from '../../platform/notices.js';
import type { MailImportProgress } from '../../../common/mailTypes.js';
import type { MailMessageDetail } from './mailState.js';

/** How the composer opens: a mode with its message, an address of a mail link, or a stored draft (from the outbox or the drafts box). */
export interface ComposerOpen {
  mode?: 'reply' | 'replyAll' | 'forward';
  msg?: MailMessageDetail;
  to?: string;
  /** The subject of a mail link. */
  subject?: string;
  accountId?: number;
  draftId?: number;
}

const missing = () => toast(NOT_AVAILABLE_TEXT);

export const mailHooks = {
  openMessage: (_id: number): void => {},
  showOutbox: (): void => {},
  hideOutbox: (): void => {},
  showFirstRun: (): void => {},
  leaveFirstRun: (): void => {},
  showImport: (_accountId: number, _folderId: number | null): void => missing(),
  showAccount: (_accountId: number): void => missing(),
  openAccounts: (): void => missing(),
  showWizard: (): void => missing(),
  openRules: (): void => missing(),
  openNotify: (): void => missing(),
  importProgress: (_event: MailImportProgress): void => {},
  openComposer: (_opts?: ComposerOpen): void => missing(),
};
