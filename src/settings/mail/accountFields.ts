// What the account wizard and the account form share: the poll intervals, the retention choices, the
// server, port, certificate and plain-sign-in fields bound to a record, the connection-test rows and
// their hints.
import { carriesServerWords } from '../../../common/errors.js';
import { isRec, textOf } from '../../../common/records.js';
import { el } from '../../platform/dom.js';
import { mailFormField } from '../../panels/mail/mailState.js';

export const POLL_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 60, label: 'Каждую минуту' },
  { value: 300, label: 'Каждые 5 минут' },
  { value: 900, label: 'Каждые 15 минут' },
  { value: 1800, label: 'Каждые 30 минут' },
  { value: 3600, label: 'Раз в час' },
];

/**
 * The retention policies the sync carries out: "imap" carries deletions to the server, "leave" keeps
 * them local. Nothing deletes fetched mail from a server, so no "download and delete" is offered.
 */
export const RETENTION_WIZARD: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'imap', label: 'Сохранять на сервере (стандарт IMAP)' },
  { value: 'leave', label: 'Хранить и на сервере, и локально' },
];
export const RETENTION_FORM: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'imap', label: 'Сохранять на сервере (IMAP)' },
  { value: 'leave', label: 'Хранить везде' },
];

export const DEFAULT_INCOMING_PORT = 993;
export const DEFAULT_SMTP_PORT = 587;

/** A record the field builders write into: the wizard's draft or the account form's record. */
export type AccountRecord = Record<string, unknown>;

/** The label of a poll interval; 300 s for nothing or 0. */
export function mailPollLabel(seconds: unknown): string {
  const n = Number(seconds) || 300;
  return POLL_OPTIONS.find((o) => o.value === n)?.label ?? `каждые ${n} с`;
}

const HINT = {
  auth: 'Ошибка аутентификации — проверьте логин и пароль.',
  timeout: 'Таймаут — сервер не отвечает.',
  dns: 'Сервер не найден — проверьте адрес.',
  refused: 'Соединение отклонено — проверьте порт.',
  // The box pins the certificate the test showed, so the fingerprint is what the user compares.
  tls:
    'Ошибка TLS/SSL — сертификат не совпадает с адресом сервера (часто у хостингов). ' +
    'Сверьте отпечаток SHA-256 с тем, что сообщает хостинг, и включите «Доверять сертификату этого сервера (запомнить его)» в настройках аккаунта.',
  selfSigned:
    'Ошибка TLS/SSL — сервер предъявил самоподписанный сертификат: его не подтверждает ни один центр сертификации. ' +
    'Сверьте отпечаток SHA-256 с тем, что сообщает администратор сервера, и включите «Доверять сертификату этого сервера (запомнить его)» в настройках аккаунта.',
  certOther:
    'Ошибка TLS/SSL — сертификат сервера не прошёл проверку. ' +
    'Сверьте отпечаток SHA-256 с тем, что сообщает хостинг, и включите «Доверять сертификату этого сервера (запомнить его)» в настройках аккаунта.',
  tlsOther: 'Ошибка TLS/SSL — попробуйте «Доверять сертификату этого сервера (запомнить его)» или сменить порт.',
  plain: 'Сервер не поддерживает шифрование — пароль не отправлен. Если сеть надёжна, включите «Разрешить вход без шифрования (пароль уйдёт открытым текстом)».',
  noAccount: 'Аккаунт не задан.',
};

/** The certificate hint that names what is wrong: a self-signed certificate, another name, or else. */
function certificateHint(low: string): string {
  if (/self[- ]?signed|depth_zero/.test(low)) return HINT.selfSigned;
  if (/altname|does not match|hostname\/ip/.test(low)) return HINT.tls;
  return HINT.certOther;
}

