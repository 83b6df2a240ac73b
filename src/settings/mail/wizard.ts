// The mail first-run screen and the five-step account wizard: name and address, password, servers
// (with detection from the address's domain), the connection test, and polling, retention and
// signature. Nothing is stored until «Готово» saves the account and asks for a sync.
import { accountAddressKey, accountAddressTaken } from '../../../common/mailAddresses.js';
import { isRec, textOf } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { mailLoad } from '../../panels/mail/list.js';
import { DEFAULT_COLOR, errText, mailFormField, mailState } from '../../panels/mail/mailState.js';
import {
  DEFAULT_INCOMING_PORT, DEFAULT_SMTP_PORT, POLL_OPTIONS, RETENTION_WIZARD, mailAllowPlainField, mailFieldError, mailPortTlsField, mailRenderTestResult,
  mailSelect, mailServerField, mailTlsInsecureField, trustedCerts,
} from './accountFields.js';
import { mailDialog, showDialog, type MailDialog } from './mailDialog.js';

/**
 * Walks a single in-memory draft through five steps, redrawing the step bar, body and buttons from
 * it after each move. Inputs write into the draft as the user types, so a redraw or a step back
 * keeps what was entered. Requests run against the draft they started with, and their answers are
 * dropped if another draft, or none, has taken its place. The position in this list is the step
 * number, 0 to 4; `STEP_BODIES` follows the same order, and the last step is also written as 4 in
 * `mailWizardRender` and `mailWizardNext`.
 */
export const WIZARD_STEPS = ['Аккаунт', 'Пароль', 'Серверы', 'Тест', 'Настройки'] as const;
/**
 * Leaves the detection status readable for a moment before the redraw replaces it together with
 * its button.
 */
export const DETECT_REDRAW_MS = 500;

/**
 * One object serves one opening of the wizard. Its identity matters as well as its content:
 * asynchronous code compares it with `mailWizData` to learn whether its wizard is still the
 * current one.
 */
export interface WizardDraft {
  step: number;
  display_name: string;
  email: string;
  password: string;
  incoming_protocol: string;
  incoming_host: string;
  incoming_port: number;
  incoming_tls: boolean;
  smtp_host: string;
  smtp_port: number;
  smtp_tls: boolean;
  tls_insecure: boolean;
  allow_plain: boolean;
  login: string;
  auth_type: string;
  poll_interval: number;
  retention: string;
  color: string;
  signature_text: string;
  autoconfDone: boolean;
  testResult: unknown;
  /** Why the address was refused, shown beside it on the first step until it is typed again. */
  emailError?: string;
  /**
   * Lets the draft carry fields not declared above, such as `autoconfGuess`, which `detect` sets
   * and the servers step reads.
   */
  [k: string]: unknown;
}

/**
 * Builds a fresh object each time, which the identity checks need. An empty `login` means the
 * address is used as the login.
 */
export function newWizardDraft(): WizardDraft {
  return {
    step: 0, display_name: '', email: '', password: '', incoming_protocol: 'imap', incoming_host: '', incoming_port: DEFAULT_INCOMING_PORT, incoming_tls: true,
    smtp_host: '', smtp_port: DEFAULT_SMTP_PORT, smtp_tls: true, tls_insecure: false, allow_plain: false, login: '', auth_type: 'password', poll_interval: 300,
    retention: 'imap', color: DEFAULT_COLOR, signature_text: '', autoconfDone: false, testResult: null,
  };
}

