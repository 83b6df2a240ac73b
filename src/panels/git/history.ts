// The tab "История": the 300 newest commits of all refs with their badges, the commit menu, and the
// commit's details and file diffs drawn into the viewer's path line and body.
import type { GitLogEntry } from '../../../common/channels/git.js';
import { api } from '../../platform/api.js';
import { runCommand, type ClaimedView } from '../../platform/commands.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm, uiPrompt } from '../../platform/notices.js';
import { orNull, project, type GitCtx } from './gitContext.js';
import { refBadges } from './gitCore.js';
import { closeGitPopup, openGitPopup } from './popup.js';
import { gitNewBranchFrom, failText } from './branches.js';

/**
 * The pane has no paging, so this cap decides how far back a user can browse. Each commit within
 * it costs one row with two listeners.
 */
export const LOG_LIMIT = 300;

/**
 * Redraws the whole history pane from one log request, so a refresh also drops the row selection.
 * No project, a failed reply and an empty history each end early with a message of their own in
 * place of the rows.
 */
export async function refreshGitLog(ctx: GitCtx): Promise<void> {
  const pane = ctx.pane('log');
  const p = project();
  if (!p) return void pane.replaceChildren(el('div.git-empty', { text: 'Выберите проект' }));
  const r = await orNull(api.git.log(p.cwd, { limit: LOG_LIMIT }));
  // The user may have switched projects while the request ran. The identity check drops the late
  // answer, which would otherwise put the former project's commits under the new one.
  if (project() !== p) return;
  if (!r || !r.ok) return void pane.replaceChildren(el('div.git-empty', { text: 'Нет истории / не git-репозиторий' }));
  if (!r.commits.length) return void pane.replaceChildren(el('div.git-empty', { text: 'Коммитов пока нет' }));
  // Rows gather outside the page and go in at the end in one step, so the old list stays visible
  // until the new one is complete.
  const frag = document.createDocumentFragment();
  for (const c of r.commits) {
    // Refs such as "HEAD -> main, tag: rel-2" give two badges, main with the class git-badge-local
    // and rel-2 with git-badge-tag. A commit without refs gives an empty array and no badge.
    const row = el(
      'div.git-log-row',
      { dataset: { hash: c.hash } },
      el('span.git-log-dot', { text: '●' }),
      refBadges(c.refs).map((b) => el(`span.git-badge.git-badge-${b.kind}`, { text: b.name })),
      el('span.git-log-subject', { text: c.subject, title: c.subject }),
      el('span.git-log-meta', { text: `${c.author} · ${c.relDate}` }),
    );
    // The old selection is looked up in the pane, not remembered, so nothing here can point at a
    // row that a refresh has removed. The mark moves at once, while the details are still loading.
    row.addEventListener('click', () => {
      for (const s of pane.querySelectorAll('.git-log-row.selected')) s.classList.remove('selected');
      row.classList.add('selected');
      void showCommitDetails(c);
    });
    // Without preventDefault the browser's own menu would open as well. A right click leaves the
    // selection alone: the menu acts on the commit of this row, whichever row is selected.
    row.addEventListener('contextmenu', (e: MouseEvent) => {
      e.preventDefault();
      showCommitMenu(ctx, c, e.clientX, e.clientY);
    });
    frag.appendChild(row);
  }
  pane.replaceChildren(frag);
}

/**
 * Takes the viewer for a view of the panel's, once its body has loaded: its first showing reopens
 * the file shown before (or says none is) and must come before this view, not over it. Null when
 * the viewer cannot be shown.
 */
async function claimViewer(title: string): Promise<ClaimedView | null> {
  // The command may answer with a promise, a plain value or undefined. Promise.resolve evens out
  // the first two, orNull turns a rejection into null, and the last step does the same for
  // undefined.
  return (await orNull(Promise.resolve(runCommand('claimViewer', title)))) ?? null;
}

/**
 * The viewer is claimed before the commit is requested, so the title stands while the request runs
 * and the reply has a view to be checked against.
 */
export async function showCommitDetails(c: GitLogEntry): Promise<void> {
  const p = project();
  if (!p) return;
  const view = await claimViewer(`Коммит ${c.short}`);
  if (!view) return;
  const r = await orNull(api.git.showCommit(p.cwd, c.hash));
  // Two things can go stale during the wait: the project, and the claim on the viewer. Without the
  // second check a slow reply could draw over whatever was opened since.
  if (project() !== p || !view.current()) return;
  const { body } = view;
  if (!r || !r.ok) return void body.replaceChildren(el('div.git-empty', { text: 'Не удалось получить коммит' }));
  const message = r.body.trim();
  // A commit with only a subject has an empty message after trimming, and the spread of an empty
  // array then leaves out the message block. Each file name opens its diff with the full hash from
  // the reply.
  body.replaceChildren(
    el('div.git-commit-subject', { text: r.subject }),
    el('div.git-dim', { text: `${r.author} <${r.email}> · ${r.date} · ${c.short}` }),
    ...(message ? [el('pre.git-commit-body', { text: message })] : []),
    el(
      'div.git-commit-files',
      null,
      r.files.map((f) =>
        el('div.git-commit-file', null, el('span.git-status', { text: f.status }), el('span.git-path', { text: f.file, title: f.file, on: { click: () => void openCommitFileDiff(r.hash, f.file) } })),
      ),
    ),
  );
}

/**
 * Fetches the file whole at two revisions and leaves the comparing to the viewer. Only the label
 * is shortened: hash 0123456789 and file a.ts give "a.ts  (0123456^ ↔ 0123456)", while the
 * requests carry the full hash.
 */
