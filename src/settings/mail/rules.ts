// The rules dialog «⚙ Правила почты»: the list of stored rules (switch, move, edit, run, delete) and,
// while a rule is edited, its form.
import { isRec, textOf } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { errText, readAccounts, readFolders, type Folder } from '../../panels/mail/mailState.js';
import { mailDialog, showDialog, type MailDialog } from './mailDialog.js';
import { editingFromStored, listedSaveRecord, moveSaves, newRule, type RulesDialog, type RulesState, type StoredRule } from './rulesModel.js';
import { mailRulesRenderForm } from './ruleForm.js';
import { ruCount } from '../../../common/plural.js';

/**
 * Draws either the rule list or one rule's form into a single dialog, with this shared object
 * deciding which: a null `editingRule` means the list. Changes to a rule go to the back end first,
 * and after a success the rules are fetched again and the body is redrawn, so the list isn't
 * patched in place. Code here replaces the fields and keeps the object itself, because
 * `rulesDialog.state` refers to this very object.
 */
export const mailRulesState: RulesState = {
  rules: [],
  editingRule: null,
  accounts: [],
  folders: new Map(),
};

let dialog: MailDialog | null = null;

/**
 * Handed to the form in place of an import of this module. The form therefore reads and changes
 * the same state that `mailRulesRender` consults.
 */
const rulesDialog: RulesDialog = {
  state: mailRulesState,
  failed: (v) => failed(v),
  render: () => mailRulesRender(),
  backToList: () => mailRulesBackToList(),
  reloadAndRender: () => mailRulesReloadAndRender(),
};

/** Answers of `ok: false` count as failures: their text is thrown. */
export function failed(v: unknown): void {
  // An answer without `ok`, such as undefined or a plain list, passes as success. `{ ok: false }`
  // without a text throws '?', so the toast still has something after its prefix.
  if (isRec(v) && v.ok === false) throw new Error(textOf(v.error) || '?');
}

export async function mailOpenRules(): Promise<void> {
  dialog = mailDialog('mail-rules-modal', '⚙ Правила почты', 'mail-rules-body', mailCloseRules, { wide: true });
  // Shown before the requests go out, so the window doesn't wait for the back end; the body is
  // drawn at the end of this function.
  showDialog(dialog);
  try {
    const accounts = readAccounts(await api.mail.accountsList());
    // A failed folder request gives that account an empty list instead of rejecting the whole
    // `Promise.all`. The results keep the order of `accounts`, which the pairing by index below
    // relies on.
    const lists = await Promise.all(accounts.map((a) => api.mail.foldersList(a.id).then(readFolders, () => [] as Folder[])));
    // Assigned after both waits, so a failed account request leaves the earlier accounts and
    // folders as a matching pair.
    mailRulesState.accounts = accounts;
    mailRulesState.folders = new Map(accounts.map((a, i) => [a.id, lists[i]!]));
  } catch {
    /* the earlier lists stay */
  }
  mailRulesState.editingRule = null;
  await mailRulesReloadAndRender();
}

export function mailCloseRules(): void {
  // Hides the overlay and keeps `dialog`; the unsaved editing record is dropped with the next
  // line.
  dialog?.overlay.classList.add('hidden');
  mailRulesState.editingRule = null;
}

/**
 * Doesn't throw: a rejected request or an answer that is not an array leaves an empty list.
 * Entries whose id doesn't read as a number, a missing one for example, are left out, since
 * saving, running and removing address a rule by its id.
 */
async function loadRules(): Promise<void> {
  try {
    const v = await api.mail.rulesList({});
    mailRulesState.rules = Array.isArray(v) ? (v.filter((r) => isRec(r) && Number.isFinite(Number(r.id))) as StoredRule[]) : [];
  } catch {
    mailRulesState.rules = [];
  }
}

/**
 * Leaves `editingRule` alone: a caller that wants the list after a save has to clear it first, or
 * the form is drawn again.
 */
export async function mailRulesReloadAndRender(): Promise<void> {
  await loadRules();
  mailRulesRender();
}

export function mailRulesRender(): void {
  const body = dialog?.body;
  // Before the first opening there is no dialog to draw into.
  if (!body) return;
  clear(body);
  if (mailRulesState.editingRule) mailRulesRenderForm(body, rulesDialog);
  else mailRulesRenderList(body);
}