/** The record «Готово» sends: no id, so the back end makes a new account. */
export function wizardAccountInput(d: WizardDraft): Record<string, unknown> {
  // Empty values fall back here once more: a port of 0 becomes the default, an empty name null, an
  // empty login the address. TLS is on unless it is exactly false, while `tls_insecure` and
  // `allow_plain` need a truthy value. A certificate is sent only if its host and port both match
  // one of the draft's servers: one shown for port 993 is left out once the incoming port has been
  // changed to 143, unless the SMTP pair matches it.
  return {
    display_name: d.display_name || null,
    email: d.email,
    color: d.color || null,
    incoming_protocol: d.incoming_protocol || 'imap',
    incoming_host: d.incoming_host,
    incoming_port: d.incoming_port || DEFAULT_INCOMING_PORT,
    incoming_tls: d.incoming_tls !== false,
    smtp_host: d.smtp_host,
    smtp_port: d.smtp_port || DEFAULT_SMTP_PORT,
    smtp_tls: d.smtp_tls !== false,
    tls_insecure: !!d.tls_insecure,
    allow_plain: !!d.allow_plain,
    login: d.login || d.email,
    auth_type: 'password',
    password: d.password,
    poll_interval: d.poll_interval || 300,
    retention: d.retention || 'imap',
    signature_text: d.signature_text || '',
    enabled: true,
    // What the last test showed and accepted with the trust box on: the back end pins exactly these.
    trusted_certs: d.tls_insecure
      ? trustedCerts(d.testResult).filter((c) => (c.host === d.incoming_host && c.port === Number(d.incoming_port)) || (c.host === d.smtp_host && c.port === Number(d.smtp_port)))
      : [],
  };
}

/** Lays the detection answer over the draft (its other candidates are not used). */
export function applyAutoconfig(d: WizardDraft, answer: unknown): void {
  // A part that is missing or not a record counts as empty, so its host becomes '' and its port
  // the default; values typed earlier are overwritten too. For example, an `incoming` of host
  // 'imap.example.org' and port '993' gives 993 as a number, TLS on, and the address as login.
  const a = isRec(answer) ? answer : {};
  const inc = isRec(a.incoming) ? a.incoming : {};
  const out = isRec(a.smtp) ? a.smtp : {};
  d.incoming_host = textOf(inc.host);
  d.incoming_port = Number(inc.port) || DEFAULT_INCOMING_PORT;
  d.incoming_tls = inc.tls !== false;
  d.login = textOf(inc.login) || d.email;
  d.smtp_host = textOf(out.host);
  d.smtp_port = Number(out.port) || DEFAULT_SMTP_PORT;
  d.smtp_tls = out.tls !== false;
}

/**
 * Whether detection found the settings (a known or published configuration, a server that answered)
 * rather than guessing them from the domain; an answer that does not say counts as a guess.
 */
export function autoconfigFound(answer: unknown): boolean {
  // The first candidate alone decides. A first source of 'guess' gives false even if a later
  // candidate has another source, and an empty list gives false as well.
  const first = isRec(answer) && Array.isArray(answer.candidates) ? answer.candidates[0] : null;
  return isRec(first) && typeof first.source === 'string' && first.source !== 'guess';
}

const GUESS_STATUS = '≈ Не найдено — предположение по домену';
const GUESS_HINT = 'Серверы — предположение по домену адреса: проверьте подключение на шаге «Тест».';

/**
 * Null while no wizard is open. The step builders read it without a check, so they may run only
 * while a draft exists.
 */
export let mailWizData: WizardDraft | null = null;
let dialog: MailDialog | null = null;
let parts: { steps: HTMLElement; body: HTMLElement; actions: HTMLElement } | null = null;

function wizardDialog(): MailDialog {
  dialog = mailDialog('mail-wizard', 'Добавить почтовый аккаунт', 'mail-wizard-card-body', mailWizardClose, { closeButton: false });
  // The three areas are built on first use and again if they have left the document; otherwise the
  // same elements are reused and `mailWizardRender` replaces their content.
  if (!parts || !parts.steps.isConnected) {
    parts = { steps: el('div#wizard-steps.wizard-steps'), body: el('div#wizard-body.wizard-body'), actions: el('div#wizard-actions.mail-modal-row.wizard-actions') };
    dialog.body.replaceChildren(parts.steps, parts.body, parts.actions);
  }
  return dialog;
}

/** The invitation of a mail window without accounts, in the viewer; the list is emptied. */
export function mailShowFirstRun(): void {
  const viewer = document.getElementById('mail-viewer');
  // Without a viewer the function stops here and the list keeps its content.
  if (!viewer) return;
  clear(viewer);
  viewer.append(
    el('div.mail-first-run', null,
      el('h3', { text: '✉ Добро пожаловать в Почту' }),
      el('p', { text: 'Добавьте первый почтовый аккаунт, чтобы начать получать письма.' }),
      el('button.btn.primary#mail-first-run-add', { type: 'button', text: '+ Добавить аккаунт', on: { click: mailShowWizard } }),
    ),
  );
  const list = document.getElementById('mail-list');
  if (list) clear(list);
}

