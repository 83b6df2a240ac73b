// A panel whose body loads on first use: the dock mounts the declaration at set-up, and the body
// loads the first time the panel is on screen or one of its commands runs. Until then each of those
// commands is a stand-in that loads the body and runs the command it registered.
import type { MountedPanel, Panel, PanelContext } from './panel.js';
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposables.js';
import { commandFor, registerCommand, type CommandId } from '../platform/commands.js';
import { onDockChange } from '../platform/dockAccess.js';
import { logRejection } from '../platform/errors.js';

export interface LazyBody {
  mount(container: HTMLElement, ctx: PanelContext): Disposable;
  /** Loads and mounts the body (once); resolves when it is mounted, or at once when it is gone. */
  ready(): Promise<void>;
}

/** The mount of a body loaded on first use; `commands` are those the body registers when mounted. */
export function lazyBody(load: () => Promise<Pick<MountedPanel, 'mount'>>, commands: readonly CommandId[] = []): LazyBody {
  let loading: Promise<void> | null = null;
  let start: (() => Promise<void>) | null = null;
  return {
    ready: () => start?.() ?? Promise.resolve(),
    mount(container, ctx) {
      const store = new DisposableStore();
      let body: Disposable | null = null;
      let gone = false;
      start = () =>
        (loading ??= load().then((p) => {
          if (!gone) body = p.mount(container, ctx);
        }));
      for (const id of commands) {
        const standIn = (...args: unknown[]): unknown =>
          start!().then(() => {
            const fn = commandFor(id) as ((...a: unknown[]) => unknown) | undefined;
            return fn && fn !== standIn ? fn(...args) : undefined;
          });
        store.add(registerCommand(id, standIn as never));
      }
      const onDock = () => {
        if (ctx.isVisible()) start!().catch(logRejection);
      };
      store.add(toDisposable(onDockChange(onDock)));
      onDock();
      return toDisposable(() => {
        gone = true;
        start = null;
        loading = null;
        store.dispose();
        body?.dispose();
      });
    },
  };
}

/** A declared panel whose body `load` brings; `standIns` run at mount, before the body is there. */
export function lazyPanel(
  declared: Omit<Panel, 'mount'>,
  load: () => Promise<Pick<MountedPanel, 'mount'>>,
  opts: { commands?: readonly CommandId[]; standIns?: (body: LazyBody, container: HTMLElement) => void } = {},
): Panel {
  const body = lazyBody(load, opts.commands);
  return {
    ...declared,
    mount(container, ctx) {
      opts.standIns?.(body, container);
      return body.mount(container, ctx);
    },
  };
}
