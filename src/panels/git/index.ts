// The git panel: the head (branch widget, new branch, fetch, pull, push), the four tabs and the Git
// menu command. Every operation is one `git:*` request for the active project's folder.
import './git.css';
import type { MountedPanel } from '../panel.js';
import { gitDeclared } from './declaration.js';
import { api } from '../../platform/api.js';
import { registerCommand } from '../../platform/commands.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { el, listen } from '../../platform/dom.js';
import { logRejection } from '../../platform/errors.js';
import { toast } from '../../platform/notices.js';
import { onDidChangeActiveChat, onDidChangeRun, isOnScreen } from '../../platform/store.js';
import { setFeedServices } from '../../chat/feed/services.js';
import { dockApi, orNull, project, type GitCtx, type GitTab } from './gitContext.js';
import { doFetch, doPull, doPush, gitInit, refreshGitBar } from './changes.js';
import { refreshGitLog } from './history.js';
import { gitMerge, gitNewBranch, refreshGitBranches, showBranchesPopup } from './branches.js';
import { gitRemotesManage, gitStashSave, gitTagsManage, refreshGitStash } from './stash.js';
import { commitViaAI } from './commitViaAI.js';
import { closeGitPopup } from './popup.js';
import { closeGitModal } from './gitModal.js';
import { onDockChange } from '../../platform/dockAccess.js';

/**
 * The order here is the order on the page. 'changes' has to stay first: mountGit marks the first
 * button active, while the starting tab and the one visible pane are set to 'changes' by name.
 */
const TABS: [GitTab, string][] = [
  ['changes', 'Изменения'],
  ['log', 'История'],
  ['branches', 'Ветки'],
  ['stash', 'Полки'],
];
/**
 * The Record type makes the compiler reject a new tab that has no id here. 'git-body' is also the
 * id of the placeholder that mountGit removes and its disposal puts back.
 */
const PANE_IDS: Record<GitTab, string> = { changes: 'git-body', log: 'git-log', branches: 'git-branches', stash: 'git-stash' };

/**
 * Builds the panel inside the container and gives a store whose disposal undoes it. The ctx made
 * here is the hub: the tab modules draw into the panes it hands out and ask it for refreshes, so
 * they need not know which tab is open. That knowledge lives in gitTab, which switchGitTab alone
 * changes.
 */
