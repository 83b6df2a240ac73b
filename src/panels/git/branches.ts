// The tab "Ветки", the branch popup of the head, and the branch, merge and stash operations.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm, uiPrompt } from '../../platform/notices.js';
import { orNull, project, type GitCtx } from './gitContext.js';
import { pickBranch } from './gitModal.js';
import { closeGitPopup, openGitPopup } from './popup.js';

/**
 * Gives the error text of a refused request; a null answer becomes "нет ответа", and a refusal
 * that carries no text becomes an empty string.
 */
export const failText = (r: { ok: boolean; error?: string } | null): string => (r && !r.ok ? r.error ?? '' : 'нет ответа');

/**
 * Reads the branches and redraws the tab. The head's branch widget is updated along with it, with
 * null when there is no project or no repository, so the two agree.
 */
export async function refreshGitBranches(ctx: GitCtx): Promise<void> {
  const pane = ctx.pane('branches');
  const p = project();
  if (!p) {
    pane.replaceChildren(el('div.git-empty', { text: 'Выберите проект' }));
    return ctx.updateGitBranchWidget(null);
  }
  const r = await orNull(api.git.branches(p.cwd));
  // The answer belongs to the project that was active when it was asked for; after a switch it
  // must touch neither the pane nor the widget.
  if (project() !== p) return;
  if (!r || !r.ok) {
    pane.replaceChildren(el('div.git-empty', { text: 'Не git-репозиторий' }));
    return ctx.updateGitBranchWidget(null);
  }
  const parts: HTMLElement[] = [
    el('div.git-tab-head', null, el('button#git-branch-new.btn.small', { type: 'button', text: '+ Ветка', on: { click: () => void gitNewBranch(ctx) } })),
    el('div.git-section-title', { text: 'Локальные' }),
  ];
  for (const b of r.local) {
    // Shown only with an upstream and a difference from it: 2 ahead and 0 behind reads "↑2 ↓0",
    // while 0 and 0 shows nothing.
    const track = b.upstream && (b.ahead || b.behind) ? el('span.git-track', { text: `↑${b.ahead} ↓${b.behind}` }) : null;
    const btn = (text: string, title: string, fn: () => unknown) => el('button.icon-btn.git-branch-btn', { type: 'button', text, title, on: { click: () => void fn() } });
    // The current branch can only be renamed: it gets no merge or delete button, and a click on
    // its name does nothing.
    parts.push(
      el(
        `div.git-branch-row${b.current ? '.current' : ''}`,
        { dataset: { branch: b.name } },
        el('span.git-branch-name', { text: b.name, title: b.current ? 'Текущая ветка' : `Переключиться на ${b.name}`, on: { click: () => !b.current && void gitCheckout(ctx, b.name) } }),
        track,
        b.current ? null : btn('⇄', 'Слить в текущую', () => gitMerge(ctx, b.name)),
        b.current ? null : btn('🗑', 'Удалить', () => gitDeleteBranch(ctx, b.name)),
        btn('✎', 'Переименовать', () => gitRenameBranch(ctx, b.name)),
      ),
    );
  }
  if (r.remote.length) {
    parts.push(el('div.git-section-title', { text: 'Удалённые' }));
    for (const name of r.remote)
      parts.push(el('div.git-branch-row.remote', { dataset: { branch: name } }, el('span.git-branch-name', { text: name, title: 'Создать локальную ветку и переключиться', on: { click: () => void gitCheckoutRemote(ctx, name) } })));
  }
  pane.replaceChildren(...parts);
  ctx.updateGitBranchWidget(r.current);
}

export async function showBranchesPopup(ctx: GitCtx, anchor: HTMLElement): Promise<void> {
  closeGitPopup();
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.branches(p.cwd));
  if (!r || !r.ok) return void toast('Нет веток: это не git-репозиторий', 'error');
  const entries: HTMLElement[] = [];
  // Closes the popup before running the action, so a prompt or dialog the action opens does not
  // share the screen with the menu. It also records the node in `entries`, the list the filter
  // works on.
  const entry = (label: string, fn: () => unknown) => {
    const node = el('div.git-menu-item', { text: label, on: { click: () => {
      closeGitPopup();
      void fn();
    } } });
    entries.push(node);
    return node;
  };
  const head = (text: string) => el('div.git-menu-head', { text });
  const filter = el('input.git-popup-filter', { type: 'text', placeholder: 'Фильтр веток…' });
  const nodes: HTMLElement[] = [filter, head('Действия'), entry('+ Новая ветка…', () => gitNewBranch(ctx)), entry('⇄ Слить ветку…', () => gitMerge(ctx)), head('Локальные')];
  for (const b of r.local) {
    const track = b.ahead || b.behind ? `  ↑${b.ahead} ↓${b.behind}` : '';
    nodes.push(entry((b.current ? '● ' : '   ') + b.name + track, () => !b.current && gitCheckout(ctx, b.name)));
  }
  if (r.remote.length) {
    nodes.push(head('Удалённые'));
    for (const name of r.remote) nodes.push(entry('   ' + name, () => gitCheckoutRemote(ctx, name)));
  }
  // Filters the clickable entries, the two actions included, and leaves the headings in place.
  // Typing "main" therefore hides "+ Новая ветка…" as well.
  filter.addEventListener('input', () => {
    const q = filter.value.toLowerCase();
    for (const n of entries) n.hidden = !(n.textContent ?? '').toLowerCase().includes(q);
  });
  const box = el('div#git-branch-popup.git-popup', null, nodes);
  // Viewport coordinates: the popup starts at the anchor's left edge, 4px below it. A bottom edge
  // of 30.4 gives 34.
  const rect = anchor.getBoundingClientRect();
  openGitPopup(box, Math.round(rect.left), Math.round(rect.bottom + 4));
  // An input can take focus only once it is in the page, so this comes after the popup is opened.
  filter.focus();
}

