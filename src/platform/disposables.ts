// Disposables: whatever a module adds to the page (a listener, a subscription, a mounted panel) is
// given back as one object whose `dispose` removes it, so closing a module removes all of it.

export interface Disposable {
  dispose(): void;
}

/** A disposable over a clean-up function; disposing twice runs it once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Collects disposables and disposes them together, newest first; one added after disposal is disposed at once. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable | (() => void)>(item: T): T {
    const d = typeof item === 'function' ? toDisposable(item as () => void) : (item as Disposable);
    if (this.disposed) d.dispose();
    else this.items.push(d);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    for (const d of this.items.splice(0).reverse()) {
      try {
        d.dispose();
      } catch (e) {
        console.warn('[dispose]', e);
      }
    }
  }
}

/** A subscription: the listener runs on each fire until the returned function is called. */
export type Event<T> = (listener: (value: T) => void) => () => void;

/** A typed event source; a listener that throws is logged and does not stop the others. */
export class Emitter<T = void> {
  private listeners: ((value: T) => void)[] = [];

  readonly event: Event<T> = (listener) => {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  };

  fire(value: T): void {
    // Copy: a listener that unsubscribes while running must not skip the next one.
    for (const fn of [...this.listeners]) {
      try {
        fn(value);
      } catch (e) {
        console.warn('[event]', e);
      }
    }
  }
}
