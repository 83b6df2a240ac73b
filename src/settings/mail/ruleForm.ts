// The rule form: name, AND/OR, condition and action cards, a preview over the stored mail, and save.
// Every control writes into the editing record; a structural change redraws the form from it.
import { isRec, textOf } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { errText, mailFolderName, mailFormField } from '../../panels/mail/mailState.js';
import {
  RULE_ACTION_TYPES, RULE_FIELDS, changeConditionField, mailRulesBuildActionsJson, mailRulesBuildMatchJson, mailRulesCmpsFor, newAction, newCondition,
  ruleSaveRecord, type EditingRule, type MailRuleAction, type MailRuleCondition, type RulesDialog,
} from './rulesModel.js';

// The rules dialog this form draws into, handed over with each drawing.
let dlg: RulesDialog;

/**
 * Builds a select from value and label pairs. Values are compared as strings, so a numeric 12
 * selects the option "12", and null or undefined selects the option with the empty value, where
 * there is one. onChange receives a string, and callers convert it themselves.
 */
function select(options: ReadonlyArray<readonly [string, string]>, value: unknown, onChange: (v: string) => void, cls = ''): HTMLSelectElement {
  const sel = el('select', { class: cls || undefined });
  for (const [v, label] of options) sel.append(el('option', { value: v, text: label }));
  sel.value = value === undefined || value === null ? '' : String(value);
  sel.addEventListener('change', () => onChange(sel.value));
  return sel;
}

/**
 * Lists the folders of every account in one flat choice, each prefixed by its account's name or
 * email, since folder names may repeat between accounts. The first entry has an empty value and
 * stands for no choice. An account whose folders are not loaded adds nothing.
 */
function folderOptions(none: string): Array<[string, string]> {
  const out: Array<[string, string]> = [['', none]];
  for (const a of dlg.state.accounts) {
    // Ids become strings here because option values are text; the move action parses them back.
    for (const f of dlg.state.folders.get(a.id) ?? []) out.push([String(f.id), `${a.display_name || a.email} / ${mailFolderName(f)}`]);
  }
  return out;
}

/**
 * Picks the control by the condition's field and ties it to c.value. The attachment choice stores
 * a boolean; account, folder and free text store strings.
 */
function valueControl(c: MailRuleCondition): HTMLElement {
  // Anything other than an explicit false shows as "Да".
  if (c.field === 'hasAttachment') return select([['true', 'Да'], ['false', 'Нет']], c.value === false ? 'false' : 'true', (v) => (c.value = v === 'true'), 'rule-cond-value');
  if (c.field === 'account') {
    const opts: Array<[string, string]> = [['', '— аккаунт —'], ...dlg.state.accounts.map((a): [string, string] => [String(a.id), a.display_name || a.email])];
    return select(opts, c.value, (v) => (c.value = v), 'rule-cond-value');
  }
  if (c.field === 'folder') return select(folderOptions('— папка —'), c.value, (v) => (c.value = v), 'rule-cond-value');
  const input = el('input.rule-cond-value', { type: 'text', placeholder: 'Значение…', value: c.value === undefined || c.value === null ? '' : String(c.value) });
  input.addEventListener('input', () => (c.value = input.value));
  return input;
}

/**
 * The card holds the index it was drawn with, which is right only until the list changes. That is
 * why a removal is followed by a redraw: without it, the later cards would act on their
 * neighbours.
 */
export function mailRulesCondCard(c: MailRuleCondition, idx: number, rule: EditingRule): HTMLElement {
  const field = select(RULE_FIELDS.map((f) => [f.value, f.label] as const), c.field, (v) => {
    // The field decides both the list of comparisons and the kind of value control, so the record
    // is adapted first and the whole form is then redrawn from it.
    changeConditionField(c, v);
    dlg.render();
  }, 'rule-cond-field');
  // Changing the comparison alters no other control, so it is written without a redraw.
  const cmp = select(mailRulesCmpsFor(c.field), c.cmp, (v) => (c.cmp = v), 'rule-cond-cmp');
  return el('div.mail-rule-cond', { dataset: { idx: String(idx) } }, field, cmp, valueControl(c),
    el('button.icon-btn', { type: 'button', text: '−', title: 'Удалить условие', on: { click: () => {
      rule.conditions.splice(idx, 1);
      dlg.render();
    } } }),
  );
}

/**
 * Ties a text input or a textarea to one key of the action. With trim the record gets the text
 * without outer spaces while the input keeps what was typed, so typing a space does not move the
 * cursor. An empty label returns the bare input.
 */
