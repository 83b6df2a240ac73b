// What the window reaches of mail before the mail modules are loaded: the notice of a fired rule, and
// the dialogs the status centre and the tips open (they load the mail settings on first use).
import { isRec, textOf } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { logRejection } from '../../platform/errors.js';
import { toast } from '../../platform/notices.js';

export function setupMailRuleNotices(): () => void {
  const off = api.mail?.onRuleFired?.((ev: unknown) => {
    const e = isRec(ev) ? ev : {};
    toast('⚙ Правило сработало: ' + (textOf(e.ruleName) || `правило #${textOf(e.ruleId)}`));
  });
  return () => off?.();
}

export const MAIL_SETTINGS_LOAD_FAILED_TEXT = 'Не удалось загрузить окно почты — попробуйте ещё раз';

type MailSettings = typeof import('../../later.js')['mailSettings'];

/** Runs `fn` on the mail dialogs, loaded on first use; a failed load is told, the next call loads again. */
function withMailSettings(fn: (m: MailSettings) => unknown): void {
  import('../../later.js')
    .then(({ mailSettings: m }) => {
      m.setupMailSettings();
      return fn(m);
    }, (err) => {
      toast(MAIL_SETTINGS_LOAD_FAILED_TEXT, 'error');
      throw err;
    })
    .catch(logRejection);
}

/** The accounts manager «Учётные записи». */
export function openMailAccounts(): void {
  withMailSettings((m) => m.mailOpenAccountsManager());
}

/** The rules dialog «⚙ Правила почты». */
export function openMailRules(): void {
  withMailSettings((m) => m.mailOpenRules());
}