export function mountGit(container: HTMLElement): DisposableStore {
  const store = new DisposableStore();
  let gitTab: GitTab = 'changes';
  // Lets event handlers start asynchronous work without waiting for it; a rejection goes to the
  // log instead of staying unhandled.
  const run = (p: Promise<unknown>) => void p.catch(logRejection);

  const widget = el('button#git-branch-widget.git-branch-widget', { type: 'button', text: '⎇ —', title: 'Текущая ветка — список веток' });
  // Promise.resolve lets a button take a plain function as well as an asynchronous one.
  const headBtn = (id: string, text: string, title: string, fn: () => unknown) => el(`button#${id}.icon-btn`, { type: 'button', text, title, on: { click: () => run(Promise.resolve(fn())) } });
  // Starts empty despite its type and is filled by the loop below, which has to run before
  // anything calls ctx.pane.
  const panes = {} as Record<GitTab, HTMLElement>;
  // The handlers name ctx before it is declared. This works because they run on a click, long
  // after mounting has assigned it.
  const tabButtons = TABS.map(([tab, label]) => el('button.git-tab', { type: 'button', text: label, dataset: { tab }, on: { click: () => ctx.switchGitTab(tab) } }));
  const old = container.querySelector<HTMLElement>('#git-body');
  for (const [tab] of TABS) panes[tab] = el(`div#${PANE_IDS[tab]}.git-pane`, { hidden: tab !== 'changes' });
  // The placeholder has to go before the new panes enter the container, or two elements would
  // carry the id git-body.
  old?.remove();

  const ctx: GitCtx = {
    pane: (tab) => panes[tab],
    // Also reloads the tab, even when it is already the open one, so callers need no separate
    // refresh after switching.
    switchGitTab(tab) {
      gitTab = tab;
      for (const b of tabButtons) b.classList.toggle('active', b.dataset.tab === tab);
      for (const [t] of TABS) panes[t].hidden = t !== tab;
      ctx.refreshGitActive();
    },
    // The history and shelf loaders draw only their own panes, so these two tabs ask for the
    // branch name separately. The other two go without that extra status request.
    refreshGitActive() {
      if (gitTab === 'changes') ctx.refreshGitBar();
      else if (gitTab === 'log') {
        run(refreshGitLog(ctx));
        ctx.gitUpdateHead();
      } else if (gitTab === 'branches') ctx.refreshGitBranches();
      else {
        ctx.refreshGitStash();
        ctx.gitUpdateHead();
      }
    },
    refreshGitBar: () => run(refreshGitBar(ctx)),
    refreshGitBranches: () => run(refreshGitBranches(ctx)),
    refreshGitStash: () => run(refreshGitStash(ctx)),
    // Asks for the status just to show the branch. No project, a failed request and a folder that
    // is not a repository all lead to the dash.
    gitUpdateHead() {
      const p = project();
      if (!p) return ctx.updateGitBranchWidget(null);
      run(
        orNull(api.git.status(p.cwd)).then((r) => {
          // A late status of the former project must not put its branch name into the head of the
          // new one.
          if (project() !== p) return;
          ctx.updateGitBranchWidget(r && r.ok && r.isRepo ? r.branch : null);
        }),
      );
    },
    updateGitBranchWidget(name) {
      widget.textContent = '⎇ ' + (name || '—');
    },
    doPush: () => doPush(ctx),
  };

  const head = el(
    'div.git-head',
    null,
    widget,
    headBtn('git-newbranch-btn', '+', 'Новая ветка', () => gitNewBranch(ctx)),
    headBtn('git-fetch-btn', '⤓', 'Fetch — забрать изменения с remote', () => doFetch(ctx)),
    headBtn('git-pull-btn', '⭳', 'Pull — обновить проект', () => doPull(ctx)),
    headBtn('git-push-btn', '⭱', 'Push — отправить коммиты', () => doPush(ctx)),
    headBtn('git-tags-btn', '🏷', 'Теги', gitTagsManage),
    headBtn('git-remotes-btn', '⇄', 'Управление remote', gitRemotesManage),
  );
  widget.addEventListener('click', () => run(showBranchesPopup(ctx, widget)));
  tabButtons[0].classList.add('active');
  container.prepend(head, el('div.git-tabs', null, tabButtons), ...TABS.map(([t]) => panes[t]));
  // The refresh button comes from the declared actions and is looked up from the container's
  // parent, so it may be absent. Its listener goes into the store because emptying the container
  // on disposal would not detach it.
  const refreshBtn = container.parentElement?.querySelector<HTMLButtonElement>('#git-refresh') ?? null;
  if (refreshBtn) refreshBtn.title = 'Обновить статус';
  store.add(toDisposable(listen(refreshBtn, 'click', () => ctx.refreshGitActive())));

  store.add(registerCommand('handleGitMenu', (action) => handleGitMenu(ctx, action)));
  // Gives the chat feed a way to refresh whichever tab is open. Disposal resets it to undefined,
  // so the feed keeps no hold on an unmounted panel.
  setFeedServices({ refreshGitActive: () => ctx.refreshGitActive() });
  // The header sync: every change of the shown project or chat, and the end of a run of the shown chat.
  store.add(toDisposable(onDidChangeActiveChat(() => ctx.refreshGitBar())));
  store.add(toDisposable(onDidChangeRun(({ tab, chat }) => {
    if (!chat.running && isOnScreen(tab, chat)) ctx.refreshGitBar();
  })));
  // Starts from the current visibility, so a dock change while the panel is already in view is not
  // taken for its opening.
  let shown = !!dockApi()?.isVisible('git');
  store.add(toDisposable(onDockChange(() => {
    const vis = !!dockApi()?.isVisible('git');
    // Reacts only to the step from hidden to visible. Going from false to true reloads once;
    // further dock changes while it stays true send no requests.
    if (vis && !shown) {
      ctx.refreshGitActive();
      ctx.gitUpdateHead();
    }
    shown = vis;
  })));
  // The first load covers the starting tab, visible or not. The other tabs load when they are
  // switched to.
  ctx.refreshGitBar();
  // The popup and the dialog hang on the document body, so emptying the container would leave them
  // on screen. The empty git-body put back at the end is the placeholder that the next mount looks
  // for.
  store.add(toDisposable(() => {
    closeGitPopup();
    closeGitModal();
    setFeedServices({ refreshGitActive: undefined });
    container.replaceChildren(el('div#git-body'));
  }));
  return store;
}

/** The Git menu: shows the panel, then runs the action on the active project. */
export function handleGitMenu(ctx: GitCtx, action: string): void {
  // Comes before the action so that its tab or messages appear with the panel in view. While there
  // is no dock yet this step is skipped and the action still runs.
  dockApi()?.showPanel('git');
  const run = (p: Promise<unknown>) => void p.catch(logRejection);
  // An action not listed here shows the panel and does nothing more. 'commit' merely opens the
  // changes tab, where the user goes on by hand.
  switch (action) {
    case 'commit':
      return ctx.switchGitTab('changes');
    case 'commitAI': {
      // commitViaAI takes the project itself rather than ctx, so a missing project has to be
      // answered here.
      const p = project();
      if (!p) return toast('Откройте проект');
      return run(commitViaAI(p));
    }
    case 'pull':
      return run(doPull(ctx));
    case 'push':
      return run(doPush(ctx));
    case 'fetch':
      return run(doFetch(ctx));
    case 'branches':
      return ctx.switchGitTab('branches');
    case 'newBranch':
      return run(gitNewBranch(ctx));
    case 'merge':
      return run(gitMerge(ctx));
    case 'stashSave':
      return run(gitStashSave(ctx));
    case 'stashList':
      return ctx.switchGitTab('stash');
    case 'log':
      return ctx.switchGitTab('log');
    case 'remotes':
      return run(gitRemotesManage());
    case 'tags':
      return run(gitTagsManage());
    case 'reset':
      // A reset needs a target commit, which the menu cannot supply. It opens the history and
      // points the user to the row menu, where showCommitMenu offers the three modes.
      ctx.switchGitTab('log');
      return toast('Правый клик по коммиту → Reset');
    case 'init':
      return run(gitInit(ctx));
  }
}

/**
 * Spreading the declaration keeps the id, zone and actions identical to what the dock was given
 * before this module loaded; only mount is added.
 */
export const gitPanel: MountedPanel = {
  ...gitDeclared,
  mount: (container) => mountGit(container),
};
