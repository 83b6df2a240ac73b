// Mail import (one progress line above the list while the back end imports the chosen files) and the
// notification settings dialog, which saves one field per change.
import { isRec, textOf } from '../../../common/records.js';
import type { MailImportProgress } from '../../../common/mailTypes.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { mailLoad } from '../../panels/mail/list.js';
import { errText, mailFormField, mailState } from '../../panels/mail/mailState.js';
import { mailDialog, showDialog, type MailDialog } from './mailDialog.js';

/**
 * Runs a mail import with its progress line, and draws the notification settings. An import shows
 * the line, settles the target folder, waits for the back end and ends in an outcome text that
 * hides itself after a delay; meanwhile progress events rewrite the same line, which both sides
 * find by its element id. The settings dialog loads its values once and keeps the quiet hours and
 * the per-account choices in a local state object. Each change there goes out at once through
 * saveField, so there is no save button and closing loses nothing already changed.
 */
export const IMPORT_LINE_HIDE_MS = 6000;
export const NO_INBOX = 'У аккаунта нет папки «Входящие»';

/**
 * Looks the line up by id before making one, so repeated imports share a single line. A new line
 * starts hidden.
 */
export function _mailGetOrCreateImportProgress(): HTMLElement {
  const known = document.getElementById('mail-import-progress');
  if (known) return known;
  const line = el('div#mail-import-progress.mail-import-progress.hidden');
  const pane = document.getElementById('mail-pane');
  // Without the mail pane the line goes at the end of the sidebar's parent. If neither exists it
  // is returned unattached, and callers can still write to it.
  if (pane) pane.prepend(line);
  else document.getElementById('mail-sidebar')?.parentElement?.append(line);
  return line;
}

/**
 * Turns a loose value into a number that is safe to add: "12" gives 12, while undefined, NaN and
 * text give 0.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The progress line's text of one event. */
export function importProgressText(ev: Record<string, unknown>): string {
  const errors = n(ev.errors);
  // Skipped files count as done: imported 3, skipped 1, total 10 and errors 2 give "4/10 (ошибок:
  // 2)". A total of 0 or none shows as "?".
  return `⟳ Импорт: ${n(ev.imported) + n(ev.skipped)}/${n(ev.total) || '?'}${errors > 0 ? ` (ошибок: ${errors})` : ''}…`;
}

export function mailHandleImportProgress(ev: MailImportProgress): void {
  const line = document.getElementById('mail-import-progress');
  // An event does not create the line, so progress that arrives before any import dialog has made
  // one is dropped.
  if (!isRec(ev) || !line) return;
  line.textContent = importProgressText(ev);
  line.classList.remove('hidden');
}

/** The folder an account-level import goes into: the account's inbox-role folder. */
async function inboxOf(accountId: number): Promise<number | null> {
  // Folders the panel already holds are used as they are; a missing or empty list is asked from
  // the back end, and a failed request counts as no folders.
  const known = mailState.folders.get(accountId);
  const list = known?.length ? known : await api.mail.foldersList(accountId).then((v) => (Array.isArray(v) ? v.filter(isRec) : []), () => []);
  const inbox = (list as Array<{ id?: unknown; role?: unknown }>).find((f) => f.role === 'inbox');
  // Null covers both no inbox and an inbox whose id is not numeric; the caller reports either as
  // NO_INBOX.
  return inbox && Number.isFinite(Number(inbox.id)) ? Number(inbox.id) : null;
}

/** The completion line and notice; files that failed are named, never hidden behind a plain ✓. */
export function importOutcome(answer: Record<string, unknown>): { line: string; notice: string; error: string | null } {
  const counts = `${n(answer.imported)} импортировано, ${n(answer.skipped)} пропущено`;
  // Here errors is a list of records, unlike the progress event, where it is a count.
  const errors = Array.isArray(answer.errors) ? answer.errors.filter(isRec) : [];
  if (!errors.length) return { line: `✓ Импорт завершён: ${counts}.`, notice: `Импорт завершён: ${counts}.`, error: null };
  const first = errors[0]!;
  // Splits on both kinds of slash, so paths from Windows and from other systems are cut to the
  // file name. An empty path gives "?".
  const name = textOf(first.file).split(/[\\/]/).pop() || '?';
  // With three failed files the error names the first and adds "(и ещё 2)"; the line carries the
  // full count.
  return {
    line: `⚠ Импорт завершён с ошибками: ${counts}, ошибок: ${errors.length}.`,
    notice: `Импорт завершён: ${counts}.`,
    error: `Не импортирован файл ${name}: ${textOf(first.error) || 'ошибка'}${errors.length > 1 ? ` (и ещё ${errors.length - 1})` : ''}`,
  };
}