function textField(label: string, a: MailRuleAction, key: string, placeholder: string, trim: boolean, area = false): HTMLElement {
  const input = area ? el('textarea', { rows: 3, placeholder }) : el('input', { type: 'text', placeholder });
  input.value = a[key] === undefined || a[key] === null ? '' : String(a[key]);
  input.dataset.key = key;
  input.addEventListener('input', () => (a[key] = trim ? input.value.trim() : input.value));
  if (!label) return input;
  return el('label.mail-rule-act-field', null, label + ' ', input);
}

/**
 * Appends the controls that suit the action's type and writes their values straight into the
 * action. A type without a case here adds no controls.
 */
export function _mailRulesActFields(a: MailRuleAction, container: HTMLElement): void {
  switch (a.type) {
    case 'move':
      // The empty choice is stored as null and a chosen folder as a number: "42" becomes 42.
      container.append(select(folderOptions('— выберите папку —'), a.folderId ?? '', (v) => (a.folderId = v === '' ? null : Number.parseInt(v, 10)), 'rule-act-folder'));
      break;
    case 'mark':
      // Both choices have a fallback: a flag other than "flagged" shows as seen, and a value other
      // than false shows as set.
      container.append(
        select([['seen', 'Прочитано'], ['flagged', 'С флагом ★']], a.flag === 'flagged' ? 'flagged' : 'seen', (v) => (a.flag = v)),
        select([['true', 'Да (пометить)'], ['false', 'Нет (снять)']], a.value === false ? 'false' : 'true', (v) => (a.value = v === 'true')),
      );
      break;
    case 'label':
      container.append(textField('', a, 'label', 'Название метки', false));
      break;
    case 'forward':
      // Addresses and the ids below are trimmed, since a pasted space would become part of them;
      // message and prompt texts keep their spaces.
      container.append(textField('', a, 'to', 'team@example.org', true));
      break;
    case 'reply':
      container.append(textField('', a, 'bodyText', 'Текст ответа…', false, true));
      break;
    case 'delete':
      container.append(el('span.mail-hint-small', { text: 'Письмо будет перемещено в корзину' }));
      break;
    case 'run_agent':
      container.append(
        textField('Роль:', a, 'roleId', 'ID роли (напр. assistant)', true),
        textField('Модель:', a, 'model', 'Оставьте пустым — авто', true),
        textField('Промпт:', a, 'prompt', 'Что должен сделать агент…', false, true),
      );
      break;
  }
}

export function mailRulesActCard(a: MailRuleAction, idx: number, rule: EditingRule): HTMLElement {
  const type = select(RULE_ACTION_TYPES, a.type, (v) => {
    // A new type replaces the whole action, so values typed for the old type do not linger in the
    // record. The redraw then shows the fields of the new one.
    rule.actions[idx] = newAction(v);
    dlg.render();
  }, 'rule-act-type');
  const fields = el('div.mail-rule-act-fields');
  _mailRulesActFields(a, fields);
  return el('div.mail-rule-act', { dataset: { idx: String(idx) } }, type, fields,
    el('button.icon-btn', { type: 'button', text: '−', title: 'Удалить действие', on: { click: () => {
      // Needs the redraw for the same reason as a removed condition: the remaining cards hold
      // their old positions.
      rule.actions.splice(idx, 1);
      dlg.render();
    } } }),
  );
}

/**
 * Stores the dialog for the helpers and for saving, so it has to run before any of them. It
 * appends without clearing, so the body must be handed over empty. With no rule being edited it
 * draws nothing.
 */
