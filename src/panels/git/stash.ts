// The tab "Полки" with its operations, and the tags and remotes dialogs in the git dialog.
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm, uiPrompt } from '../../platform/notices.js';
import { orNull, project, type GitCtx } from './gitContext.js';
import { closeGitModal, gitModal } from './gitModal.js';
import { failText } from './branches.js';
import { gitCreateTag } from './history.js';

/**
 * Joined with line breaks so that the native tooltip shows one sentence part per line. The
 * question mark and the caption beside it share the text.
 */
const STASH_TIP = [
  'Полки — временное хранилище незакоммиченных правок.',
  '«+ Спрятать» убирает все текущие изменения с рабочего стола',
  'на отдельную полку (рабочая копия становится чистой).',
  'Позже «Применить» вернёт их обратно: «оставить полку» —',
  'копию, «и удалить» — с очисткой полки. 🗑 — выбросить полку.',
  'Удобно, чтобы отложить недоделку и переключиться на другое.',
].join('\n');

/**
 * Redraws the shelf pane from one list request. A failed request and an empty list look the same,
 * and both keep the head, so the button for shelving changes stays within reach.
 */
export async function refreshGitStash(ctx: GitCtx): Promise<void> {
  const pane = ctx.pane('stash');
  const p = project();
  if (!p) return void pane.replaceChildren(el('div.git-empty', { text: 'Выберите проект' }));
  const r = await orNull(api.git.stashList(p.cwd));
  // Drops an answer that arrives after a project switch; its shelves would otherwise be listed,
  // with working buttons, under another project.
  if (project() !== p) return;
  const head = el(
    'div.git-tab-head',
    null,
    el('span.git-help', { text: '?', title: STASH_TIP }),
    el('span.git-dim', { text: 'Как это работает', title: STASH_TIP }),
    el('button#git-stash-save.btn.small', { type: 'button', text: '+ Спрятать', on: { click: () => void gitStashSave(ctx) } }),
  );
  if (!r || !r.ok || !r.stashes.length) return void pane.replaceChildren(head, el('div.git-empty', { text: 'Полок нет' }));
  const btn = (text: string, title: string, fn: () => unknown) => el('button.icon-btn', { type: 'button', text, title, on: { click: () => void fn() } });
  // Git numbers stashes by position: once stash@{0} is dropped, the former stash@{1} takes its
  // name. The refs held by these rows are therefore good only until the list changes, and the
  // operations below redraw all rows instead of removing one.
  pane.replaceChildren(
    head,
    ...r.stashes.map((s) =>
      el(
        'div.git-stash-row',
        { dataset: { ref: s.ref } },
        el('span.git-stash-name', { text: `${s.ref}: ${s.subject}`, title: s.subject }),
        btn('apply', 'Применить (оставить полку)', () => gitStashApply(ctx, s.ref, false)),
        btn('pop', 'Применить и удалить полку', () => gitStashApply(ctx, s.ref, true)),
        btn('🗑', 'Удалить полку', () => gitStashDrop(ctx, s.ref)),
      ),
    ),
  );
}

/**
 * Remembers the project before prompting, so the shelf is made in the folder the user started from
 * even if another project becomes active meanwhile.
 */
export async function gitStashSave(ctx: GitCtx): Promise<void> {
  const p = project();
  if (!p) return;
  const note = await uiPrompt('Описание полки (необязательно):', '');
  // Null means the prompt was cancelled and ends the operation. An empty answer goes on: "  wip "
  // is sent as "wip", and blanks alone are sent as undefined, meaning no description.
  if (note === null) return;
  const r = await orNull(api.git.stashSave(p.cwd, note.trim() || undefined, true));
  if (!r || !r.ok) return void toast('Полка не создана: ' + failText(r), 'error');
  toast('Изменения спрятаны');
  // Switching also reloads the shelves and the branch name, so no further refresh is needed.
  ctx.switchGitTab('stash');
}

/**
 * With pop false the shelf stays for later use; with pop true the same request also removes it. A
 * failure shows its reason and leaves the rows as they are.
 */
async function gitStashApply(ctx: GitCtx, ref: string, pop: boolean): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.stashApply(p.cwd, ref, pop));
  if (!r || !r.ok) return void toast('Полка не применена: ' + failText(r), 'error');
  toast(pop ? 'Полка применена и удалена' : 'Полка применена');
  // Only the shelves are redrawn. The changes tab picks up the restored edits when it is next
  // opened, since switching reloads it.
  ctx.refreshGitStash();
}