/**
 * Kept outside the function so that a later import can cancel the timer an earlier one started.
 */
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export async function mailShowImportDialog(accountId: number, folderId: number | null): Promise<void> {
  const line = _mailGetOrCreateImportProgress();
  const hide = () => line.classList.add('hidden');
  line.textContent = '⟳ Выбор файлов для импорта…';
  line.classList.remove('hidden');
  try {
    // Only a null or undefined folder falls back to the inbox; a given id is taken as it is, even
    // 0.
    const target = folderId ?? (await inboxOf(accountId));
    if (target === null) {
      hide();
      toast('Ошибка импорта: ' + NO_INBOX, 'error');
      return;
    }
    const answer = await api.mail.import({ accountId, folderId: target });
    // A cancelled choice of files is not an error, so the line goes away without a notice. An
    // answer that is not a record ends the same way.
    if (!isRec(answer) || ('cancelled' in answer && answer.cancelled)) return hide();
    if (!('ok' in answer) || answer.ok !== true) {
      hide();
      toast('Ошибка импорта: ' + (('error' in answer && textOf(answer.error)) || 'неизвестная ошибка'), 'error');
      return;
    }
    const out = importOutcome(answer);
    line.textContent = out.line;
    // Progress events may have rewritten the line in the meantime; the outcome replaces their text
    // and makes sure it is visible.
    line.classList.remove('hidden');
    toast(out.notice);
    if (out.error) toast(out.error, 'error');
    // Without this, the timer of an import that finished a few seconds ago would cut short the
    // display of this outcome.
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(hide, IMPORT_LINE_HIDE_MS);
    // Not awaited: the outcome is already on screen and does not depend on the reload.
    void mailLoad();
  } catch (e) {
    hide();
    toast('Ошибка импорта: ' + errText(e), 'error');
  }
}

// ---- Notification settings ----

let notifyDialog: MailDialog | null = null;

/**
 * Shows the dialog with a loading text first; the controls are drawn once the settings have
 * arrived.
 */
export async function mailOpenNotifySettings(): Promise<void> {
  notifyDialog = mailDialog('mail-notify-modal', '🔔 Уведомления почты', 'mail-notify-body', mailCloseNotifySettings);
  const { body } = notifyDialog;
  body.textContent = 'Загрузка…';
  showDialog(notifyDialog);
  try {
    const s = await api.mail.settingsGet();
    // The back end may report a failure inside a normal answer, so this is checked apart from the
    // catch below.
    if (isRec(s) && 'error' in s && s.error) {
      body.textContent = 'Ошибка: ' + textOf(s.error);
      return;
    }
    // An answer that is not a record is drawn as empty settings, which shows the defaults.
    mailRenderNotifySettings(body, isRec(s) ? s : {});
  } catch (e) {
    body.textContent = 'Ошибка: ' + errText(e);
  }
}

export function mailCloseNotifySettings(): void {
  notifyDialog?.overlay.classList.add('hidden');
}

/** The threshold typed: a whole number, 5 for nothing or 0, at least 2. */
export function notifyThreshold(typed: string): number {
  const v = Number.parseInt(typed, 10);
  // Empty text parses to NaN and takes 5, as does 0; "1" and "-3" are raised to 2 below, and "7.9"
  // becomes 7.
  const t = Number.isFinite(v) && v !== 0 ? v : 5;
  return Math.max(2, t);
}

/**
 * Catches its own failures, so callers can drop the promise. A refusal and a rejected call both
 * end in a toast with the caller's prefix.
 */
async function saveField(patch: Record<string, unknown>, prefix: string): Promise<void> {
  try {
    const answer = await api.mail.settingsSet(patch);
    if (isRec(answer) && answer.ok === false) toast(prefix + (textOf(answer.error) || '?'), 'error');
  } catch (e) {
    toast(prefix + errText(e), 'error');
  }
}

function toggle(label: string, on: boolean, change: (v: boolean) => void, field: string): HTMLElement {
  const box = el('input', { type: 'checkbox', checked: on, dataset: { field } });
  box.addEventListener('change', () => change(box.checked));
  return el('label.mail-check.mail-notify-row', null, box, '\u00a0' + label);
}

/** A typed time as HH:MM on a 24-hour clock ("7:5" is no time, "730" and "7:30" are 07:30), or null. */
export function time24(typed: string): string | null {
  // The hour takes two digits when it can and gives one back when the minutes need it: "730"
  // splits into 7 and 30, "1230" into 12 and 30. A lone "7" has no minutes and becomes 07:00.
  const m = /^\s*(\d{1,2})(?::?(\d{2}))?\s*$/.exec(typed);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2] ?? '0');
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

