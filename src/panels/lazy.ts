// A panel whose body loads on first use: the dock mounts the declaration at set-up, and the body
// loads the first time the panel is on screen or one of its commands runs. Until then each of those
// commands is a stand-in that loads the body and runs the command it registered, and the panel's
// door hears the pushed events it answers while closed. A load that fails says so in the panel and
// is tried again at its next opening, at the next command, or by the panel's «повторить».
import type { MountedPanel, Panel, PanelContext } from './panel.js';
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposables.js';
import { commandFor, registerCommand, type CommandId } from '../platform/commands.js';
import { dock, onDockChange } from '../platform/dockAccess.js';
import { el } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';

export const LOAD_FAILED_TEXT = 'Не удалось загрузить панель — ';
export const RETRY_TEXT = 'повторить';

/** The line a panel shows when what it loads on first use failed to come; `retry` tries again. */
export function loadFailedLine(retry: () => void): HTMLElement {
  return el('div.panel-load-failed', { role: 'alert' }, LOAD_FAILED_TEXT, el('button.panel-load-retry', { type: 'button', text: RETRY_TEXT, on: { click: retry } }));
}

type LoadedBody = Pick<MountedPanel, 'mount' | 'answers'>;

export interface LazyBody {
  mount(container: HTMLElement, ctx: PanelContext): Disposable;
  /** Loads and mounts the body (once); resolves when it is mounted, or at once when it is gone. */
  ready(): Promise<void>;
  /**
   * A listener for a pushed event the panel answers from the start: the event goes to the body's
   * answer `name` once the body is there, in order also while it loads; before that, an event that
   * `wakes` (every one for `true`) loads the body first, and the rest are dropped (a body reads what
   * they told anew when it loads).
   */
  door<E>(name: string, wakes?: boolean | ((ev: E) => boolean)): (ev: E) => void;
  /** Runs `fn` once the body has loaded and mounted, before the events that waited for it. */
  onLoaded(fn: (answer: (name: string, ev: unknown) => void) => void): void;
}

// Bodies whose load failed: the bodies come in one chunk, so once one loads the others are tried
// again (the mail pair's two halves, retried from either).
const failedBodies = new Set<() => void>();

/**
 * The mount of a body loaded on first use; `commands` are those the body registers when mounted.
 * A command whose load fails shows the panel `id`, which says so.
 */
export function lazyBody(load: () => Promise<LoadedBody>, commands: readonly CommandId[] = [], id?: string): LazyBody {
  let loading: Promise<void> | null = null;
  let loaded: LoadedBody | null = null;
  let start: (() => Promise<void>) | null = null;
  const onLoaded: ((answer: (name: string, ev: unknown) => void) => void)[] = [];
  const answer = (name: string, ev: unknown) => {
    const fn = loaded?.answers?.[name] as ((ev: unknown) => void) | undefined;
    fn?.(ev);
  };
  return {
    ready: () => start?.() ?? Promise.resolve(),
    onLoaded: (fn) => void (loaded ? fn(answer) : onLoaded.push(fn)),
    door(name, wakes = false) {
      return (ev) => {
        if (loaded) return answer(name, ev);
        const woken = typeof wakes === 'function' ? wakes(ev) : wakes;
        const waiting = loading ?? (woken && start ? start() : null);
        waiting?.then(() => answer(name, ev), logRejection);
      };
    },
    mount(container, ctx) {
      const store = new DisposableStore();
      let body: Disposable | null = null;
      let gone = false;
      let failure: HTMLElement | null = null;
      const retry = () => void start?.().catch(() => {});
      const failed = (err: unknown) => {
        loading = null;
        if (gone) return;
        failure?.remove();
        failure = container.appendChild(loadFailedLine(retry));
        failedBodies.add(retry);
        throw err;
      };
      start = () =>
        (loading ??= load().then((p) => {
          loaded = p;
          failedBodies.delete(retry);
          failure?.remove();
          failure = null;
          if (!gone) body = p.mount(container, ctx);
          for (const fn of onLoaded.splice(0)) fn(answer);
          for (const again of [...failedBodies]) again();
        }, failed));
      for (const command of commands) {
        const standIn = (...args: unknown[]): unknown =>
          start!().then(
            () => {
              const fn = commandFor(command) as ((...a: unknown[]) => unknown) | undefined;
              return fn && fn !== standIn ? fn(...args) : undefined;
            },
            (err: unknown) => {
              if (id && !ctx.isVisible()) dock()?.showPanel(id);
              throw err;
            },
          );
        store.add(registerCommand(command, standIn as never));
      }
      // Loaded when it comes on screen; after a failure, at its next opening, not at every change.
      let shown = false;
      const onDock = () => {
        const vis = ctx.isVisible();
        if (vis && !loaded && (!failure || !shown)) start!().catch(logRejection);
        shown = vis;
      };
      store.add(toDisposable(onDockChange(onDock)));
      onDock();
      return toDisposable(() => {
        gone = true;
        failedBodies.delete(retry);
        start = null;
        loading = null;
        failure?.remove();
        store.dispose();
        body?.dispose();
      });
    },
  };
}

/**
 * A declared panel whose body `load` brings; `standIns` run at mount, before the body is there, and
 * may answer what to undo with the panel (a door's subscriptions).
 */
export function lazyPanel(
  declared: Omit<Panel, 'mount'>,
  load: () => Promise<LoadedBody>,
  opts: { commands?: readonly CommandId[]; standIns?: (body: LazyBody, container: HTMLElement) => Disposable | void } = {},
): Panel {
  const body = lazyBody(load, opts.commands, declared.id);
  return {
    ...declared,
    mount(container, ctx) {
      const doors = opts.standIns?.(body, container);
      const mounted = body.mount(container, ctx);
      return toDisposable(() => {
        mounted.dispose();
        doors?.dispose();
      });
    },
  };
}