async function gitStashDrop(ctx: GitCtx, ref: string): Promise<void> {
  const p = project();
  if (!p) return;
  // The project was taken before this question, so the ref still goes to the repository whose list
  // it came from if the user switches projects while answering.
  if (!(await uiConfirm(`Удалить полку ${ref}?`))) return;
  const r = await orNull(api.git.stashDrop(p.cwd, ref));
  if (!r || !r.ok) return void toast('Полка не удалена: ' + failText(r), 'error');
  toast('Полка удалена');
  ctx.refreshGitStash();
}

/**
 * Lists the tags in the shared git dialog. After a change the dialog is closed and this function
 * runs again, so the list always comes from a new request and no row is edited in place.
 */
export async function gitTagsManage(): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.tags(p.cwd));
  const body = el('div.git-list');
  body.appendChild(el('button#git-tag-add.btn.small', { type: 'button', text: '+ Создать тег', on: { click: async () => {
    // The dialog makes way for the two prompts and comes back afterwards whether or not a tag was
    // made; the answer of gitCreateTag is not needed. No ref is passed, unlike from the commit
    // menu.
    closeGitModal();
    await gitCreateTag();
    void gitTagsManage();
  } } }));
  if (r && r.ok && r.tags.length) {
    for (const name of r.tags)
      body.appendChild(el('div.git-list-row', { dataset: { tag: name } }, el('span', { text: name }), el('button.icon-btn', { type: 'button', text: '🗑', title: 'Удалить тег', on: { click: async () => {
        // Declining, like a failed deletion below, leaves the dialog open with its list untouched.
        // Only a successful deletion reopens it.
        if (!(await uiConfirm(`Удалить тег ${name}?`))) return;
        const d = await orNull(api.git.deleteTag(p.cwd, name));
        if (!d || !d.ok) return void toast('Тег не удалён: ' + failText(d), 'error');
        closeGitModal();
        void gitTagsManage();
      } } })));
  } else body.appendChild(el('div.git-empty', { text: 'Тегов нет' }));
  // With OK hidden, the dialog is left by its cancel button, the cross or Escape; the operations
  // sit in the rows.
  gitModal({ title: 'Теги', bodyEl: body, hideOk: true });
}

/**
 * Works like the tags dialog, with adding and removing sharing one ending. Both use the folder the
 * list was read from.
 */
export async function gitRemotesManage(): Promise<void> {
  const p = project();
  if (!p) return;
  const r = await orNull(api.git.remotes(p.cwd));
  // A failure keeps the dialog and its list in place, so the user can try again. Success closes it
  // and builds it anew from a fresh request.
  const reopen = (d: { ok: boolean; error?: string } | null) => {
    if (!d || !d.ok) return void toast('Remote не изменён: ' + failText(d), 'error');
    closeGitModal();
    void gitRemotesManage();
  };
  const body = el('div.git-list');
  body.appendChild(el('button#git-remote-add.btn.small', { type: 'button', text: '+ Добавить remote', on: { click: async () => {
    // The prompts appear over the open dialog, which stays until reopen replaces it. Cancelling or
    // leaving either answer blank therefore returns the user to the unchanged list.
    const name = (await uiPrompt('Имя remote:', 'origin'))?.trim();
    if (!name) return;
    const url = (await uiPrompt('URL remote:', ''))?.trim();
    if (!url) return;
    reopen(await orNull(api.git.addRemote(p.cwd, name, url)));
  } } }));
  if (r && r.ok && r.remotes.length) {
    for (const rm of r.remotes)
      body.appendChild(el('div.git-list-row', { dataset: { remote: rm.name } }, el('span', { text: `${rm.name} → ${rm.url}`, title: rm.url }), el('button.icon-btn', { type: 'button', text: '🗑', title: 'Удалить remote', on: { click: async () => {
        if (!(await uiConfirm(`Удалить remote ${rm.name}?`))) return;
        reopen(await orNull(api.git.removeRemote(p.cwd, rm.name)));
      } } })));
  } else body.appendChild(el('div.git-empty', { text: 'Remote не настроены' }));
  gitModal({ title: 'Управление remote', bodyEl: body, hideOk: true });
}
