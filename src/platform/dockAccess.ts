// The one way to reach the dock from the window's modules: the dock object once the frame has set
// it up, and a subscription to its changes (a panel shown, closed or moved).

export interface DockAccess {
  showPanel(id: string): void;
  closePanel(id: string): void;
  isVisible(id: string): boolean;
}

let current: DockAccess | null = null;
const listeners = new Set<() => void>();

/** The dock, or null before the frame set it up. */
export function dock(): DockAccess | null {
  return current;
}

/** Called once by the frame's dock (and by page tests with a stand-in). */
export function setDock(d: DockAccess | null): void {
  current = d;
}

/** Calls `fn` after each change of the dock's layout; answers the unsubscribe. */
export function onDockChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Tells every subscriber that the layout changed; one that throws does not stop the others. */
export function dockChanged(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.warn('[dock change]', e);
    }
  }
}
