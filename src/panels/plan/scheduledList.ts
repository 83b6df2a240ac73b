// The active chat's planned wake-ups under its queue: one row each with its time, what is left and
// its label, and a cancel that asks nothing.
import type { ScheduledTask } from '../../../common/scheduler.js';
import { fmtFullDateTime, fmtSchedRemain, fmtSchedWhen } from '../../../common/windowFormat.js';
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { activeChat, activeTab } from '../../platform/store.js';
import { refreshSchedChatIndex, wakeupLabel } from '../../chat/wakeups.js';
import { refreshSchedulerPanel } from './planPanel.js';

/**
 * Number of the latest list request; an answer to an earlier one is not drawn.
 */
let listSeq = 0;

/** The row's text: "⏰ <when> (через …) — <label>". */
export function scheduledRowText(t: Pick<ScheduledTask, 'fireAt' | 'reason' | 'prompt'>, now: number): string {
  // Without a usable time the row has a dash and no remaining time: fireAt 0 with label "Build"
  // gives "⏰ — — Build".
  const valid = typeof t.fireAt === 'number' && Number.isFinite(t.fireAt) && t.fireAt > 0;
  const when = valid ? fmtSchedWhen(t.fireAt) : '—';
  // A time equal to `now` already counts as overdue.
  const left = !valid ? '' : t.fireAt > now ? ` (через ${fmtSchedRemain(t.fireAt - now)})` : ' (просрочено)';
  return `⏰ ${when}${left} — ${wakeupLabel(t, 60) || '(без описания)'}`;
}

export async function renderScheduledTasks(): Promise<void> {
  const box = byId('scheduled');
  if (!box) return;
  const tab = activeTab();
  const chat = activeChat();
  const hide = () => {
    clear(box);
    box.classList.add('hidden');
  };
  if (!tab || !chat) return hide();
  // Taken only once there is a chat to ask for, just before the request.
  const seq = ++listSeq;
  let tasks: ScheduledTask[] = [];
  try {
    const r = await api.scheduler.list(tab.project.id);
    tasks = Array.isArray(r) ? r : [];
  } catch {
    tasks = [];
  }
  // Two things can change during the wait: a newer call may have started, or another chat may be
  // active. Either way this answer would put the wrong rows under the queue.
  if (seq !== listSeq || activeChat() !== chat) return;
  // The request covers the whole project, so rows of other chats, rows without a chat and rows in
  // any other state are dropped here.
  const mine = tasks.filter((t) => t && t.status === 'scheduled' && t.chatId && t.chatId === chat.id);
  if (!mine.length) hide();
  else {
    clear(box);
    box.classList.remove('hidden');
    box.append(el('div.scheduled-head', { text: `Запланировано пробуждений: ${mine.length}` }));
    const now = Date.now();
    for (const t of mine) {
      const valid = typeof t.fireAt === 'number' && Number.isFinite(t.fireAt) && t.fireAt > 0;
      box.append(
        el(
          'div.scheduled-row',
          { title: (t.prompt ?? '') + (valid ? '\n' + fmtFullDateTime(t.fireAt) : '') },
          el('span.scheduled-text', { text: scheduledRowText(t, now) }),
          el('button.scheduled-cancel', {
            type: 'button',
            text: '✕',
            title: 'Отменить запланированное пробуждение',
            on: {
              click: async () => {
                // A rejected cancel is swallowed, and the list is then drawn from a new request,
                // so a row that is still planned stays visible.
                await api.scheduler.cancel(tab.project.id, t.id).catch(() => false);
                await renderScheduledTasks();
                void refreshSchedChatIndex();
              },
            },
          }),
        ),
      );
    }
  }
  // Brings the Plan panel's cards up to date if it is visible. That draw does not call back into
  // this list, so the two cannot set each other off endlessly.
  refreshSchedulerPanel();
}
