// The accounts manager (test, edit, remove each account; add one through the wizard), the removal flow
// with its purge question, and the account dialog with its settings form.
import { isRec, textOf } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { mailLoad } from '../../panels/mail/list.js';
import { DEFAULT_COLOR, errText, mailFormField, mailState } from '../../panels/mail/mailState.js';
import {
  DEFAULT_INCOMING_PORT, DEFAULT_SMTP_PORT, POLL_OPTIONS, RETENTION_FORM, mailAllowPlainField, mailFieldError, mailPollLabel, mailPortTlsField,
  mailRenderTestResult, mailSelect, mailServerField, mailTlsInsecureField, type AccountRecord,
} from './accountFields.js';
import { isShown, mailDialog, showDialog, type MailDialog } from './mailDialog.js';
import { mailShowWizard } from './wizard.js';

/**
 * Draws two overlays for mail accounts, a list with one row per account and a settings form for a
 * single one, and passes what the user does there to api.mail. Rows merge the panel state's
 * accounts with the records kept in details; the form edits one record in place and sends a copy
 * of it on save. A removal can start from a row or from the form. Removal and save end alike:
 * close the form, reload the mail, then redraw the list if it is still on screen, because its rows
 * are drawn from the panel state.
 */
let manager: MailDialog | null = null;
/**
 * Stays null until the first account form opens, so closing before then does nothing.
 */
let accountDialog: MailDialog | null = null;

// The panel state keeps only what the panels draw; the server and interval of each row come from the
// back end's list, read when the manager opens.
const details = new Map<number, AccountRecord>();

/**
 * Draws at once from what is already known, then a second time when the back end's list arrives. A
 * rejected request is swallowed, which leaves the first drawing in place.
 */
export function mailOpenAccountsManager(): void {
  manager = mailDialog('mail-accounts-modal', 'Учётные записи', 'mail-accounts-body', mailCloseAccountsManager);
  showDialog(manager);
  mailRenderAccountsManager();
  void api.mail.accountsList().then(
    (list) => {
      if (!Array.isArray(list)) return;
      // Ids are normalised to numbers because the map is looked up by the numeric id of the panel
      // state; a string key would never match.
      for (const a of list) if (isRec(a) && Number.isFinite(Number(a.id))) details.set(Number(a.id), a);
      // The user may have closed the manager while the list was on its way. The records are kept
      // either way for the next opening.
      if (isShown(manager)) mailRenderAccountsManager();
    },
    () => {},
  );
}

export function mailCloseAccountsManager(): void {
  manager?.overlay.classList.add('hidden');
}

// Each account's test answer outlives a redraw of the rows (a sync's change redraws them mid-test).
const testResults = new Map<number, HTMLElement>();

/** The manager's rows from the panel state, as last loaded. */
export function mailRenderAccountsManager(): void {
  // A redraw before the manager was ever opened has no body to draw into and ends here.
  const body = manager?.body;
  if (!body) return;
  clear(body);
  // The panel state is spread last, so its fields win over the stored record where both have them;
  // details fills in the rest, such as the server and the interval.
  const accounts = mailState.accounts.map((a): AccountRecord => ({ ...details.get(a.id), ...a }));
  if (!accounts.length) {
    body.append(el('p.mail-hint.mail-accounts-empty', { text: 'Пока нет ни одного аккаунта. Добавьте первый — почта на своём домене, почтовый сервис организации или любой IMAP/SMTP.' }));
  }
  for (const a of accounts) {
    // The same element is moved into the new row, so a test still running writes its answer where
    // the user can see it, even though its button belongs to the old row.
    const result = testResults.get(Number(a.id)) ?? el('div.mail-test-result');
    testResults.set(Number(a.id), result);
    const email = textOf(a.email);
    const line = `${email ? email + ' · ' : ''}${textOf(a.incoming_host) || '—'} · ${mailPollLabel(a.poll_interval)}`;
    const test = el('button.btn', { type: 'button', text: 'Проверить', title: 'Проверить подключение к серверам IMAP/POP3 и SMTP' });
    test.addEventListener('click', async () => {
      const label = test.textContent ?? 'Проверить';
      test.disabled = true;
      test.textContent = 'Проверка…';
      result.textContent = 'Проверяем подключение…';
      try {
        const answer = await api.mail.accountTest({ accountId: a.id });
        mailRenderTestResult(answer, result);
      } catch (e) {
        result.textContent = 'Ошибка проверки: ' + errText(e);
      } finally {
        // Runs after success and failure alike, so a failed test can be repeated.
        test.disabled = false;
        test.textContent = label;
      }
    });
    body.append(
      el('div.mail-account-row', { dataset: { id: String(a.id) } },
        el('div.mail-account-row-main', null,
          el('div.mail-account-row-title', null, el('span.mail-dot', { style: { background: textOf(a.color) || DEFAULT_COLOR } }), ' ', textOf(a.display_name) || email || 'Без имени'),
          el('div.mail-account-row-line', { text: line }),
          result,
        ),
        el('div.mail-account-row-actions', null,
          test,
          el('button.btn', { type: 'button', text: 'Изменить', on: { click: () => void mailShowAccountModal(Number(a.id)) } }),
          el('button.btn', { type: 'button', text: 'Удалить', on: { click: () => void mailRemoveAccountFlow(a) } }),
        ),
      ),
    );
  }
  body.append(
    el('div.mail-modal-row', null,
      el('button.btn.primary', { type: 'button', text: '+ Добавить аккаунт', on: { click: () => {
        // The manager is hidden before the wizard opens, so the two do not lie over each other.
        mailCloseAccountsManager();
        mailShowWizard();
      } } }),
    ),
  );
}