/**
 * The common ending of the branch operations: a failure shows `prefix` with the reason and redraws
 * nothing, a success shows `okText` and then runs `refresh`.
 */
async function afterOp(ctx: GitCtx, r: { ok: boolean; error?: string } | null, okText: string, prefix: string, refresh: () => void): Promise<boolean> {
  if (!r || !r.ok) {
    toast(`${prefix}: ` + failText(r), 'error');
    return false;
  }
  toast(okText);
  refresh();
  return true;
}

/**
 * Returns a function instead of refreshing at once, so that afterOp can run it on success only;
 * gitMerge calls the result on the spot.
 */
const refreshAll = (ctx: GitCtx) => () => {
  ctx.refreshGitActive();
  ctx.gitUpdateHead();
};

export async function gitCheckout(ctx: GitCtx, name: string): Promise<void> {
  const p = project();
  if (!p) return;
  await afterOp(ctx, await orNull(api.git.checkout(p.cwd, name)), `Переключено на ${name}`, 'Ветка не переключена', refreshAll(ctx));
}

/** origin/feature/x checks out feature/x, which git makes track the remote branch. */
export function gitCheckoutRemote(ctx: GitCtx, name: string): Promise<void> {
  return gitCheckout(ctx, name.split('/').slice(1).join('/'));
}

/**
 * The project is taken before the prompt, so the branch is created where the question was asked
 * even if another project is chosen meanwhile. A cancelled or blank answer ends it silently.
 */
async function createBranch(ctx: GitCtx, question: string, startPoint: string | undefined, okText: (n: string) => string): Promise<void> {
  const p = project();
  if (!p) return;
  const name = (await uiPrompt(question, ''))?.trim();
  if (!name) return;
  await afterOp(ctx, await orNull(api.git.createBranch(p.cwd, name, startPoint, true)), okText(name), 'Ветка не создана', refreshAll(ctx));
}

export const gitNewBranch = (ctx: GitCtx) => createBranch(ctx, 'Имя новой ветки:', undefined, (n) => `Создана и выбрана ветка ${n}`);
/**
 * The question shows seven characters of the hash, but the full hash goes out as the start point.
 */
export const gitNewBranchFrom = (ctx: GitCtx, hash: string) => createBranch(ctx, `Имя новой ветки от ${hash.slice(0, 7)}:`, hash, () => 'Ветка создана');

export async function gitRenameBranch(ctx: GitCtx, name: string): Promise<void> {
  const p = project();
  if (!p) return;
  const next = (await uiPrompt('Новое имя ветки:', name))?.trim();
  // Confirming the prompt with the old name is no rename, so no request is sent.
  if (!next || next === name) return;
  await afterOp(ctx, await orNull(api.git.renameBranch(p.cwd, name, next)), 'Ветка переименована', 'Ветка не переименована', () => {
    ctx.refreshGitBranches();
    ctx.gitUpdateHead();
  });
}

/**
 * Tries the ordinary delete first and forces it only after a second confirmation, since a forced
 * delete drops commits that no other branch may hold.
 */
export async function gitDeleteBranch(ctx: GitCtx, name: string): Promise<void> {
  const p = project();
  if (!p) return;
  if (!(await uiConfirm(`Удалить ветку «${name}»?`))) return;
  let r = await orNull(api.git.deleteBranch(p.cwd, name, false));
  // Recognised by git's English wording. Any other refusal goes straight to the toast below;
  // declining the forced delete ends with no message.
  if (r && !r.ok && /not fully merged/i.test(r.error)) {
    if (!(await uiConfirm('Ветка не слита. Удалить принудительно (-D)?'))) return;
    r = await orNull(api.git.deleteBranch(p.cwd, name, true));
  }
  await afterOp(ctx, r, 'Ветка удалена', 'Ветка не удалена', () => ctx.refreshGitBranches());
}

/**
 * Merges into the current branch. A branch row passes the name; the popup's action passes none, so
 * the user picks one, and closing without a choice stops here.
 */
export async function gitMerge(ctx: GitCtx, branch?: string): Promise<void> {
  const p = project();
  if (!p) return;
  const name = branch ?? (await pickBranch(p.cwd, 'Слить ветку в текущую'));
  if (!name) return;
  const r = await orNull(api.git.merge(p.cwd, name, false));
  if (r && r.ok) {
    toast('Слияние выполнено');
    return refreshAll(ctx)();
  }
  // A conflict leaves the merge unfinished in the working copy, so the user chooses between
  // aborting it and resolving by hand. The refresh runs after either choice, and also when the
  // abort fails, because the file list may have changed.
  if (r && r.conflict) {
    const abort = await uiConfirm('Конфликт слияния. Отменить слияние (merge --abort)? «Отмена» оставит конфликты для ручного разрешения.', 'Да', 'Отмена');
    if (abort) {
      const a = await orNull(api.git.mergeAbort(p.cwd));
      if (a && a.ok) toast('Слияние отменено');
      else toast('Слияние не отменено: ' + failText(a), 'error');
    }
    ctx.refreshGitActive();
    return;
  }
  // Reached only by a failure without a conflict, or by a missing answer; the view stays as it
  // was.
  toast('Слияние не выполнено: ' + failText(r), 'error');
}
