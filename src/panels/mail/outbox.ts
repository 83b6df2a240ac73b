// The outbox view in place of the message viewer: every confirmed message with its state, refreshed
// every 5 s while it is the active view. An unknown outcome can be queued again after a question; a
// failed message hands its draft back, which opens in the composer.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { isRec, textOf } from '../../../common/records.js';
import { errText, mailState, refusal } from './mailState.js';
import { mailMarkActiveRow } from './list.js';
import { mailViewerTake } from './viewer.js';
import { mailHooks } from './hooks.js';

export const OUTBOX_POLL_MS = 5000;

const LABELS: Record<string, string> = {
  queued: '⏳ В очереди',
  sending: '📡 Отправляется…',
  sent: '✓ Отправлено',
  failed: '✗ Ошибка',
  unknown: '? Статус неизвестен',
  unknown_recheck: '? Перепроверяется',
};

export function _outboxStateLabel(state: unknown): string {
  const s = textOf(state);
  if (!s) return '?';
  return LABELS[s] ?? s;
}

let _outboxPollTimer: ReturnType<typeof setInterval> | null = null;
let listEl: HTMLElement | null = null;
let refreshTicket = 0;

/** Whether the refresh timer runs (tests and the bench ask). */
export const outboxPolling = () => _outboxPollTimer !== null;

function stopTimer(): void {
  if (_outboxPollTimer) clearInterval(_outboxPollTimer);
  _outboxPollTimer = null;
}

export function mailShowOutboxView(): void {
  const v = mailViewerTake();
  if (!v) return;
  listEl = el('div.mail-outbox-list');
  v.append(el('div.mail-outbox', null, el('div.mail-outbox-head', { text: '📤 Исходящие' }), listEl));
  mailState.activeMessageId = null;
  mailMarkActiveRow(null);
  void mailOutboxRefresh();
  stopTimer();
  _outboxPollTimer = setInterval(() => {
    if (mailState.activeView !== 'outbox') return stopTimer();
    void mailOutboxRefresh();
  }, OUTBOX_POLL_MS);
}

export function mailHideOutboxView(): void {
  stopTimer();
  refreshTicket++;
  mailState.activeView = null;
  document.querySelector('.mail-outbox-item.active')?.classList.remove('active');
}

function entryRow(e: Record<string, unknown>): HTMLElement {
  const state = textOf(e.state);
  const buttons: HTMLElement[] = [];
  if (state === 'unknown' || state === 'unknown_recheck') {
    buttons.push(el('button.btn.mail-outbox-requeue', { type: 'button', text: '↻ Отправить снова', on: { click: () => void mailOutboxRequeue(e) } }));
  }
  const draftId = Number(e.draft_id);
  // Only a draft that came back and was not sent again opens for editing; a resent one belongs to its new entry.
  const editable = e.draft_state === 'draft' || e.draft_state === 'locked';
  if (state === 'failed' && editable && e.draft_id != null && Number.isFinite(draftId)) {
    buttons.push(el('button.btn.mail-outbox-draft', { type: 'button', text: '✎ Открыть черновик', on: { click: () => mailHooks.openComposer({ draftId }) } }));
  }
  return el('div.mail-outbox-row', { dataset: { id: textOf(e.id), state: state || 'unknown' } },
    el('div.mail-outbox-to', { text: 'Кому: ' + (textOf(e.to_addrs) || '—') }),
    el('div.mail-outbox-subject', { text: textOf(e.subject) || '(без темы)' }),
    // A queued message with attempts behind it was refused for now and waits for its next try.
    el('span.mail-outbox-state', { class: 'state-' + (state || 'unknown'), text: state === 'queued' && Number(e.attempts) > 0 ? '⏳ Повторная попытка позже' : _outboxStateLabel(state) }),
    textOf(e.last_error) ? el('div.mail-outbox-error', { text: textOf(e.last_error) }) : null,
    buttons.length ? el('div.mail-outbox-actions', null, ...buttons) : null,
  );
}

/** Loads the entries and redraws the list, unless the view was left meanwhile. */
export async function mailOutboxRefresh(): Promise<void> {
  const list = listEl;
  if (!list?.isConnected) return;
  const ticket = ++refreshTicket;
  try {
    const rows = await api.mail.outboxStatus(undefined);
    if (ticket !== refreshTicket || !list.isConnected) return;
    const entries = (Array.isArray(rows) ? rows : []).filter(isRec);
    if (!entries.length) return void list.replaceChildren(el('div.mail-empty', { text: 'Исходящих нет.' }));
    list.replaceChildren(...entries.map(entryRow));
  } catch (e) {
    if (ticket !== refreshTicket || !list.isConnected) return;
    list.replaceChildren(el('div.mail-error', { text: 'Ошибка загрузки исходящих: ' + errText(e) }));
  }
}

export async function mailOutboxRequeue(entry: Record<string, unknown>): Promise<void> {
  const ok = await uiConfirm('Статус этого письма неизвестен — возможно, оно уже было доставлено.\nВсё равно отправить снова?', 'Отправить снова', 'Отмена');
  if (!ok) return;
  try {
    const r = await api.mail.outboxRequeue(Number(entry.id), 'user_retry');
    const no = refusal(r);
    if (no !== null || !isRec(r) || r.ok !== true) return void toast('Ошибка: ' + (no ?? '?'), 'error');
    toast(r.alreadySent ? 'Письмо уже есть в папке «Отправленные» — повторно не отправлено' : 'Письмо поставлено в очередь снова', 'success');
    void mailOutboxRefresh();
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
  }
}

/** Stops the timer when the panels go away. */
export function disposeOutbox(): void {
  stopTimer();
  listEl = null;
}
