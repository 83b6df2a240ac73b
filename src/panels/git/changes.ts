// The tab "Изменения": staged and unstaged files with stage, unstage and revert, the commit form,
// and the remote operations with their result dialog.
import type { GitFileStatus, GitNetResult } from '../../../common/channels/git.js';
import { api } from '../../platform/api.js';
import { commandFor } from '../../platform/commands.js';
import { el } from '../../platform/dom.js';
import { logRejection } from '../../platform/errors.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { isStaged, isUnstaged, lacksUpstream, ROWS_MAX } from './gitCore.js';
import { orNull, project, type GitCtx } from './gitContext.js';
import { gitModal } from './gitModal.js';
import { commitViaAI } from './commitViaAI.js';
import { trustBar } from './trustBar.js';

/**
 * Opens the file's diff through a registered command; when there is none, the user gets a toast.
 */
function openGitDiff(file: string): void {
  const open = commandFor('openGitDiff');
  if (!open) return void toast('Просмотр файлов ещё недоступен');
  Promise.resolve(open(file)).catch(logRejection);
}

/** Redraws the tab; `keepMessage` fills the new commit field (a refused commit keeps what was typed). */
export async function refreshGitBar(ctx: GitCtx, keepMessage = ''): Promise<void> {
  const pane = ctx.pane('changes');
  const p = project();
  if (!p) {
    pane.replaceChildren(el('div.git-empty', { text: 'Выберите проект' }));
    ctx.updateGitBranchWidget(null);
    return;
  }
  // The two reads run side by side, so the tab waits for the slower one, not for their sum. The
  // trust bar receives a callback that redraws this tab.
  const [r, trust] = await Promise.all([orNull(api.git.status(p.cwd)), trustBar(p, () => void refreshGitBar(ctx))]);
  if (project() !== p) return;
  // A refusal with a text is shown as it is. It must be tested before the next branch, which would
  // otherwise present it as a folder without a repository and offer to create one.
  if (r && !r.ok && r.error) {
    pane.replaceChildren(el('div.git-empty', { text: r.error }));
    ctx.updateGitBranchWidget(null);
    return;
  }
  if (!r || !r.ok || !r.isRepo) {
    pane.replaceChildren(
      el('div.git-empty', null, 'Папка не является git-репозиторием:', el('div.git-dim', { text: p.cwd })),
      el('button#git-init-btn.btn', { type: 'button', text: 'Инициализировать репозиторий', on: { click: () => void gitInit(ctx) } }),
    );
    ctx.updateGitBranchWidget(null);
    return;
  }
  ctx.updateGitBranchWidget(r.branch);
  // The two filters are independent: a file that passes both gets a row in each section.
  const staged = r.files.filter(isStaged);
  const unstaged = r.files.filter(isUnstaged);
  const parts: HTMLElement[] = [...(trust ? [trust] : []), el('div.git-headline', { text: r.files.length ? `${r.files.length} изм.` : 'рабочая копия чиста' })];
  // `isStagedRow` sets the direction of the toggle: "−" unstages, "+" stages. Only rows of the
  // unstaged section offer the revert.
  const row = (f: GitFileStatus, isStagedRow: boolean) =>
    el(
      'div.git-file-row',
      { dataset: { file: f.file } },
      el('button.git-toggle', {
        type: 'button',
        text: isStagedRow ? '−' : '+',
        title: isStagedRow ? 'Убрать из индекса' : 'Добавить в индекс',
        on: { click: () => void stageToggle(ctx, f.file, isStagedRow) },
      }),
      el('span.git-status', { text: f.status || '··' }),
      el('span.git-path', { text: f.file, title: f.file, on: { click: () => openGitDiff(f.file) } }),
      isStagedRow ? null : el('button.git-revert', { type: 'button', text: '↩', title: 'Откатить файл к версии в репозитории (HEAD)', on: { click: () => void revertFile(ctx, f.file) } }),
    );
  // An empty list leaves no heading behind. ROWS_MAX limits the rows drawn, not the commit: the
  // names sent with it come from the full staged list.
  const section = (title: string, list: GitFileStatus[], isStagedRow: boolean, cls: string) => {
    if (!list.length) return;
    const box = el(`div.git-section.${cls}`, null, el('div.git-section-title', { text: title }));
    const frag = document.createDocumentFragment();
    for (const f of list.slice(0, ROWS_MAX)) frag.appendChild(row(f, isStagedRow));
    box.appendChild(frag);
    parts.push(box);
  };
  section('Проиндексировано', staged, true, 'git-staged');
  section('Изменения', unstaged, false, 'git-unstaged');
  // A redraw (after a fetch, a stage, a change on disk) keeps what is being typed in the commit field.
  const typed = pane.querySelector<HTMLTextAreaElement>('#git-commit-msg');
  // Must be read before the pane is replaced, because a field taken out of the page loses the
  // focus.
  const typing = typed !== null && document.activeElement === typed;
  let msg: HTMLTextAreaElement | null = null;
  if (r.files.length) {
    msg = el('textarea#git-commit-msg.git-commit-msg', { placeholder: 'Сообщение коммита', rows: '3' });
    // The text handed in wins, then what the old field held, then nothing.
    msg.value = keepMessage || typed?.value || '';
    // A snapshot of HEAD and the staged names as drawn now. The buttons send this one rather than
    // a fresh reading, which is what lets the back end notice that something changed since.
    const shown = { head: r.head, staged: staged.map((f) => f.file) };
    // `msg` is reassignable, so TypeScript forgets inside a closure that it is not null; this
    // constant keeps the narrower type.
    const field = msg;
    const commit = (andPush: boolean) => void doCommit(ctx, field, shown, andPush);
    parts.push(
      el(
        'div.git-commit',
        null,
        msg,
        el(
          'div.git-commit-buttons',
          null,
          el('button#git-commit-btn.btn.primary', { type: 'button', text: 'Коммит', on: { click: () => commit(false) } }),
          el('button#git-commit-push-btn.btn', { type: 'button', text: 'Коммит и Push', on: { click: () => commit(true) } }),
          el('button#git-commit-ai-btn.btn', {
            type: 'button',
            text: '✦ через ИИ',
            title: 'Закоммитить через ИИ: отдельные коммиты, сгруппированные по типу изменений',
            on: { click: () => p && void commitViaAI(p).catch(logRejection) },
          }),
        ),
      ),
    );
  }
  pane.replaceChildren(...parts);
  // The detached field still knows its selection, so the new one gets both focus and caret back
  // and typing goes on undisturbed. A field that was not focused does not grab the focus.
  if (msg && typing && typed) {
    msg.focus();
    msg.setSelectionRange(typed.selectionStart, typed.selectionEnd);
  }
}

