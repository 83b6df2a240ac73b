// The Plan panel: every project's wake-ups as cards (time, countdown, project, chat, Runbook label,
// full text, the way into the chat, the text in the viewer, buttons for the paths the prompt names,
// cancel), the filter for finished ones, and a one-second ticker that runs only while it is shown.
import { windowStorage } from '../../platform/windowState.js';
import type { ScheduledTaskRow } from '../../../common/scheduler.js';
import { fmtFullDateTime, fmtSchedWhen } from '../../../common/windowFormat.js';
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { runCommand } from '../../platform/commands.js';
import { ws } from '../../platform/store.js';
import { ensureProjectTab, refreshSchedChatIndex, showChatOf } from '../../chat/wakeups.js';
import { isOverdue, lastPathComponent, promptFolds, schedFileCandidates, schedIsFinished, schedStatusLabel, schedTaskDotClass } from './planRules.js';

/**
 * Holds '1' or '0'. Any other stored value, a missing one included, reads as off.
 */
export const SHOW_FINISHED_KEY = 'mv-sched-show-finished';
export const PLAN_TICK_MS = 1000;

/**
 * Read from storage once, when the module loads. After that this variable is what the panel goes
 * by, and storage is only written.
 */
let showFinished = readFlag();
/**
 * Number of the latest renderSchedulerPanel call that found its body. A call that finds a higher
 * number after its wait drops its answer.
 */
let panelSeq = 0;
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * Set by each drawn answer and read by the ticker, so a list with nothing but finished cards is
 * not requested again every second.
 */
let hasUnfinished = false;
/**
 * Answers false until the mounted panel sets its own check, so refreshSchedulerPanel does nothing
 * before that. The panel puts a constant false back when it is disposed.
 */
let isVisible: () => boolean = () => false;

