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

const mailSettings = () =>
  import('../../later.js').then(({ mailSettings: m }) => {
    m.setupMailSettings();
    return m;
  });

/** The accounts manager «Учётные записи». */
export function openMailAccounts(): void {
  mailSettings().then((m) => m.mailOpenAccountsManager(), logRejection);
}

/** The rules dialog «⚙ Правила почты». */
export function openMailRules(): void {
  mailSettings().then((m) => m.mailOpenRules()).catch(logRejection);
}