/**
 * Moves one file into or out of the index. The tab is redrawn after a failure too, so the rows
 * show what git reports and not what the click intended.
 */
async function stageToggle(ctx: GitCtx, file: string, unstage: boolean): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(unstage ? api.git.unstage(p.cwd, file) : api.git.stage(p.cwd, file));
  if (!r || !r.ok) toast((unstage ? 'Файл не убран из индекса: ' : 'Файл не добавлен в индекс: ') + (r && !r.ok ? r.error : 'нет ответа'), 'error');
  ctx.refreshGitBar();
}

/**
 * Asks first, because the file's uncommitted edits are lost.
 */
async function revertFile(ctx: GitCtx, file: string): Promise<void> {
  const p = project();
  if (!p) return;
  if (!(await uiConfirm(`Откатить «${file}» к версии в репозитории?`))) return;
  const r = await orNull(api.git.revertFile(p.cwd, file));
  if (!r || !r.ok) toast('Откат не выполнен: ' + (r && !r.ok ? r.error : 'нет ответа'), 'error');
  ctx.refreshGitBar();
}

/**
 * Commits what the tab showed when the form was drawn. A blank message sends nothing and returns
 * the user to the field.
 */
async function doCommit(ctx: GitCtx, field: HTMLTextAreaElement, shown: { head: string; staged: string[] }, andPush: boolean): Promise<void> {
  const p = project();
  if (!p) return;
  const message = field.value.trim();
  if (!message) {
    toast('Введите сообщение коммита');
    field.focus();
    return;
  }
  // The back end commits the index as it is when paths are named, and adds everything when none are;
  // it refuses when the index or HEAD is no longer what this refresh showed.
  const r = await orNull(api.git.commit(p.cwd, message, shown.staged.length ? shown.staged : undefined, shown.head));
  if (!r || !r.ok) {
    toast('Коммит не создан: ' + (r && !r.ok ? r.error : 'нет ответа'), 'error');
    // Only a stale refusal redraws: the user sees the new state with the message kept and can
    // decide again. After other refusals the field is still there untouched.
    if (r && !r.ok && r.stale) await refreshGitBar(ctx, field.value);
    return;
  }
  toast('Коммит создан');
  // Has to be emptied before the redraw, which copies the old field's text into the new one;
  // otherwise the message just committed would come back.
  field.value = '';
  if (andPush) {
    // The redraw is started but not awaited, so the push does not wait for it.
    ctx.refreshGitBar();
    await ctx.doPush();
  } else ctx.refreshGitBar();
}