/** Leaves the form for the list (nothing saved). */
export function mailRulesBackToList(): void {
  mailRulesState.editingRule = null;
  mailRulesRender();
}

export function mailRulesRenderList(body: HTMLElement): void {
  body.append(
    el('div.mail-rules-toolbar', null,
      el('button.btn.primary', { type: 'button', text: '+ Новое правило', on: { click: () => {
        // The new record has a null id and exists in memory until it is saved, so going back to
        // the list discards it.
        mailRulesState.editingRule = newRule();
        mailRulesRender();
      } } }),
    ),
  );
  const rules = mailRulesState.rules;
  if (!rules.length) {
    body.append(el('p.mail-hint', { text: 'Правил пока нет. Создайте первое правило.' }));
    return;
  }
  rules.forEach((r, i) => {
    const name = textOf(r.name) || '(без названия)';
    // A rule without `enabled` counts as on; a stored 0 or false counts as off.
    const box = el('input', { type: 'checkbox', checked: r.enabled !== 0 && r.enabled !== false, title: 'Включено' });
    box.addEventListener('change', async () => {
      try {
        // Sends the whole stored rule with one field replaced, its match and action records passed
        // on as they were stored.
        failed(await api.mail.rulesSave(listedSaveRecord(r, { enabled: box.checked })));
        await mailRulesReloadAndRender();
      } catch (e) {
        toast('Ошибка: ' + errText(e), 'error');
      }
    });
    const run = el('button.icon-btn', { type: 'button', text: '▶', title: 'Прогнать правило по всем письмам' });
    run.addEventListener('click', async () => {
      // Blocks a second run of the same rule while this one is pending; the `finally` below
      // restores the button after success and failure alike.
      run.disabled = true;
      run.textContent = '…';
      try {
        const answer = await api.mail.rulesRun(r.id, undefined);
        failed(answer);
        // A missing or non-numeric `applied` is reported as 0.
        toast(`Прогон завершён: применено к ${ruCount((isRec(answer) && 'applied' in answer && Number(answer.applied)) || 0, ['письму', 'письмам', 'письмам'])}`);
      } catch (e) {
        toast('Ошибка прогона: ' + errText(e), 'error');
      } finally {
        run.disabled = false;
        run.textContent = '▶';
      }
    });
    body.append(
      el('div.mail-rule-card', { dataset: { id: String(r.id) } },
        box,
        el('span.mail-rule-name', { text: name }),
        el('button.icon-btn', { type: 'button', text: '▲', title: 'Поднять', disabled: i === 0, on: { click: () => void _mailRulesMoveOrder(r, -1) } }),
        el('button.icon-btn', { type: 'button', text: '▼', title: 'Опустить', disabled: i === rules.length - 1, on: { click: () => void _mailRulesMoveOrder(r, 1) } }),
        el('button.icon-btn', { type: 'button', text: '✎', title: 'Редактировать', on: { click: () => {
          // The form works on a separate record, so the listed rule keeps its stored values if the
          // edit is abandoned.
          mailRulesState.editingRule = editingFromStored(r);
          mailRulesRender();
        } } }),
        run,
        el('button.icon-btn', { type: 'button', text: '✕', title: 'Удалить правило', on: { click: async () => {
          if (!(await uiConfirm(`Удалить правило «${name}»?`))) return;
          try {
            failed(await api.mail.rulesRemove(r.id));
            await mailRulesReloadAndRender();
          } catch (e) {
            toast('Ошибка удаления: ' + errText(e), 'error');
          }
        } } }),
      ),
    );
  });
}

/** Moves a rule one place; the saves stop at the first failure. */
export async function _mailRulesMoveOrder(rule: StoredRule, dir: -1 | 1): Promise<void> {
  // With distinct orders 10, 20, 30, moving the second rule up gives two saves: it takes 10 and
  // the first takes 20. With 0, 0, 0 the list is numbered 0, 1, 2 first, so the same move gives
  // three: 0 for the moved rule, 1 for its neighbour and 2 for the last.
  const saves = moveSaves(mailRulesState.rules, rule.id, dir);
  // No neighbour on that side, or the id is no longer in the list: nothing is sent and nothing
  // redrawn.
  if (!saves.length) return;
  try {
    for (const s of saves) failed(await api.mail.rulesSave(s));
    await mailRulesReloadAndRender();
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
  }
}