/** Takes the invitation out of the viewer, once there is an account. */
export function mailLeaveFirstRun(): void {
  // Does nothing when the invitation is not there.
  document.querySelector('#mail-viewer .mail-first-run')?.remove();
}

export function mailShowWizard(): void {
  // The draft and the dialog's areas must both exist before the render, which returns without
  // drawing if either is missing. Reopening starts from an empty draft.
  mailWizData = newWizardDraft();
  const d = wizardDialog();
  mailWizardRender();
  showDialog(d);
}

export function mailWizardClose(): void {
  dialog?.overlay.classList.add('hidden');
  // Besides dropping the typed data, the password included, this is what makes pending detection,
  // test and save answers stop at their identity check.
  mailWizData = null;
}

const STEP_BODIES = [mailWizStep0, mailWizStep1, mailWizStep2, mailWizStep3, mailWizStep4];

/**
 * Can be called at any time: without a draft or the dialog's areas it does nothing.
 */
export function mailWizardRender(): void {
  const d = mailWizData;
  if (!d || !parts) return;
  const { steps, body, actions } = parts;
  steps.replaceChildren(
    ...WIZARD_STEPS.map((name, i) => el('div.wizard-step', { class: `wizard-step${i < d.step ? ' done' : ''}${i === d.step ? ' active' : ''}`, text: `${i + 1}. ${name}` })),
  );
  // The index stays within the five builders because going back stops at 0 and going on stops at
  // 4.
  body.replaceChildren(STEP_BODIES[d.step]!());
  // Comes after the body is filled, since the refusal belongs beside the email field that has just
  // been drawn.
  if (d.step === 0 && d.emailError) mailFieldError(body, 'email', d.emailError);
  // Going back checks nothing, so an incomplete step can be left and finished later.
  const back = el('button.btn', { type: 'button', text: '‹ Назад', disabled: d.step === 0, on: { click: () => {
    if (!mailWizData) return;
    mailWizData.step = Math.max(0, mailWizData.step - 1);
    mailWizardRender();
  } } });
  // Steps 0 to 3 move on within the draft; step 4 is the one that saves.
  const primary = d.step < 4
    ? el('button.btn.primary', { type: 'button', text: 'Далее ›', on: { click: mailWizardNext } })
    : el('button.btn.primary', { type: 'button', text: 'Готово', on: { click: () => void mailWizardFinish() } });
  actions.replaceChildren(el('button.btn', { type: 'button', text: 'Отмена', on: { click: mailWizardClose } }), back, primary);
}

/**
 * Passes the raw text to `store` on every input event. Trimming is up to the caller and affects
 * the draft, not the text in the box. `name` becomes the `data-field` attribute by which a field
 * can be found.
 */
function textInput(label: string, type: string, value: string, placeholder: string, store: (v: string) => void, name?: string): HTMLElement {
  const input = el('input', { type, value, placeholder, dataset: name ? { field: name } : undefined });
  input.addEventListener('input', () => store(input.value));
  const f = mailFormField(label);
  f.append(input);
  return f;
}

export function mailWizStep0(): HTMLElement {
  const d = mailWizData!;
  const color = el('input', { type: 'color', value: d.color || DEFAULT_COLOR, dataset: { field: 'color' } });
  color.addEventListener('input', () => (d.color = color.value));
  const colorField = mailFormField('Цвет аккаунта');
  colorField.append(color);
  return el('div', null,
    textInput('Ваше имя (отображается в письмах)', 'text', d.display_name, 'Иван Петров', (v) => (d.display_name = v.trim()), 'display_name'),
    textInput('Адрес электронной почты', 'email', d.email, 'ivan@example.org', (v) => {
      // The refusal belonged to the old address, so typing clears it and the next draw doesn't
      // bring it back.
      d.email = v.trim();
      d.emailError = undefined;
    }, 'email'),
    colorField,
  );
}

export function mailWizStep1(): HTMLElement {
  const d = mailWizData!;
  // The box starts empty even when the draft already holds a password, so returning to this step
  // doesn't show it; leaving the box untouched keeps the stored one. The text isn't trimmed, as
  // spaces may be part of a password.
  const f = textInput('Пароль или пароль приложения', 'password', '', '••••••••', (v) => (d.password = v), 'password');
  // Asks the browser not to fill in a password saved for something else.
  f.querySelector('input')!.autocomplete = 'new-password';
  return el('div', null, el('p.mail-hint', { text: `Введите пароль для ${d.email || 'аккаунта'}. Пароль шифруется и хранится только на вашем устройстве.` }), f);
}

