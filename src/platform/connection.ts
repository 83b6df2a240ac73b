// Whether the main side is out of reach: the bridge reports an open socket that closed and its
// return. Kept apart from the bridge so that modules (and their tests) read it without a socket.

let lost = false;
const listeners = new Set<(lost: boolean) => void>();

/** True from the close of an open bridge socket until one opens again. */
export function connectionLost(): boolean {
  return lost;
}

/** Calls `cb` with each change; returns the unsubscribe. */
export function onConnectionChange(cb: (lost: boolean) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** The bridge's report. */
export function setConnectionLost(value: boolean): void {
  if (lost === value) return;
  lost = value;
  for (const cb of [...listeners]) {
    try {
      cb(value);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * Why the lost main side does not come back, once the bridge has asked its address: "restarted" (a
 * new run answers there, and this page holds no session of it) or "unreachable" (nothing answers).
 */
export type ConnectionProblem = 'restarted' | 'unreachable' | null;

let problem: ConnectionProblem = null;
const problemListeners = new Set<(p: ConnectionProblem) => void>();

export function connectionProblem(): ConnectionProblem {
  return problem;
}

export function onConnectionProblem(cb: (p: ConnectionProblem) => void): () => void {
  problemListeners.add(cb);
  return () => problemListeners.delete(cb);
}

export function setConnectionProblem(value: ConnectionProblem): void {
  if (problem === value) return;
  problem = value;
  for (const cb of [...problemListeners]) {
    try {
      cb(value);
    } catch (err) {
      console.error(err);
    }
  }
}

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
