// The database panel in the dock: mounts into `#db-body`, starts when the dock shows it and follows
// the active project.
import type { MountedPanel } from '../panel.js';
import { databaseDeclared } from './declaration.js';
import { api } from '../../platform/api.js';
import { onDidChangeActiveChat } from '../../platform/store.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { DbPanel } from './databasePanel.js';
import { ConnManager } from './connManager.js';
import { QueryBuilder } from './queryBuilder.js';
import './database.css';
import { onDockChange } from '../../platform/dockAccess.js';
import { el } from '../../platform/dom.js';
import { registerCommand } from '../../platform/commands.js';

export const databasePanel: MountedPanel = {
  ...databaseDeclared,
  mount(container, ctx) {
    const store = new DisposableStore();
    // An existing `#db-body` inside the container is reused; otherwise one is appended, so the
    // panel has a host either way.
    const host = container.querySelector<HTMLElement>('#db-body') ?? container.appendChild(el('div#db-body'));
    const panel = new DbPanel();
    const conns = new ConnManager(panel);
    const builder = new QueryBuilder(panel);
    // The hooks are set after construction because both helpers take the finished panel in their
    // constructors.
    panel.setHooks({ openConns: () => void conns.openConns(), buildSync: () => void builder.sync() });
    host.append(panel.root);
    document.body.append(...conns.layers());
    // The layers hang on `document.body`, outside the container, so removing the panel's root
    // would leave them behind; they are taken out one by one.
    store.add(
      toDisposable(() => {
        panel.root.remove();
        for (const l of conns.layers()) l.remove();
      }),
    );
    store.add(toDisposable(api.db.onDriverInstallProgress((p) => conns.progress(p.line))));
    store.add(registerCommand('openDbDrivers', () => conns.openDrivers()));

    // Started on each opening of the panel, and on a project change while it is shown.
    let shown = false;
    // Only the step from hidden to shown calls `init`: a dock change while the panel stays visible
    // does nothing, and hiding it resets `shown` for the next opening.
    const onDock = () => {
      const now = ctx.isVisible();
      if (now && !shown) void panel.init();
      shown = now;
    };
    store.add(toDisposable(onDockChange(onDock)));
    store.add(toDisposable(onDidChangeActiveChat(() => panel.syncProject(ctx.isVisible()))));
    // Covers a panel that is already visible at mount, without waiting for a dock change.
    onDock();
    return store;
  },
};
