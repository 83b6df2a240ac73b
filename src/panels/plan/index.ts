// The Plan dock panel ("scheduler"): wires its refresh and filter, follows the dock, and keeps the
// chat's wake-up list under the queue current with the events its door (door.ts) hands it.
import './plan.css';
import type { MountedPanel } from '../panel.js';
import { planDeclared } from './declaration.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { el, listen } from '../../platform/dom.js';
import { isOnScreen, type RunChange } from '../../platform/store.js';
import { setScheduledListRedraw } from '../../chat/wakeups.js';
import {
  refreshSchedulerPanel, renderSchedulerPanel, setPlanChatListRedraw, setPlanVisibility, setShowFinished, showingFinished, startSchedPanelTicker,
  stopSchedPanelTicker,
} from './planPanel.js';
import { renderScheduledTasks } from './scheduledList.js';
import { onDockChange } from '../../platform/dockAccess.js';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

export const planPanel: MountedPanel = {
  ...planDeclared,
  // The door (door.ts) hears the wake-ups' changes, the shown chat and its runs, and hands them here.
  answers: {
    changed: () => {
      quiet(renderScheduledTasks());
      refreshSchedulerPanel();
    },
    chatShown: () => quiet(renderScheduledTasks()),
    runChanged: ({ tab, chat }: RunChange) => {
      if (isOnScreen(tab, chat)) quiet(renderScheduledTasks());
    },
  },
  mount(container, ctx) {
    const store = new DisposableStore();
    if (!container.querySelector('#sched-body')) {
      container.append(
        el(
          'div.sched-toolbar',
          null,
          el('label', { title: 'Показать выполненные и отменённые пробуждения' }, el('input#sched-show-finished', { type: 'checkbox' }), ' Показать завершённые'),
        ),
        el('div#sched-body'),
      );
    }
    setPlanVisibility(() => ctx.isVisible());
    setPlanChatListRedraw(renderScheduledTasks);
    setScheduledListRedraw(() => quiet(renderScheduledTasks()));
    const panel = container.parentElement;
    const refresh = panel?.querySelector('#sched-refresh') ?? null;
    store.add(toDisposable(listen(refresh, 'click', () => quiet(renderSchedulerPanel()))));
    const box = container.querySelector<HTMLInputElement>('#sched-show-finished');
    if (box) {
      box.checked = showingFinished();
      store.add(
        toDisposable(
          listen(box, 'change', () => {
            setShowFinished(box.checked);
            quiet(renderSchedulerPanel());
          }),
        ),
      );
    }
    const follow = () => {
      if (ctx.isVisible()) {
        quiet(renderSchedulerPanel());
        startSchedPanelTicker();
      } else stopSchedPanelTicker();
    };
    store.add(toDisposable(onDockChange(follow)));
    follow();
    // The shown chat's list, which the door asked for when it loaded the body.
    quiet(renderScheduledTasks());
    store.add(
      toDisposable(() => {
        stopSchedPanelTicker();
        setPlanVisibility(() => false);
      }),
    );
    return store;
  },
};