export function mailRulesRenderForm(body: HTMLElement, dialog: RulesDialog): void {
  dlg = dialog;
  const rule = dlg.state.editingRule;
  if (!rule) return;
  const name = el('input#mail-rule-name', { type: 'text', placeholder: 'Например: Новости в папку «Рассылки»', value: rule.name });
  // Typing updates the record without a redraw, which would replace the input and lose the focus.
  // A later redraw takes the name from the record.
  name.addEventListener('input', () => (rule.name = name.value));
  const nameField = mailFormField('Название правила');
  nameField.append(name);
  const opRadio = (op: 'AND' | 'OR', label: string) => {
    // An operator other than OR is shown as AND, so one of the two buttons is checked whatever the
    // record holds.
    const r = el('input', { type: 'radio', name: 'mail-rule-op', value: op, checked: op === 'OR' ? rule.op === 'OR' : rule.op !== 'OR' });
    r.addEventListener('change', () => r.checked && (rule.op = op));
    return el('label.mail-check', null, r, '\u00a0' + label);
  };
  const results = el('div.mail-rule-preview#mail-rule-preview');
  const preview = el('button.btn', { type: 'button', text: '🔍 Предпросмотр совпадений' });
  // The preview reads the record at the moment of the click, so it works on unsaved edits too.
  preview.addEventListener('click', () => void runPreview(rule, preview, results));
  body.append(
    el('div.mail-rule-form-head', null,
      el('button.btn', { type: 'button', text: '‹ Назад', on: { click: dlg.backToList } }),
      el('span.mail-rule-form-title', { text: rule.id !== null ? 'Редактировать правило' : 'Новое правило' }),
    ),
    nameField,
    el('div.mail-form-row.mail-rule-op', null, 'Условия:', opRadio('AND', 'ВСЕ (AND)'), opRadio('OR', 'ЛЮБОЕ (OR)')),
    el('h4', { text: 'Условия' }),
    ...rule.conditions.map((c, i) => mailRulesCondCard(c, i, rule)),
    el('button.btn', { type: 'button', text: '+ Добавить условие', on: { click: () => {
      // The new card appears because the form is redrawn from the lengthened list.
      rule.conditions.push(newCondition());
      dlg.render();
    } } }),
    el('h4', { text: 'Действия' }),
    ...rule.actions.map((a, i) => mailRulesActCard(a, i, rule)),
    el('button.btn', { type: 'button', text: '+ Добавить действие', on: { click: () => {
      rule.actions.push(newAction());
      dlg.render();
    } } }),
    el('div.mail-rule-preview-box', null, preview, results),
    el('div.mail-modal-row', null,
      el('button.btn', { type: 'button', text: 'Отмена', on: { click: dlg.backToList } }),
      el('button.btn.primary', { type: 'button', text: 'Сохранить', on: { click: () => void mailRulesSaveForm() } }),
    ),
  );
}

/**
 * Sends the rule as it stands, in the same two JSON parts that describe its conditions and
 * actions, and lists the matches. The button is disabled meanwhile, so its clicks cannot start a
 * second search that adds to the same results.
 */
async function runPreview(rule: EditingRule, btn: HTMLButtonElement, results: HTMLElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = '⟳ Поиск…';
  // Clears the matches of the previous search, as the rows below are appended.
  results.replaceChildren();
  try {
    const answer = await api.mail.rulesPreview({ match_json: JSON.stringify(mailRulesBuildMatchJson(rule)), actions_json: JSON.stringify(mailRulesBuildActionsJson(rule)) }, 20);
    // Looked at before the messages are read; if it throws, the catch shows the error in place of
    // a "nothing found" hint.
    dlg.failed(answer);
    // An answer without a list of messages is treated as an empty one.
    const list = isRec(answer) && 'messages' in answer && Array.isArray(answer.messages) ? answer.messages.filter(isRec) : [];
    if (!list.length) results.append(el('div.mail-hint', { text: 'Совпадений не найдено.' }));
    for (const m of list) results.append(el('div.mail-rule-preview-row', { text: `${textOf(m.from_name) || textOf(m.from_addr) || '?'} — ${textOf(m.subject) || '(без темы)'}` }));
  } catch (e) {
    results.replaceChildren(el('div.mail-error', { text: 'Ошибка: ' + errText(e) }));
  } finally {
    btn.disabled = false;
    btn.textContent = '🔍 Предпросмотр совпадений';
  }
}

/**
 * Takes the rule from the dialog handed over at the last drawing, not from an argument, so the
 * form must have been drawn before.
 */
export async function mailRulesSaveForm(): Promise<void> {
  const rule = dlg.state.editingRule;
  if (!rule) return;
  // A name made of spaces counts as empty. The checks run in the order of the form and stop at the
  // first gap, so one message is shown at a time.
  if (!rule.name.trim()) return toast('Введите название правила.', 'error');
  if (!rule.conditions.length) return toast('Добавьте хотя бы одно условие.', 'error');
  if (!rule.actions.length) return toast('Добавьте хотя бы одно действие.', 'error');
  try {
    dlg.failed(await api.mail.rulesSave(ruleSaveRecord(rule)));
    // Cleared only after the save has gone through; an error before this point leaves the record,
    // and with it everything typed, in place for another try.
    dlg.state.editingRule = null;
    toast('Правило сохранено.');
    // With no rule being edited, this reload no longer draws the form.
    await dlg.reloadAndRender();
  } catch (e) {
    toast('Ошибка сохранения: ' + errText(e), 'error');
  }
}
