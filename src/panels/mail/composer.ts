// The composer: a new message, a reply, a reply to all or a forward, auto-saved as a draft (one save
// at a time, the next waits for it), and sent in two steps: the back end prepares the draft and hands
// out a one-time token, the user confirms the summary, and only then is the message queued.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { isRec, str, textOf } from '../../../common/records.js';
import { recipientsProblem, replyAllRecipients } from '../../../common/mailAddresses.js';
import { accountById, errText, mailState, refusal } from './mailState.js';
import { signatureBlockOf, signatureTextOf, swapSignature } from './signature.js';
import type { ComposerOpen } from './hooks.js';
import { mailDraftsChanged } from './list.js';

export const AUTOSAVE_MS = 1500;
type Mode = 'new' | 'reply' | 'replyAll' | 'forward';

/** What one opening of the composer owns: its draft, the draft's account, the answered message. */
interface Session {
  draftId: number | null;
  account: number | null;
  replyTo: number | null;
  /** The signature block this composer last put at the end of the text. */
  placed: string;
  /** The last save failed: the draft does not hold what the fields show. */
  unsaved?: boolean;
}

export const composerState = {
  draftId: null as number | null,
  mode: 'new' as Mode,
  saveTimer: null as ReturnType<typeof setTimeout> | null,
};

let session: Session = { draftId: null, account: null, replyTo: null, placed: '' };
// Saves run one after another, across openings: a second draft never appears beside the first.
let saving: Promise<unknown> = Promise.resolve();
let ui: ReturnType<typeof buildDialog> | null = null;

const ADDR_SAMPLE = 'name@example.com';
export const FORWARD_NOTE = 'Вложения исходного письма не пересылаются';

function buildDialog() {
  const from = el('select#mail-compose-from');
  const to = el('input#mail-compose-to', { type: 'text', placeholder: ADDR_SAMPLE, autocomplete: 'off' });
  const cc = el('input#mail-compose-cc', { type: 'text', placeholder: ADDR_SAMPLE, autocomplete: 'off' });
  const bcc = el('input#mail-compose-bcc', { type: 'text', placeholder: ADDR_SAMPLE, autocomplete: 'off' });
  const subject = el('input#mail-compose-subject', { type: 'text', placeholder: 'Тема письма', autocomplete: 'off' });
  const body = el('textarea#mail-compose-body', { placeholder: 'Текст письма…', spellcheck: 'true' });
  const row = (label: string, control: HTMLElement, id?: string) => el('label.field.mail-compose-row', { id }, el('span', { text: label }), control);
  const ccRow = row('Копия (Cc)', cc, 'mail-compose-cc-row');
  const bccRow = row('Скрытая (Bcc)', bcc, 'mail-compose-bcc-row');
  const title = el('span#mail-compose-title.mail-compose-title', { text: 'Новое письмо' });
  const status = el('span#mail-compose-status.mail-compose-status');
  // The composer writes plain text only: a forward says that the attachments stay behind.
  const note = el('div#mail-compose-note.mail-compose-note.hidden', { text: FORWARD_NOTE });
  const close = el('button#mail-compose-close.icon-btn', { type: 'button', text: '✕', title: 'Закрыть' });
  const ccToggle = el('button#mail-compose-ccbtn.btn', { type: 'button', text: '+ Cc/Bcc' });
  const send = el('button#mail-compose-send.btn.primary', { type: 'button', text: 'Отправить →' });
  const card = el('div.modal-card.mail-compose-card', null,
    el('div.mail-compose-head', null, title, close),
    row('От', from), row('Кому', to), ccRow, bccRow, row('Тема', subject), row('Текст', body), note,
    el('div.mail-compose-foot', null, ccToggle, status, send),
  );
  const layer = el('div#mail-compose-modal.modal-layer.mail-compose-layer.hidden', null, card);
  return { layer, from, to, cc, bcc, subject, body, ccRow, bccRow, title, status, note, close, ccToggle, send };
}

const setStatus = (t: string) => ui && (ui.status.textContent = t);

/** The signature text of an account, or empty. */
export function mailSignatureText(accountId: number | string | null | undefined): string {
  if (accountId === null || accountId === undefined || accountId === '') return '';
  const acc = mailState.accounts.find((a) => String(a.id) === String(accountId));
  return signatureTextOf(acc?.signature_text);
}