export function mailWizStep2(): HTMLElement {
  const d = mailWizData!;
  const box = el('div');
  // Three cases: before detection the button is offered, after a guess the hint to test the
  // connection appears, and after a real find neither is shown.
  if (!d.autoconfDone) {
    const status = el('span.wizard-detect-status');
    const btn = el('button.btn', { type: 'button', text: '⚡ Определить настройки' });
    btn.addEventListener('click', () => void detect(d, btn, status));
    box.append(
      el('p.mail-hint', { text: 'Нажмите «Определить настройки» — сервер автоматически подберёт конфигурацию IMAP/SMTP по домену email.' }),
      el('div.mail-form-row', null, btn, status),
      el('hr'),
    );
  } else if (d.autoconfGuess) box.append(el('p.mail-hint.wizard-detect-guess', { text: GUESS_HINT }));
  // The server fields are drawn in all three cases, so detection can be skipped. The login box
  // shows the address while `login` is empty, the same fallback `wizardAccountInput` applies, so
  // an untouched box saves what it displays.
  box.append(
    el('h4', { text: 'Входящие (IMAP)' }),
    mailServerField('Сервер', 'incoming_host', 'imap.example.org', d),
    mailPortTlsField('incoming_port', 'incoming_tls', d),
    textInput('Логин (обычно совпадает с email)', 'text', d.login || d.email, d.email || 'ivan@example.org', (v) => (d.login = v.trim()), 'login'),
    el('h4', { text: 'Исходящие (SMTP)' }),
    mailServerField('Сервер', 'smtp_host', 'smtp.example.org', d),
    mailPortTlsField('smtp_port', 'smtp_tls', d),
    mailTlsInsecureField(d),
    mailAllowPlainField(d),
  );
  return box;
}

/**
 * Takes the draft as an argument instead of reading `mailWizData` later, because the wizard may be
 * closed or reopened before the answer comes.
 */
async function detect(d: WizardDraft, btn: HTMLButtonElement, status: HTMLElement): Promise<void> {
  btn.disabled = true;
  status.textContent = '⟳ Поиск…';
  try {
    const answer = await api.mail.autoconfig(d.email);
    // Another draft or none is current now: the answer would fill in servers for an address no
    // longer being edited.
    if (mailWizData !== d) return;
    applyAutoconfig(d, answer);
    d.autoconfDone = true;
    d.autoconfGuess = !autoconfigFound(answer);
    status.textContent = d.autoconfGuess ? GUESS_STATUS : '✓ Найдено';
    // The wizard can also close during the pause, so the draft is compared again. If the user has
    // moved on meanwhile, the step then current is redrawn.
    setTimeout(() => {
      if (mailWizData === d) mailWizardRender();
    }, DETECT_REDRAW_MS);
  } catch {
    // Detection stays marked as not done and the button works again, so the user can retry or type
    // the servers by hand.
    status.textContent = '✗ Не найдено — введите вручную.';
    btn.disabled = false;
  }
}

export function mailWizStep3(): HTMLElement {
  const d = mailWizData!;
  const result = el('div.mail-test-result#wizard-test-result');
  // Draws the result kept in the draft, so coming back to this step still shows the last answer.
  mailRenderTestResult(d.testResult, result);
  const btn = el('button.btn', { type: 'button', text: '▶ Проверить подключение' });
  btn.addEventListener('click', async () => {
    btn.disabled = true;
    btn.textContent = '⟳ Проверяем…';
    result.replaceChildren();
    try {
      // The test gets a copy of the draft's fields as they are at the click.
      const answer = await api.mail.accountTest({ accountDraft: { ...d } });
      if (mailWizData !== d) return;
      // Kept for more than display: `wizardAccountInput` takes the accepted certificates from this
      // result.
      d.testResult = answer;
      mailRenderTestResult(answer, result);
    } catch (e) {
      result.replaceChildren(el('div.mail-test-row.fail', { text: '✗ Ошибка: ' + errText(e) }));
    } finally {
      // Runs after the early return for a replaced draft too.
      btn.disabled = false;
      btn.textContent = '▶ Проверить подключение';
    }
  });
  return el('div', null, el('p.mail-hint', { text: 'Проверьте подключение к серверам перед сохранением.' }), btn, result);
}

