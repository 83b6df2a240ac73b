// The orchestration dock panel: wires its toolbar, follows the dock, the shown chat, the delegation
// ticker and the job events, and reads the delegation jobs when it is opened.
import './orchestration.css';
import type { MountedPanel } from '../panel.js';
import { orchestrationDeclared } from './declaration.js';
import { api } from '../../platform/api.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { byId, el, listen } from '../../platform/dom.js';
import { logRejection } from '../../platform/errors.js';
import { onDidChangeActiveChat } from '../../platform/store.js';
import { onDelegationTick } from '../../chat/delegationTree/ticker.js';
import {
  onOrchBodyClick, orchFilters, refreshOrchJobs, refreshOrchestrationPanel, renderOrchestration, renderWithAllProjects, setOrchFilterProject, setOrchVisibility,
  syncOrchToolbar, toggleOrchFilterActive,
} from './orchPanel.js';
import { onDockChange } from '../../platform/dockAccess.js';

export const orchestrationPanel: MountedPanel = {
  ...orchestrationDeclared,
  mount(container, ctx) {
    const store = new DisposableStore();
    // The toolbar and body stay in the container after disposal, so a later mount into it reuses
    // them and only attaches its listeners anew.
    if (!container.querySelector('#orch-body')) {
      container.append(
        el(
          'div.orch-toolbar',
          null,
          el('label', null, el('input#orch-filter-project', { type: 'checkbox' }), ' Внутри проекта'),
          el('button#orch-filter-active.btn.small', { type: 'button', text: 'Только активные' }),
        ),
        el('div#orch-body'),
      );
    }
    // Set before follow() runs below: until then the panel module's check answers false, and
    // refreshOrchJobs would store the jobs without drawing them.
    setOrchVisibility(() => ctx.isVisible());
    const on = (target: EventTarget | null, type: string, fn: (e: Event) => void) => store.add(toDisposable(listen(target, type, fn)));
    on(byId('orch-body'), 'click', onOrchBodyClick);
    // Draws at once from the jobs already held, then again when the new read settles; a failed
    // read empties the job list.
    on(byId('orch-refresh'), 'click', () => {
      renderOrchestration();
      void refreshOrchJobs();
    });
    const box = byId<HTMLInputElement>('orch-filter-project');
    if (box) box.checked = orchFilters().project;
    on(box, 'change', () => {
      // The filter is stored first because renderWithAllProjects reads it: unticked, it loads the
      // missing projects before drawing.
      setOrchFilterProject(!!box?.checked);
      renderWithAllProjects().catch(logRejection);
    });
    on(byId('orch-filter-active'), 'click', () => {
      toggleOrchFilterActive();
      syncOrchToolbar();
      renderOrchestration();
    });
    // The visibility seen by the last follow(), so jobs are read only on a change from hidden to
    // visible: visible, visible, hidden, visible reads them twice.
    let shown = false;
    const follow = () => {
      const vis = ctx.isVisible();
      if (vis) {
        if (!shown) void refreshOrchJobs();
        renderWithAllProjects().catch(logRejection);
      }
      shown = vis;
    };
    store.add(toDisposable(onDockChange(follow)));
    store.add(onDidChangeActiveChat(() => refreshOrchestrationPanel()));
    store.add(toDisposable(onDelegationTick(refreshOrchestrationPanel)));
    // Job events update the held list even while the panel is hidden; only the drawing is skipped.
    store.add(toDisposable(api.projects.onJobQueued(() => void refreshOrchJobs())));
    store.add(toDisposable(api.projects.onJobFinished(() => void refreshOrchJobs())));
    // Needed for a hidden mount, where follow() draws nothing and so would not sync the toolbar.
    syncOrchToolbar();
    follow();
    // A job read that ends after disposal still stores its result but no longer draws.
    store.add(toDisposable(() => setOrchVisibility(() => false)));
    return store;
  },
};