/** The Russian hint for a failed connection: a server without encryption first, then the code, a refusal the server explained as it stands, then the text. */
export function mailTranslateErr(error: unknown, code: unknown): string {
  const text = textOf(error);
  const low = text.toLowerCase();
  // The back end reports a refused unencrypted sign-in with the code "tls"; its hint names the plain box.
  if (low.includes('не поддерживает шифрование') || low.includes('err_tls_required')) return HINT.plain;
  const c = textOf(code).toLowerCase();
  if (c === 'tls') return certificateHint(low);
  if (c === 'auth' || c === 'timeout' || c === 'dns' || c === 'refused') return HINT[c];
  // Russian already, and the server's words must not be read as another failure's.
  if (carriesServerWords(text)) return text;
  if (low.includes('auth')) return HINT.auth;
  if (low.includes('timeout')) return HINT.timeout;
  if (['enotfound', 'eai_again', 'getaddrinfo'].some((w) => low.includes(w))) return HINT.dns;
  if (low.includes('econnrefused')) return HINT.refused;
  if (['altname', 'certificate', 'err_tls', 'self-signed', 'self signed', 'self_signed', 'depth_zero'].some((w) => low.includes(w))) return certificateHint(low);
  if (low.includes('tls') || low.includes('ssl')) return HINT.tlsOther;
  if (low.includes('no_account')) return HINT.noAccount;
  return text || 'Ошибка подключения.';
}

// Whether the certificate a test accepted is kept: yes, left to the wizard's save, or lost to another
// pin stored meanwhile.
const PIN_TEXT: Record<string, string> = {
  true: 'сертификат запомнен',
  undefined: 'сертификат будет запомнен при сохранении',
  false: 'сертификат не запомнен: у сервера уже запомнен другой',
};

/** The test rows: ✓ or ✗ per server, the hint of a failure and the certificate's fingerprint to compare. */
export function mailRenderTestResult(result: unknown, container: HTMLElement): void {
  container.replaceChildren();
  if (!isRec(result)) return;
  for (const [key, label] of [['imap', 'IMAP'], ['pop3', 'POP3'], ['smtp', 'SMTP']] as const) {
    const entry = result[key];
    if (!isRec(entry)) continue;
    const ok = entry.ok === true;
    const row = el('div.mail-test-row', { class: ok ? 'mail-test-row ok' : 'mail-test-row fail', text: `${ok ? '✓ ' : '✗ '}${label}: ` });
    if (!ok && (entry.error || entry.code)) row.append(el('span.mail-test-hint', { text: mailTranslateErr(entry.error, entry.code) }));
    // The incoming probe passes only once the server took the login and password; the SMTP library's
    // check signs in only where the server offers it, so that row claims no more than the connection.
    if (ok) row.append(el('span.mail-test-hint', { text: key === 'smtp' ? 'подключение работает' : 'вход выполнен' }));
    // With the trust box on: an account's test has pinned the certificate it accepted; the wizard's
    // test leaves that to the save.
    if (ok && isRec(entry.trusted)) row.append(el('span.mail-test-hint', { text: '; ' + (PIN_TEXT[String(entry.trusted.pinned)] ?? PIN_TEXT.undefined!) }));
    const fp = textOf(entry.fingerprint);
    if (fp && (!ok || isRec(entry.trusted))) row.append(el('div.mail-test-fp', { text: 'Отпечаток SHA-256: ' + fp }));
    container.append(row);
  }
}

/** The certificates a test result trusted (host, port and fingerprint each), for the save to pin. */
export function trustedCerts(result: unknown): { host: string; port: number; sha256: string }[] {
  if (!isRec(result)) return [];
  const out: { host: string; port: number; sha256: string }[] = [];
  for (const key of ['imap', 'pop3', 'smtp']) {
    const entry = result[key];
    const t = isRec(entry) && entry.ok === true && isRec(entry.trusted) ? entry.trusted : null;
    if (t && textOf(t.host) && textOf(t.sha256)) out.push({ host: textOf(t.host), port: Number(t.port), sha256: textOf(t.sha256) });
  }
  return out;
}

/** Shows a refusal beside the form's field (the input of that `data-field`); typing there takes it away. */
export function mailFieldError(form: HTMLElement, field: string, text: string): void {
  const input = form.querySelector<HTMLInputElement>(`[data-field="${field}"]`);
  const wrap = input?.closest('.mail-form-field');
  if (!input || !wrap) return;
  wrap.querySelector('.mail-field-error')?.remove();
  const note = el('div.mail-field-error', { text, role: 'alert' });
  wrap.append(note);
  input.classList.add('invalid');
  input.addEventListener('input', () => {
    note.remove();
    input.classList.remove('invalid');
  }, { once: true });
  input.focus();
}