export async function openCommitFileDiff(hash: string, file: string): Promise<void> {
  const p = project();
  if (!p) return;
  const h = hash.slice(0, 7);
  const label = `${file}  (${h}^ ↔ ${h})`;
  const view = await claimViewer(label);
  if (!view) return;
  // A revision that cannot be read counts as empty text. That is how an added file, absent from
  // the parent, gets an empty left side and a deleted one an empty right side. In git, ^ means the
  // first parent, so a merge is compared with that one alone.
  const content = async (rev: string) => {
    const r = await orNull(api.git.fileAtRev(p.cwd, rev, file));
    return r && r.ok ? r.content : '';
  };
  const [before, after] = await Promise.all([content(`${hash}^`), content(hash)]);
  if (project() !== p || !view.current()) return;
  if (!before && !after) return void view.body.replaceChildren(el('div.git-empty', { text: 'Нет текстовых изменений' }));
  // The viewer's own diff: line numbers, highlighting and the cells code references read.
  runCommand('showDiffInViewer', label, file, before, after);
}

/**
 * Takes the pointer's viewport coordinates and hands them on, rounded, as the popup's left and
 * top. The entries close over this commit, so a redraw of the list behind the menu does not change
 * what they act on.
 */
export function showCommitMenu(ctx: GitCtx, c: GitLogEntry, x: number, y: number): void {
  // The extra class is glued to the element selector, so it must bring its own dot: ".danger"
  // makes "div.git-menu-item.danger".
  const entry = (text: string, fn: () => unknown, cls = '') =>
    el(`div.git-menu-item${cls}`, {
      text,
      on: {
        click: () => {
          // Closing comes first so that the menu does not linger beside a prompt, a confirmation
          // or the viewer that the action opens.
          closeGitPopup();
          void fn();
        },
      },
    });
  const head = (text: string) => el('div.git-menu-head', { text });
  const menu = el(
    'div#git-commit-menu.git-popup',
    null,
    head(`Коммит ${c.short}`),
    entry('Показать изменения', () => showCommitDetails(c)),
    entry('Создать ветку отсюда…', () => gitNewBranchFrom(ctx, c.hash)),
    entry('Создать тег…', () => gitCreateTag(c.hash)),
    entry('Cherry-pick на текущую', () => gitConflictable(ctx, 'cherry', c.hash)),
    entry('Revert (отменить коммит)', () => gitConflictable(ctx, 'revert', c.hash)),
    head('Сбросить текущую ветку сюда (Reset)'),
    entry('Soft — оставить всё в индексе', () => gitReset(ctx, c.hash, 'soft')),
    entry('Mixed — оставить изменения', () => gitReset(ctx, c.hash, 'mixed')),
    entry('Hard — удалить изменения!', () => gitResetHardConfirm(ctx, c.hash), '.danger'),
  );
  openGitPopup(menu, Math.round(x), Math.round(y));
}

/**
 * Asks nothing itself, even for mode hard, which discards uncommitted work. The menu reaches that
 * mode through gitResetHardConfirm, and a new caller has to ask the user first as well.
 */
export async function gitReset(ctx: GitCtx, hash: string, mode: 'soft' | 'mixed' | 'hard'): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.reset(p.cwd, hash, mode));
  if (!r || !r.ok) return void toast('Reset не выполнен: ' + failText(r), 'error');
  toast(`reset --${mode} выполнен`);
  ctx.refreshGitActive();
  // On the changes and branches tabs refreshGitActive leaves the head to the tab's own refresh, so
  // the branch name is requested here explicitly.
  ctx.gitUpdateHead();
}

async function gitResetHardConfirm(ctx: GitCtx, hash: string): Promise<void> {
  if (await uiConfirm('reset --hard БЕЗВОЗВРАТНО удалит все незакоммиченные изменения и переместит ветку. Продолжить?')) await gitReset(ctx, hash, 'hard');
}

/**
 * Tells three outcomes apart. A conflict is reported as an error but still refreshes the tab,
 * because the operation has stopped halfway and the working copy has changed. Any other failure
 * just shows its reason.
 */
async function gitConflictable(ctx: GitCtx, op: 'cherry' | 'revert', hash: string): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(op === 'cherry' ? api.git.cherryPick(p.cwd, hash) : api.git.revertCommit(p.cwd, hash));
  const name = op === 'cherry' ? 'cherry-pick' : 'revert';
  if (r && r.ok) {
    toast(op === 'cherry' ? 'Cherry-pick выполнен' : 'Коммит отменён (revert)');
    ctx.refreshGitActive();
  } else if (r && r.conflict) {
    toast(`Конфликт ${name} — разрешите вручную`, 'error');
    ctx.refreshGitActive();
  } else toast(`${op === 'cherry' ? 'Cherry-pick не выполнен' : 'Коммит не отменён'}: ` + failText(r), 'error');
}

/** Asks for a tag name and an optional annotation; answers whether a tag was made. */
export async function gitCreateTag(ref?: string): Promise<boolean> {
  const p = project();
  if (!p) return false;
  // Cancelling gives undefined here and a blank name gives an empty string; both stop before the
  // second prompt.
  const name = (await uiPrompt('Имя тега:', ''))?.trim();
  if (!name) return false;
  // Cancelling this prompt does not cancel the tag. Null becomes an empty string, which is sent as
  // undefined, and the tag is then made without an annotation.
  const note = ((await uiPrompt('Аннотация (необязательно, пусто = лёгкий тег):', '')) ?? '').trim();
  const r = await orNull(api.git.createTag(p.cwd, name, ref, note || undefined));
  if (!r || !r.ok) {
    toast('Тег не создан: ' + failText(r), 'error');
    return false;
  }
  toast('Тег создан');
  return true;
}