export function mailWizStep4(): HTMLElement {
  const d = mailWizData!;
  const poll = mailFormField('Интервал автопроверки почты');
  // The select hands over text, while the draft and the save record hold the interval as a number.
  poll.append(mailSelect(POLL_OPTIONS, d.poll_interval || 300, (v) => (d.poll_interval = Number.parseInt(v, 10))));
  const retention = mailFormField('Хранение писем');
  retention.append(mailSelect(RETENTION_WIZARD, d.retention || 'imap', (v) => (d.retention = v)));
  const sig = el('textarea', { rows: 4, placeholder: 'С уважением,\nИван Петров', dataset: { field: 'signature_text' } });
  sig.value = d.signature_text;
  sig.addEventListener('input', () => (d.signature_text = sig.value));
  const sigField = mailFormField('Подпись в исходящих письмах');
  sigField.append(el('div.mail-hint-small', { text: 'Добавляется в конец письма при написании, ответе и пересылке. Можно изменить в черновике.' }), sig);
  return el('div', null, poll, retention, sigField);
}

/**
 * Steps 0 and 2 have conditions for going on; the others pass as they are, so the connection test
 * is optional.
 */
export function mailWizardNext(): void {
  const d = mailWizData;
  if (!d) return;
  // A light check: some text containing '@' is enough here.
  if (d.step === 0 && !(d.email && d.email.includes('@'))) return toast('Укажите корректный адрес электронной почты.', 'error');
  if (d.step === 0) {
    // The accounts the panel holds; the back end's save refuses the others it knows of.
    const taken = mailState.accounts.find((a) => accountAddressKey(a.email) === accountAddressKey(d.email));
    if (taken) {
      // Stored in the draft instead of shown directly, because the redraw replaces the body and
      // `mailWizardRender` then puts the text beside the field.
      d.emailError = accountAddressTaken(taken.email);
      return mailWizardRender();
    }
  }
  if (d.step === 2) {
    // Saving and testing need both servers, whether detected or typed; the incoming one is asked
    // for first.
    if (!d.incoming_host) return toast('Укажите сервер входящей почты (IMAP).', 'error');
    if (!d.smtp_host) return toast('Укажите сервер исходящей почты (SMTP).', 'error');
  }
  d.step = Math.min(4, d.step + 1);
  mailWizardRender();
}

export async function mailWizardFinish(): Promise<void> {
  const d = mailWizData;
  if (!d) return;
  try {
    const answer = await api.mail.accountSave(wizardAccountInput(d));
    // The wizard was closed or reopened during the save, so the answer must not change the step or
    // close the new wizard.
    if (mailWizData !== d) return;
    // A refusal of the address is told apart by `field`, because the user can correct it on the
    // first step; other refusals get a toast below.
    if (isRec(answer) && answer.ok === false && answer.field === 'email') {
      // Back to where the address was typed, the refusal beside it; the draft stays whole.
      d.step = 0;
      d.emailError = textOf(answer.error);
      return mailWizardRender();
    }
    // Success takes an explicit `ok: true`; an empty or unexpected answer counts as a failure. The
    // wizard stays open with its draft, so the user can try again.
    if (!isRec(answer) || answer.ok !== true) {
      toast('Ошибка сохранения аккаунта: ' + ((isRec(answer) && textOf(answer.error)) || 'неизвестная ошибка'), 'error');
      return;
    }
    // Closed only once the account is stored, since closing discards the draft.
    mailWizardClose();
    toast('Аккаунт добавлен. Запуск синхронизации…');
    // The panel is reloaded before the sync is requested. A rejected sync request is swallowed, as
    // the account is already saved by then and an error toast would suggest otherwise.
    await mailLoad();
    // The new account alone: a sync of all would also sign in again where a server refused it.
    await api.mail.syncNow(Number(answer.account.id)).catch(() => {});
  } catch (e) {
    // Reached when the save request rejects, with the draft still open, and also when the reload
    // after a successful save throws.
    toast('Ошибка: ' + errText(e), 'error');
  }
}