function readFlag(): boolean {
  try {
    return windowStorage.getItem(SHOW_FINISHED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Stores the choice without redrawing; the caller has to call renderSchedulerPanel afterwards. The
 * variable is set before storage is tried, so a failed write still changes the filter.
 */
export function setShowFinished(on: boolean): void {
  showFinished = on;
  try {
    windowStorage.setItem(SHOW_FINISHED_KEY, on ? '1' : '0');
  } catch {
    /* the flag holds for this window */
  }
}

export const showingFinished = (): boolean => showFinished;

export function setPlanVisibility(fn: () => boolean): void {
  isVisible = fn;
}

/**
 * An unknown or nameless project shows its id, and a row without a project id shows a general
 * word.
 */
export function resolveSchedProjectName(projectId: string): string {
  if (!projectId) return 'проект';
  return ws.projects.find((p) => p.id === projectId)?.name || projectId;
}

/**
 * Titles come from the tabs held in `ws.tabs`, so a chat whose project has no tab there gets the
 * general word, as does a chat with an empty title.
 */
export function resolveSchedChatTitle(projectId: string, chatId: string): string {
  if (!chatId) return '⚠ чат неизвестен';
  const chat = ws.tabs.get(projectId)?.chats.find((c) => c.id === chatId);
  return chat ? chat.title || 'Чат' : 'Чат';
}

/**
 * `||` also passes over an empty folder: the task's project comes first, then the current project,
 * then null.
 */
export function schedProjectCwd(projectId: string): string | null {
  return ws.projects.find((p) => p.id === projectId)?.cwd || ws.current?.cwd || null;
}

/** Opens the task's chat as the active one. */
export async function openScheduledTarget(row: ScheduledTaskRow): Promise<void> {
  // A row without a project is ignored silently, while a missing chat link, project or chat is
  // told to the user.
  if (!row || !row.projectId) return;
  if (!row.chatId) return toast('У этой задачи нет привязки к чату — отмените её в панели «План»', 'error');
  // Has to finish before the chat is looked up, because the chat is searched for in this tab's own
  // list.
  const tab = await ensureProjectTab(row.projectId);
  if (!tab) return toast('Проект не найден', 'error');
  const chat = tab.chats.find((c) => c.id === row.chatId);
  if (!chat) return toast('Чат не найден', 'error');
  showChatOf(tab, chat);
}

/**
 * The reason, if there is one, becomes both the title and a Markdown heading. Reason "Build" with
 * prompt "run tests" gives the title "Build" and the text "# Build", a blank line, "run tests".
 * With both blank, the fixed title and a placeholder text are used.
 */
function runbookOf(row: ScheduledTaskRow): { title: string; text: string } {
  const reason = (row.reason ?? '').trim();
  const prompt = (row.prompt ?? '').trim();
  const title = reason || 'Пробуждение';
  const text = (reason ? `# ${reason}\n\n` : '') + (prompt || '(пустой текст пробуждения)');
  return { title, text };
}

/** The wake-up's text in the viewer as Markdown source; ⧉ copies it. */
export function openSchedRunbookInViewer(row: ScheduledTaskRow): void {
  const { title, text } = runbookOf(row);
  const external = {
    title: 'Скопировать текст Runbook',
    run: () => {
      api.copyText(text).then(
        () => toast('Текст Runbook скопирован'),
        () => {},
      );
    },
  };
  // The path given here is a made-up name and not a file on disk: id "a1" gives "sched:a1", and
  // the title stands in when the id is empty.
  runCommand('showTextInViewer', `⏰ ${title}`, text, 'md', external, { path: 'sched:' + (row.id || title), label: `⏰ ${title}` });
}

/** Opens a path the prompt names, relative to the task's project; false when it cannot be read. */
export async function tryOpenSchedFilePath(row: ScheduledTaskRow, path: string): Promise<boolean> {
  const cwd = schedProjectCwd(row.projectId);
  let res: Awaited<ReturnType<typeof api.readFile>> | null = null;
  try {
    res = await api.readFile(path, cwd ?? '');
  } catch {
    res = null;
  }
  // An ambiguous answer counts as not opened, just like a failed read, so the caller falls back to
  // showing the wake-up's text. Nothing has been switched or opened at this point.
  if (!res || res.ok !== true || 'isAmbiguous' in res) return false;
  // The task's chat first, so that the viewer resolves against the task's project.
  await openScheduledTarget(row).catch(() => {});
  // Takes the path the read answered with, or the asked one if the answer has none. Errors from
  // going to the chat were swallowed above, so the file is opened even when the chat could not be
  // shown.
  await runCommand('openInViewer', ('path' in res && res.path) || path);
  return true;
}

/**
 * Nothing happens unless the user confirms. A rejected cancel is turned into false and the result
 * is not examined, so both lists and the chat index are reloaded in either case and show what the
 * scheduler then reports.
 */
async function cancelAsked(row: ScheduledTaskRow, redrawList: () => unknown): Promise<void> {
  if (!(await uiConfirm('Отменить это запланированное пробуждение?', 'Да', 'Нет'))) return;
  await api.scheduler.cancel(row.projectId, row.id).catch(() => false);
  void redrawList();
  void renderSchedulerPanel();
  void refreshSchedChatIndex();
}

/**
 * The chat list's redraw is handed in by the mounted panel. scheduledList.ts already imports this
 * module, so importing it here would make the two depend on each other in a circle.
 */
let redrawChatList: () => unknown = () => {};
export function setPlanChatListRedraw(fn: () => unknown): void {
  redrawChatList = fn;
}

/**
 * Wraps a button's action so that its click goes no further up the card. The "go" button sits
 * inside the head, which opens the chat on click too; without this, one click would open the chat
 * twice.
 */
const stop = (fn: () => unknown) => (e: Event) => {
  e.stopPropagation();
  void fn();
};

/**
 * Appends one card at the end of `list`, so the order of calls is the order on screen. The caller
 * passes one `now` for a whole draw, which keeps the dot, the overdue mark and the status of all
 * cards on the same clock.
 */
export function renderSchedCard(list: HTMLElement, row: ScheduledTaskRow, now = Date.now()): void {
  const finished = schedIsFinished(row);
  // A missing, zero, negative or non-finite time is shown as a dash, without a tooltip.
  const hasTime = typeof row.fireAt === 'number' && Number.isFinite(row.fireAt) && row.fireAt > 0;
  const chatTitle = resolveSchedChatTitle(row.projectId, row.chatId);
  const card = el('div.sched-card' + (isOverdue(row, now) ? '.overdue' : '') + (finished ? '.finished' : ''), { dataset: { id: row.id } });
  // Only the class makes it look disabled. The button still takes clicks, so that it can say why
  // there is no chat to open.
  const go = el('button.sched-go' + (row.chatId ? '' : '.disabled'), {
    type: 'button',
    text: '↗ В чат',
    title: row.chatId ? 'Открыть чат задачи' : 'Чат неизвестен — открыть нельзя',
    on: { click: stop(() => (row.chatId ? openScheduledTarget(row) : toast('У задачи нет chatId', 'error'))) },
  });
  const head = el(
    'div.sched-head',
    { title: row.chatId ? 'Нажмите, чтобы открыть чат' : 'Чат неизвестен' },
    el('span.sched-dot.' + schedTaskDotClass(row, now)),
    el('span.sched-chat', { text: chatTitle, title: chatTitle }),
    el('span.sched-project', { text: resolveSchedProjectName(row.projectId), title: 'Проект' }),
    el('span.sched-when', { text: hasTime ? fmtSchedWhen(row.fireAt) : '—', title: hasTime ? fmtFullDateTime(row.fireAt) : undefined }),
    el('span.sched-status', { text: schedStatusLabel(row, now) }),
    go,
  );
  head.addEventListener('click', () => {
    if (row.chatId) void openScheduledTarget(row);
  });
  card.append(head);

  const reason = (row.reason ?? '').trim();
  // A periodic row with reason "Build" reads "↻ Build". A periodic row without a reason gets a
  // fixed label, and a row with neither gets no label.
  if (reason) card.append(el('div.sched-label', { text: (row.periodic ? '↻ ' : '') + reason, title: row.periodic ? 'Периодический слот (Runbook)' : 'Метка Runbook (reason)' }));
  else if (row.periodic) card.append(el('div.sched-label', { text: '↻ периодический', title: 'Периодический слот' }));

  const prompt = (row.prompt ?? '').trim();
  const text = el('div.sched-text', { text: prompt || (reason ? '(без текста пробуждения)' : '(без описания)') });
  card.append(text);
  // The whole prompt is in the element from the start; folding only adds a class, so the toggle
  // needs no reload.
  if (prompt && promptFolds(prompt)) {
    text.classList.add('folded');
    const toggle = el('button.sched-fold', { type: 'button', text: '▾ показать полностью' });
    toggle.addEventListener('click', (e) => {
      e.stopPropagation();
      // `toggle` returns whether the class is now present, so true means the text has just been
      // folded and the button must offer to show it.
      const folded = text.classList.toggle('folded');
      toggle.textContent = folded ? '▾ показать полностью' : '▴ свернуть';
    });
    card.append(toggle);
  }

  const actions = el('div.sched-actions');
  if (prompt || reason) {
    actions.append(el('button.btn.small', { type: 'button', text: '📄 Открыть в просмотрщике', title: 'Показать текст пробуждения (Runbook) в просмотрщике', on: { click: stop(() => openSchedRunbookInViewer(row)) } }));
  }
  if (!finished) {
    actions.append(el('button.btn.small.sched-cancel', { type: 'button', text: '✕ Отменить', title: 'Отменить запланированное пробуждение', on: { click: stop(() => cancelAsked(row, redrawChatList)) } }));
  }
  // A finished row with neither prompt nor reason has no buttons, and then no empty strip is
  // added.
  if (actions.childElementCount) card.append(actions);

  // These are only pieces of the prompt that look like paths; whether a file exists is found out
  // on click.
  const files = prompt ? schedFileCandidates(prompt) : [];
  if (files.length) {
    const box = el('div.sched-files');
    for (const f of files) {
      box.append(
        el('button.btn.small.sched-file', {
          type: 'button',
          text: '📂 ' + lastPathComponent(f),
          title: 'Открыть файл, если есть: ' + f,
          on: {
            click: stop(async () => {
              // Opening the file ends the click here. Otherwise the wake-up's text is shown
              // instead, with a notice that says so.
              if (await tryOpenSchedFilePath(row, f)) return;
              openSchedRunbookInViewer(row);
              toast('Файл не найден — показан текст пробуждения');
            }),
          },
        }),
      );
    }
    card.append(box);
  }
  list.append(card);
}

/** Draws every card from `task:listAll`; only the answer of the latest call is drawn. */
export async function renderSchedulerPanel(): Promise<void> {
  const body = byId('sched-body');
  if (!body) return;
  // Taken before the request, so calls are ranked by when they began and not by when they were
  // answered.
  const seq = ++panelSeq;
  let rows: ScheduledTaskRow[] = [];
  try {
    const r = await api.scheduler.listAll({ includeFinished: showFinished });
    // An answer that is not an array is drawn as an empty list, as a rejected request is.
    rows = Array.isArray(r) ? r : [];
  } catch {
    rows = [];
  }
  // Checked before anything is cleared, so an outdated answer touches neither the cards nor
  // `hasUnfinished`. If calls 4 and 5 overlap, the answer to 4 finds `panelSeq` at 5 and is
  // dropped.
  if (seq !== panelSeq) return;
  clear(body);
  const active = rows.filter((r) => !schedIsFinished(r));
  const finished = rows.filter((r) => schedIsFinished(r));
  // Set ahead of the early return for an empty list, so that the ticker stops requesting then too.
  hasUnfinished = active.length > 0;
  if (!rows.length) {
    body.append(
      el('div.sched-empty', {
        text: showFinished
          ? 'Нет задач — ни активных, ни завершённых.'
          : 'Нет запланированных пробуждений. Когда агент вызовет schedule_wakeup, задача появится здесь: время старта, проект, чат и кнопка перехода. Завершённые можно показать фильтром сверху.',
      }),
    );
    return;
  }
  const now = Date.now();
  for (const r of active) renderSchedCard(body, r, now);
  // `rows` is not empty here, so finished cards follow this note.
  if (!active.length && showFinished) body.append(el('div.sched-empty', { text: 'Активных пробуждений нет.' }));
  if (finished.length) {
    body.append(el('div.sched-section', { text: `Завершённые (${finished.length})` }));
    for (const r of finished) renderSchedCard(body, r, now);
  }
}

/**
 * Called after changes and at the end of the chat list's own draw; a hidden panel sends no request
 * and is drawn by the mounted panel once it is shown.
 */
export function refreshSchedulerPanel(): void {
  if (isVisible()) void renderSchedulerPanel();
}

/** At most one ticker: it stops itself when the panel is hidden and redraws only while a card is unfinished. */
export function startSchedPanelTicker(): void {
  if (ticker) return;
  ticker = setInterval(() => {
    // Asked on every tick, so the timer ends within about a second even if nobody calls
    // stopSchedPanelTicker when the panel is hidden.
    if (!isVisible()) return stopSchedPanelTicker();
    if (hasUnfinished) void renderSchedulerPanel();
  }, PLAN_TICK_MS);
}

/**
 * Setting null is what lets startSchedPanelTicker start again, since it returns early while a
 * handle is kept. Calling this with no ticker running changes nothing.
 */
export function stopSchedPanelTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

export const schedTickerRunning = (): boolean => ticker !== null;