export function mailSignatureBlock(accountId: number | string | null | undefined): string {
  return signatureBlockOf(mailSignatureText(accountId));
}

function chosenAccount(): number | null {
  const n = ui ? parseInt(ui.from.value, 10) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The draft patch of the current fields, or null when there is nothing to save. */
export function _composerGetPatch(): Record<string, string | null> | null {
  if (!ui) return null;
  const to = ui.to.value.trim();
  const subject = ui.subject.value.trim();
  const body = ui.body.value;
  if (!to && !subject && !body) return null;
  return { to_addrs: to, cc_addrs: ui.cc.value.trim() || null, bcc_addrs: ui.bcc.value.trim() || null, subject: subject || null, body_text: body || null };
}

/**
 * Saves the patch into the session's draft, after every save before it. A draft of another account
 * than the chosen one is removed and a new one started: the back end cannot move a draft.
 */
function saveDraft(s: Session, patch: Record<string, unknown>, account: number): Promise<void> {
  const run = async () => {
    if (s.draftId !== null && s.account !== account) {
      const old = s.draftId;
      s.draftId = null;
      await api.mail.draftRemove(old).catch(() => {});
    }
    if (s.draftId === null) {
      const r = await api.mail.draftCreate({ accountId: account, ...patch, ...(s.replyTo !== null ? { replyToMessageId: s.replyTo } : {}) });
      const id = isRec(r) ? Number(r.id) : NaN;
      if (!Number.isFinite(id) || id <= 0) throw new Error(refusal(r) ?? 'нет черновика');
      s.draftId = id;
      s.account = account;
    } else {
      const no = refusal(await api.mail.draftUpdate(s.draftId, patch));
      if (no !== null) throw new Error(no);
    }
    if (s === session) composerState.draftId = s.draftId;
  };
  const p = saving.then(run).then(
    () => void (s.unsaved = false),
    (e: unknown) => {
      s.unsaved = true;
      throw e;
    },
  );
  saving = p.catch(() => {});
  return p;
}

function clearTimer(): void {
  if (composerState.saveTimer) clearTimeout(composerState.saveTimer);
  composerState.saveTimer = null;
}

export function mailComposerScheduleAutosave(): void {
  clearTimer();
  composerState.saveTimer = setTimeout(() => void mailComposerAutosave(), AUTOSAVE_MS);
}

/** Saves the draft now (the timer's end, or a flush on closing). */
export async function mailComposerAutosave(): Promise<void> {
  composerState.saveTimer = null;
  const patch = _composerGetPatch();
  const account = chosenAccount();
  if (!patch || account === null) return;
  const s = session;
  try {
    await saveDraft(s, patch, account);
    if (s === session) setStatus('Черновик сохранён');
  } catch {
    if (s === session) setStatus('Ошибка сохранения');
  }
}

function fillFrom(selected: number | null): void {
  if (!ui) return;
  ui.from.replaceChildren(...mailState.accounts.map((a) => el('option', { value: String(a.id), text: `${a.display_name || a.email} <${a.email}>` })));
  if (selected !== null) ui.from.value = String(selected);
  if (selected !== null && ui.from.value !== String(selected)) ui.from.selectedIndex = -1;
}

/** Opens the composer: new, a reply, a reply to all, a forward, a mail link's address, or a stored draft. */
export async function mailOpenComposer(opts: ComposerOpen = {}): Promise<void> {
  if (!ui) return;
  // Input of the composer this opening replaces is saved into its own draft first.
  if (composerState.saveTimer) {
    clearTimer();
    void mailComposerAutosave();
  }
  const msg = opts.msg;
  const mode: Mode = opts.mode && msg ? opts.mode : 'new';
  composerState.mode = mode;
  composerState.draftId = null;
  session = { draftId: null, account: null, replyTo: null, placed: '' };
  setStatus('');
  ui.ccRow.classList.add('hidden');
  ui.bccRow.classList.add('hidden');
  ui.note.classList.toggle('hidden', !(mode === 'forward' && msg?.attachments?.length));
  for (const f of [ui.to, ui.cc, ui.bcc, ui.subject, ui.body]) f.value = '';
  const first = mailState.accounts[0]?.id ?? null;
  if (opts.draftId !== undefined) {
    if (!(await openDraft(opts.draftId))) return;
  } else if (mode === 'new' || !msg) {
    ui.title.textContent = 'Новое письмо';
    const acc = opts.accountId !== undefined && accountById(opts.accountId) ? opts.accountId : first;
    fillFrom(acc);
    ui.to.value = opts.to ?? '';
    ui.subject.value = opts.subject ?? '';
  } else {
    ui.title.textContent = mode === 'reply' ? 'Ответ' : mode === 'replyAll' ? 'Ответить всем' : 'Переслать';
    fillFrom(msg.account_id || first);
    const subject = msg.subject ?? '';
    if (mode === 'forward') {
      ui.subject.value = 'Fwd: ' + subject;
      ui.body.value = `\n\n--- Пересылаемое письмо ---\nОт: ${msg.from_addr ?? ''}\nКому: ${msg.to_addrs ?? ''}\nТема: ${subject}\n\n${msg.text_body ?? ''}`;
    } else {
      session.replyTo = msg.id;
      ui.subject.value = 'Re: ' + subject;
      ui.to.value = msg.from_addr ?? '';
      if (mode === 'replyAll') {
        const others = replyAllRecipients([msg.to_addrs, msg.cc_addrs], accountById(msg.account_id)?.email);
        ui.cc.value = others.join(', ');
        if (others.length) ui.ccRow.classList.remove('hidden');
      }
    }
  }
  if (opts.draftId === undefined) {
    const put = swapSignature(ui.body.value, '', mailSignatureBlock(chosenAccount()));
    ui.body.value = put.body;
    session.placed = put.placed;
  }
  ui.layer.classList.remove('hidden');
  ui.to.focus();
}

// A stored draft (from the outbox or the drafts box): its fields, its account and its id.
async function openDraft(id: number): Promise<boolean> {
  if (!ui) return false;
  try {
    // Read as a plain record: a refusal or a wrapped draft is taken too.
    const d: unknown = await api.mail.draftGet(id);
    if (!isRec(d) || d.ok === false) throw new Error(refusal(d) ?? 'черновик не найден');
    const rec = isRec(d.draft) ? d.draft : d;
    ui.title.textContent = 'Черновик';
    const account = Number(rec.account_id);
    fillFrom(Number.isFinite(account) ? account : null);
    ui.to.value = str(rec.to_addrs);
    ui.cc.value = str(rec.cc_addrs);
    ui.bcc.value = str(rec.bcc_addrs);
    ui.subject.value = str(rec.subject);
    ui.body.value = str(rec.body_text);
    if (ui.cc.value || ui.bcc.value) {
      ui.ccRow.classList.remove('hidden');
      ui.bccRow.classList.remove('hidden');
    }
    const replyTo = Number(rec.reply_to_message_id);
    session = { draftId: id, account: Number.isFinite(account) ? account : null, replyTo: replyTo > 0 ? replyTo : null, placed: '' };
    composerState.draftId = id;
    return true;
  } catch (e) {
    toast('Не удалось открыть черновик: ' + errText(e), 'error');
    return false;
  }
}

export const DRAFT_KEPT = 'Черновик сохранён в «Черновики»';

/**
 * Hides the composer; input not yet saved is saved now, and a composer that holds a draft says where
 * it is kept. One never typed in keeps nothing.
 */
export function mailCloseComposer(): void {
  if (!ui) return;
  ui.layer.classList.add('hidden');
  const pending = composerState.saveTimer !== null;
  clearTimer();
  const s = session;
  const patch = _composerGetPatch();
  const account = chosenAccount();
  if (!patch || account === null || (!pending && !s.unsaved && s.draftId === null)) return;
  const saved = pending || s.unsaved ? saveDraft(s, patch, account) : saving;
  void saved.then(
    () => {
      if (s.draftId === null) return;
      toast(DRAFT_KEPT);
      mailDraftsChanged(s.account ?? account);
    },
    (e: unknown) => toast('Черновик не сохранён: ' + errText(e), 'error'),
  );
}

export function mailOnComposerFromChange(): void {
  if (!ui) return;
  const put = swapSignature(ui.body.value, session.placed, mailSignatureBlock(chosenAccount()));
  ui.body.value = put.body;
  session.placed = put.placed;
  mailComposerScheduleAutosave();
}

const MISMATCH = 'confirmation_content_mismatch';
const mismatchWarning = () => toast('Содержимое письма изменилось — отправка отменена для безопасности. Попробуйте снова.', 'warn');

function summaryLines(v: unknown): string[] {
  const s = isRec(v) ? v : {};
  const lines = ['Кому: ' + (textOf(s.to) || '—')];
  if (textOf(s.cc)) lines.push('Копия: ' + textOf(s.cc));
  if (textOf(s.bcc)) lines.push('Скрытая: ' + textOf(s.bcc));
  lines.push('Тема: ' + (textOf(s.subject) || '(без темы)'));
  const n = Number(s.attachments);
  if (n > 0) lines.push('Вложений: ' + n);
  return lines;
}

/** The confirmed send of the open composer. */
export async function mailComposerSend(): Promise<void> {
  if (!ui) return;
  clearTimer();
  const account = chosenAccount();
  if (account === null) return void toast('Выберите аккаунт отправителя', 'error');
  if (!ui.to.value.trim()) return void toast('Укажите получателя', 'error');
  // Every address is checked here, so a wrong one is named before anything is queued.
  const wrong = recipientsProblem({ to: ui.to.value, cc: ui.cc.value, bcc: ui.bcc.value });
  if (wrong) return void toast(wrong, 'error');
  const s = session;
  const patch = _composerGetPatch() ?? {};
  try {
    // The send prepares the stored draft: one the fields could not be saved into holds older text.
    try {
      await saveDraft(s, patch, account);
    } catch (e) {
      if (s === session) setStatus('Ошибка сохранения');
      return void toast('Черновик не сохранён: ' + errText(e), 'error');
    }
    if (s.draftId === null) return void toast('Не удалось создать черновик', 'error');
    setStatus('Подготовка…');
    const prep = await api.mail.sendPrepare(s.draftId);
    const nonce = isRec(prep) && 'nonce' in prep ? str(prep.nonce) : '';
    if (!nonce) {
      setStatus('');
      return void toast('Ошибка подготовки отправки', 'error');
    }
    const ok = await uiConfirm(['Отправить письмо?', '', ...summaryLines(isRec(prep) && 'summary' in prep ? prep.summary : null)].join('\n'), 'Отправить', 'Отмена');
    if (!ok) return void setStatus('Отправка отменена');
    const r = await api.mail.sendConfirm(s.draftId, nonce);
    const rec: Record<string, unknown> = isRec(r) ? r : {};
    if (rec.code === MISMATCH || rec.error === MISMATCH) {
      setStatus('');
      return mismatchWarning();
    }
    if (rec.ok !== true) {
      setStatus('');
      return void toast('Ошибка отправки: ' + (textOf(rec.error) || 'неизвестно'), 'error');
    }
    toast('Письмо поставлено в очередь отправки', 'success');
    mailDraftsChanged(account);
    if (s === session) {
      ui.layer.classList.add('hidden');
      session = { draftId: null, account: null, replyTo: null, placed: '' };
      composerState.draftId = null;
    }
  } catch (e) {
    setStatus('');
    if (isRec(e) && (e as Record<string, unknown>).code === MISMATCH) return mismatchWarning();
    toast('Ошибка отправки: ' + errText(e), 'error');
  }
}

/** Makes the dialog and binds its controls; answers its remover. */
export function mailSetupComposer(): () => void {
  const d = (ui = buildDialog());
  document.body.append(d.layer);
  d.close.addEventListener('click', mailCloseComposer);
  d.layer.addEventListener('click', (e) => {
    if (e.target === d.layer) mailCloseComposer();
  });
  d.send.addEventListener('click', () => void mailComposerSend());
  d.ccToggle.addEventListener('click', () => {
    d.ccRow.classList.toggle('hidden');
    d.bccRow.classList.toggle('hidden');
  });
  for (const f of [d.to, d.cc, d.bcc, d.subject, d.body]) f.addEventListener('input', mailComposerScheduleAutosave);
  if (!d.from.dataset.bound) {
    d.from.dataset.bound = '1';
    d.from.addEventListener('change', mailOnComposerFromChange);
  }
  return () => {
    clearTimer();
    d.layer.remove();
    if (ui === d) ui = null;
  };
}