/** Asks, asks whether the mail goes too (a dismissed question keeps it), removes and reloads. */
export async function mailRemoveAccountFlow(a: AccountRecord): Promise<void> {
  // The form's record types its id loosely, so a missing one stops here, before any question is
  // asked. An id of 0 passes.
  if (a.id === undefined || a.id === null) return;
  if (!(await uiConfirm(`Удалить аккаунт «${textOf(a.display_name) || textOf(a.email)}»?`))) return;
  // This answer does not cancel the removal: declining it still removes the account and passes
  // purge as false.
  const purge = await uiConfirm('Удалить все письма этого аккаунта с устройства?\nОК — удалить данные, Отмена — оставить локально.', 'ОК', 'Отмена');
  try {
    const answer = await api.mail.accountRemove(Number(a.id), purge);
    // Anything but a record with ok exactly true counts as failure; an answer without an error
    // text ends in "?".
    if (!isRec(answer) || answer.ok !== true) {
      toast('Ошибка удаления: ' + ((isRec(answer) && textOf(answer.error)) || '?'), 'error');
      return;
    }
    // The flow may have been started from the form, which would otherwise go on showing a removed
    // account. Started from a row, this changes nothing visible.
    mailCloseAccountModal();
    toast('Аккаунт удалён.');
    // The reload is awaited before the redraw; drawing first would show the removed account's row
    // again.
    await mailLoad();
    if (isShown(manager)) mailRenderAccountsManager();
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
  }
}

/**
 * Opens the dialog before the account is fetched, so the wait, a missing account and an error all
 * appear inside it.
 */
export async function mailShowAccountModal(id: number): Promise<void> {
  accountDialog = mailDialog('mail-account-modal', 'Настройки аккаунта', 'mail-account-body', mailCloseAccountModal, { titleId: 'mail-account-title' });
  const { body, title } = accountDialog;
  // mailDialog hands back the same elements on later openings, so the heading still names the
  // previous account until it is reset here.
  title.textContent = 'Настройки аккаунта';
  body.textContent = 'Загрузка…';
  showDialog(accountDialog);
  try {
    const account = await api.mail.accountGet(id);
    if (!isRec(account)) {
      body.textContent = 'Аккаунт не найден.';
      return;
    }
    title.textContent = 'Настройки: ' + (textOf(account.display_name) || textOf(account.email) || 'аккаунт');
    mailRenderAccountForm(account, body);
  } catch (e) {
    body.textContent = 'Ошибка: ' + errText(e);
  }
}

/**
 * Hides the overlay without taking it out of the page, so mailDialog can reuse it.
 */
export function mailCloseAccountModal(): void {
  accountDialog?.overlay.classList.add('hidden');
}

/**
 * A flag counts as on unless it is plainly stored as off: 1, true and a missing value give true,
 * while 0, false and "0" give false.
 */
const stored = (v: unknown) => v !== 0 && v !== false && v !== '0';

/** The form's record from the stored account: every field the update writes, no password. */
export function accountFormRecord(a: Record<string, unknown>): AccountRecord {
  // Ports and the interval that are missing, zero or not numeric fall back to defaults, and an
  // empty login becomes the email. The two TLS flags default to on, whereas tls_insecure and
  // allow_plain need an explicit 1 or true.
  return {
    id: a.id,
    display_name: textOf(a.display_name),
    email: textOf(a.email),
    color: textOf(a.color) || DEFAULT_COLOR,
    incoming_protocol: a.incoming_protocol,
    auth_type: a.auth_type,
    incoming_host: textOf(a.incoming_host),
    incoming_port: Number(a.incoming_port) || DEFAULT_INCOMING_PORT,
    incoming_tls: stored(a.incoming_tls),
    smtp_host: textOf(a.smtp_host),
    smtp_port: Number(a.smtp_port) || DEFAULT_SMTP_PORT,
    smtp_tls: stored(a.smtp_tls),
    tls_insecure: a.tls_insecure === 1 || a.tls_insecure === true,
    allow_plain: a.allow_plain === 1 || a.allow_plain === true,
    login: textOf(a.login) || textOf(a.email),
    password: '',
    poll_interval: Number(a.poll_interval) || 300,
    retention: textOf(a.retention) || 'imap',
    signature_text: textOf(a.signature_text),
  };
}