// A time field on a 24-hour clock whatever the browser's locale (a time input may show AM and PM).
function timeInput(value: string, field: string, onChange: (v: string) => void): HTMLInputElement {
  const input = el('input', { type: 'text', value, placeholder: 'ЧЧ:ММ', inputmode: 'numeric', maxlength: '5', size: '5', dataset: { field } });
  // The last valid time, to which the field returns after unusable input.
  let last = value;
  input.addEventListener('change', () => {
    const t = time24(input.value);
    // The text is tidied even when nothing is saved: with 07:30 stored, typing "7:30" shows 07:30
    // again and sends no change.
    input.value = t ?? last;
    if (t === null || t === last) return;
    last = t;
    onChange(t);
  });
  return input;
}

export function mailRenderNotifySettings(body: HTMLElement, s: Record<string, unknown>): void {
  clear(body);
  const save = (field: string, value: unknown) => void saveField({ [field]: value }, 'Ошибка сохранения: ');
  const qh = isRec(s.quietHours) ? s.quietHours : null;
  // Quiet hours count as on only when both ends are stored. The fallback times fill the fields
  // while it is off and are what gets saved once it is switched on.
  const state = {
    quietOn: !!(qh && textOf(qh.from) && textOf(qh.to)),
    from: (qh && textOf(qh.from)) || '22:00',
    to: (qh && textOf(qh.to)) || '08:00',
    threshold: n(s.throttleThreshold) || 5,
    accounts: { ...(isRec(s.accounts) ? s.accounts : {}) } as Record<string, unknown>,
  };
  // Both ends travel together, and off is stored as null. The times stay in state, so switching
  // off and on again in the same dialog restores them.
  const saveQuiet = () => save('quietHours', state.quietOn ? { from: state.from, to: state.to } : null);

  const preview = mailFormField('Показывать в уведомлении');
  for (const [value, label] of [['full', 'Полный (тема, отправитель, сниппет)'], ['sender-only', 'Только отправитель'], ['hidden', 'Скрыто (только «Новое письмо»)']] as const) {
    const r = el('input', { type: 'radio', name: 'mail-notify-preview', value, checked: (textOf(s.preview) || 'full') === value });
    // The check keeps the save to the button that is now selected.
    r.addEventListener('change', () => r.checked && save('preview', value));
    preview.append(el('label.mail-check', null, r, '\u00a0' + label));
  }
  const from = timeInput(state.from, 'quiet-from', (v) => {
    state.from = v;
    saveQuiet();
  });
  const to = timeInput(state.to, 'quiet-to', (v) => {
    state.to = v;
    saveQuiet();
  });
  const fromField = mailFormField('С');
  fromField.append(from);
  const toField = mailFormField('До');
  toField.append(to);
  const threshold = el('input', { type: 'number', value: String(state.threshold), dataset: { field: 'throttleThreshold' } });
  threshold.min = '2';
  threshold.max = '50';
  threshold.addEventListener('change', () => {
    state.threshold = notifyThreshold(threshold.value);
    // Writes the corrected number back, so the field shows what is saved.
    threshold.value = String(state.threshold);
    save('throttleThreshold', state.threshold);
  });
  const thresholdField = mailFormField('Порог группировки (писем)');
  thresholdField.append(threshold);

  body.append(
    toggle('Уведомления (включить всё)', s.enabled !== false, (v) => save('enabled', v), 'enabled'),
    el('div.mail-notify-inner', null,
      toggle('Новые письма', s.newMail !== false, (v) => save('newMail', v), 'newMail'),
      toggle('Сработавшие правила', s.rules !== false, (v) => save('rules', v), 'rules'),
      preview,
      toggle('Звуковое уведомление', s.sound !== false, (v) => save('sound', v), 'sound'),
      toggle('Режим тишины (не беспокоить)', state.quietOn, (v) => {
        state.quietOn = v;
        saveQuiet();
      }, 'quietHours'),
      el('div.mail-form-row', null, fromField, toField),
      thresholdField,
    ),
  );
  if (mailState.accounts.length) {
    body.append(el('h4', { text: 'По аккаунтам' }));
    for (const a of mailState.accounts) {
      const entry = state.accounts[String(a.id)];
      // An account without an entry counts as enabled, so the box is unchecked only when its entry
      // says enabled is false.
      body.append(toggle(a.display_name || a.email, !(isRec(entry) && entry.enabled === false), (v) => {
        state.accounts[String(a.id)] = { enabled: v };
        // Sends the whole map, not just the changed account: after two accounts are switched, the
        // second save carries both entries and those loaded earlier.
        void saveField({ accounts: { ...state.accounts } }, 'Ошибка: ');
      }, `account-${a.id}`));
    }
  }
  body.append(el('div.mail-modal-row', null, el('button.btn', { type: 'button', text: 'Закрыть', on: { click: mailCloseNotifySettings } })));
}