/** A labelled text input for a server name; each input stores the trimmed text. */
export function mailServerField(label: string, field: string, placeholder: string, rec: AccountRecord): HTMLElement {
  const input = el('input', { type: 'text', placeholder, value: textOf(rec[field]), dataset: { field } });
  input.addEventListener('input', () => (rec[field] = input.value.trim()));
  const f = mailFormField(label);
  f.append(input);
  return f;
}

/** The port (cleared or 0 gives the server's default) and the SSL/TLS box of one server. */
export function mailPortTlsField(portField: string, tlsField: string, rec: AccountRecord): HTMLElement {
  const dflt = portField === 'smtp_port' ? DEFAULT_SMTP_PORT : DEFAULT_INCOMING_PORT;
  const port = el('input', { type: 'number', value: String(Number(rec[portField]) || dflt), dataset: { field: portField } });
  port.min = '1';
  port.max = '65535';
  port.addEventListener('change', () => {
    const n = Number.parseInt(port.value, 10);
    rec[portField] = Number.isFinite(n) && n !== 0 ? n : dflt;
  });
  const box = el('input', { type: 'checkbox', checked: rec[tlsField] !== false && rec[tlsField] !== 0, dataset: { field: tlsField } });
  box.addEventListener('change', () => (rec[tlsField] = box.checked));
  const portWrap = mailFormField('Порт');
  portWrap.append(port);
  return el('div.mail-form-row', null, portWrap, el('label.mail-check', null, box, '\u00a0SSL/TLS'));
}

const onOff = (v: unknown) => v === true || v === 1;

function checkField(label: string, boxLabel: string, field: string, rec: AccountRecord, hint: string): HTMLElement {
  const box = el('input', { type: 'checkbox', checked: onOff(rec[field]), dataset: { field } });
  box.addEventListener('change', () => (rec[field] = box.checked));
  const f = mailFormField(label);
  f.append(el('label.mail-check', null, box, '\u00a0' + boxLabel), el('div.mail-hint-small', { text: hint }));
  return f;
}

/** The certificate box: a pinned certificate instead of the usual check, and when the pin is made. */
export function mailTlsInsecureField(rec: AccountRecord): HTMLElement {
  return checkField(
    'Сертификат SSL',
    'Доверять сертификату этого сервера (запомнить его)',
    'tls_insecure',
    rec,
    'Нужно, когда адрес mail.… не совпадает с именем в сертификате (например, *.hosting.example). Сертификат запоминается, когда его примет проверка подключения (в мастере — при сохранении аккаунта), а без проверки — при первой синхронизации или отправке. Если он потом сменится, вход остановится. Отпечаток SHA-256 показывает проверка подключения.',
  );
}

/** The box that lets a server without encryption receive the password in clear. */
export function mailAllowPlainField(rec: AccountRecord): HTMLElement {
  return checkField(
    'Вход без шифрования',
    'Разрешить вход без шифрования (пароль уйдёт открытым текстом)',
    'allow_plain',
    rec,
    'Только для серверов без TLS в надёжной сети.',
  );
}

/** A choice of options; `value` selects the equal option, a value outside them shows as itself. */
export function mailSelect(options: ReadonlyArray<{ value: string | number; label: string }>, value: unknown, onChange: (v: string) => void, keepOther = false): HTMLSelectElement {
  const sel = el('select');
  const all = [...options];
  if (keepOther && value !== undefined && value !== null && value !== '' && !options.some((o) => String(o.value) === String(value))) all.push({ value: String(value), label: String(value) });
  for (const o of all) sel.append(el('option', { value: String(o.value), text: o.label }));
  const match = all.find((o) => String(o.value) === String(value));
  // No equal option: nothing is marked (the choice displays its first entry).
  sel.selectedIndex = match ? all.indexOf(match) : -1;
  sel.addEventListener('change', () => onChange(sel.value));
  return sel;
}