/**
 * Creates a repository in the project's folder, then refreshes the active tab and the head, which
 * until now had no branch to show.
 */
export async function gitInit(ctx: GitCtx): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.init(p.cwd));
  if (!r || !r.ok) return void toast('Репозиторий не создан: ' + (r && !r.ok ? r.error : 'нет ответа'), 'error');
  toast('Репозиторий инициализирован');
  ctx.refreshGitActive();
  ctx.gitUpdateHead();
}

/** Shows the result of a fetch, pull or push: a toast on success, the git dialog for output or failure. */
export function gitShowOpResult(ctx: GitCtx, title: string, r: GitNetResult | null): void {
  const pre = (text: string) => el('pre.git-op-out', { text });
  if (r && r.ok) {
    toast(`${title}: готово`);
    ctx.refreshGitActive();
    ctx.gitUpdateHead();
    // Output is shown only when there is some; a silent success ends with the toast.
    if (r.out.trim()) gitModal({ title, bodyEl: pre(r.out), hideOk: true });
    return;
  }
  // The Russian words first, then everything git printed.
  const text = (r && !r.ok && [r.error, r.out?.trim() && r.out.trim() !== r.error ? r.out.trim() : ''].filter(Boolean).join('\n\n')) || 'нет ответа от git';
  // The output is added only when it is not blank and differs from the error, so the same text is
  // not printed twice. No refresh happens on this path.
  gitModal({ title: `${title} — ошибка`, bodyEl: pre(text), hideOk: true });
}

/**
 * Pushes without options first and offers to set an upstream only if git complains that there is
 * none.
 */
export async function doPush(ctx: GitCtx): Promise<void> {
  const p = project();
  if (!p) return;
  toast('Push…');
  let r = await orNull(api.git.push(p.cwd, {}));
  // The complaint may stand in the output or in the error text, so both are searched as one
  // string.
  if (r && !r.ok && lacksUpstream((r.out ?? '') + (r.error ?? ''))) {
    const st = await orNull(api.git.status(p.cwd));
    const branch = st && st.ok && st.isRepo ? st.branch : '';
    // Without a branch name there is nothing to offer, and the first refusal is reported. The same
    // happens when the user declines.
    if (branch && (await uiConfirm(`У ветки «${branch}» нет upstream. Запушить с установкой upstream (origin/${branch})?`))) {
      // Overwrites the first answer, so the dialog reports only the second push.
      r = await orNull(api.git.push(p.cwd, { remote: 'origin', branch, setUpstream: true }));
    }
  }
  gitShowOpResult(ctx, 'Push', r);
}

export async function doFetch(ctx: GitCtx): Promise<void> {
  const p = project();
  if (!p) return;
  toast('Fetch…');
  // With prune, git also drops remote-tracking branches whose remote branch is gone.
  gitShowOpResult(ctx, 'Fetch', await orNull(api.git.fetch(p.cwd, { prune: true })));
}

export async function doPull(ctx: GitCtx): Promise<void> {
  const p = project();
  if (!p) return;
  toast('Pull…');
  // Asks for a merge instead of a rebase, so local commits keep their hashes.
  gitShowOpResult(ctx, 'Pull', await orNull(api.git.pull(p.cwd, { rebase: false })));
}
