// Whether the main side is out of reach: the bridge reports an open socket that closed and its
// return. Kept apart from the bridge so that modules (and their tests) read it without a socket.

/** A value that tells its changes to its listeners; a listener's failure reaches only the console. */
function watched<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(v: T) => void>();
  return {
    get: (): T => value,
    /** Calls `cb` with each change; returns the unsubscribe. */
    on(cb: (v: T) => void): () => void {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    set(next: T): void {
      if (value === next) return;
      value = next;
      for (const cb of [...listeners]) {
        try {
          cb(next);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
}

const lost = watched(false);

/** True from the close of an open bridge socket until one opens again. */
export const connectionLost = lost.get;
/** Calls `cb` with each change; returns the unsubscribe. */
export const onConnectionChange = lost.on;
/** The bridge's report. */
export const setConnectionLost = lost.set;

/**
 * The failure of a request whose socket closed before its answer came: the main side may still
 * have done it (and may still be doing it, as a run), so it is no answer either way.
 */
export class ConnectionLostError extends Error {
  constructor() {
    super('Связь с основной частью приложения прервана');
    this.name = 'ConnectionLostError';
  }
}

/** Settles once the bridge socket is open (at once when it is). */
export function whenConnected(): Promise<void> {
  if (!lost.get()) return Promise.resolve();
  return new Promise((resolve) => {
    const off = lost.on((l) => {
      if (l) return;
      off();
      resolve();
    });
  });
}

/**
 * Why the lost main side does not come back, once the bridge has asked its address: "restarted" (a
 * new run answers there, and this page holds no session of it) or "unreachable" (nothing answers).
 */
export type ConnectionProblem = 'restarted' | 'unreachable' | null;

const problem = watched<ConnectionProblem>(null);
export const connectionProblem = problem.get;
export const onConnectionProblem = problem.on;
export const setConnectionProblem = problem.set;

/** Asks the page's own address whether the main side answers there and knows this page. */
export async function probeMainSide(): Promise<ConnectionProblem> {
  try {
    const res = await fetch('/ping', { cache: 'no-store' });
    const body = (await res.json()) as { app?: string; session?: boolean };
    if (body?.app !== 'veltra') return 'unreachable';
    return body.session ? null : 'restarted';
  } catch {
    return 'unreachable';
  }
}