/** The record «Сохранить» sends: the form as it stands, without an empty password. */
export function accountSaveRecord(rec: AccountRecord): AccountRecord {
  const copy = { ...rec };
  // With the key gone, a blank field is not sent as a new, empty password. The deletion works on
  // the copy, so the form's record keeps its key.
  if (!copy.password) delete copy.password;
  return copy;
}

/**
 * Builds a labelled input tied to one field of the record: each keystroke is written into rec as a
 * string, so saving need not read the inputs. A read-only input gets no listener and leaves its
 * field as loaded.
 */
function bound(label: string, rec: AccountRecord, field: string, type = 'text', opts: { readOnly?: boolean; placeholder?: string } = {}): HTMLElement {
  const input = el('input', { type, value: textOf(rec[field]), placeholder: opts.placeholder, dataset: { field } });
  if (opts.readOnly) input.readOnly = true;
  else input.addEventListener('input', () => (rec[field] = input.value));
  const f = mailFormField(label);
  f.append(input);
  return f;
}

export function mailRenderAccountForm(account: Record<string, unknown>, body: HTMLElement): void {
  const rec = accountFormRecord(account);
  clear(body);
  const password = bound('Новый пароль (оставьте пустым, чтобы не менять)', rec, 'password', 'password');
  // Asks the browser not to fill in a remembered password, which could otherwise be sent as a
  // change the user never typed.
  password.querySelector('input')!.autocomplete = 'new-password';
  const poll = mailFormField('Интервал проверки');
  // A select yields strings; parsing keeps poll_interval a number, as accountFormRecord made it.
  poll.append(mailSelect(POLL_OPTIONS, rec.poll_interval, (v) => (rec.poll_interval = Number.parseInt(v, 10))));
  const retention = mailFormField('Хранение писем');
  retention.append(mailSelect(RETENTION_FORM, rec.retention, (v) => (rec.retention = v), true));
  const sig = el('textarea', { rows: 5, placeholder: 'С уважением,\nИван Петров\n+7 …', dataset: { field: 'signature_text' } });
  sig.value = textOf(rec.signature_text);
  sig.addEventListener('input', () => (rec.signature_text = sig.value));
  const sigField = mailFormField('Подпись в исходящих письмах');
  sigField.append(el('div.mail-hint-small', { text: 'Текст в конце новых писем, ответов и пересылок. Разделитель «-- » добавляется автоматически.' }), sig);
  const save = el('button.btn.primary', { type: 'button', text: 'Сохранить' });
  // The click passes the same record the controls write to, so it sends their latest values.
  save.addEventListener('click', () => void saveForm(rec, body));
  body.append(
    bound('Отображаемое имя', rec, 'display_name'),
    bound('Email (изменить нельзя)', rec, 'email', 'text', { readOnly: true }),
    bound('Цвет метки', rec, 'color', 'color'),
    el('h4', { text: rec.incoming_protocol === 'pop3' ? 'Входящие (POP3)' : 'Входящие (IMAP)' }),
    mailServerField('Сервер', 'incoming_host', 'imap.example.org', rec),
    mailPortTlsField('incoming_port', 'incoming_tls', rec),
    bound('Логин', rec, 'login'),
    el('h4', { text: 'Исходящие (SMTP)' }),
    mailServerField('Сервер', 'smtp_host', 'smtp.example.org', rec),
    mailPortTlsField('smtp_port', 'smtp_tls', rec),
    mailTlsInsecureField(rec),
    mailAllowPlainField(rec),
    password,
    poll,
    retention,
    sigField,
    el('div.mail-modal-row', null,
      el('button.btn.danger', { type: 'button', text: 'Удалить аккаунт…', on: { click: () => void mailRemoveAccountFlow(rec) } }),
      el('button.btn', { type: 'button', text: 'Отмена', on: { click: mailCloseAccountModal } }),
      save,
    ),
  );
}

async function saveForm(rec: AccountRecord, body: HTMLElement): Promise<void> {
  try {
    const answer = await api.mail.accountSave(accountSaveRecord(rec));
    // An error that names a field is shown within the form, which stays open with the typed
    // values; other refusals go to a toast.
    if (isRec(answer) && answer.ok === false && typeof answer.field === 'string') return mailFieldError(body, answer.field, textOf(answer.error));
    if (!isRec(answer) || answer.ok !== true) {
      toast('Ошибка сохранения: ' + ((isRec(answer) && textOf(answer.error)) || '?'), 'error');
      return;
    }
    mailCloseAccountModal();
    toast('Настройки сохранены.');
    // Loaded before the redraw, so that the rows show the saved name and colour.
    await mailLoad();
    if (isShown(manager)) mailRenderAccountsManager();
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
  }
}
