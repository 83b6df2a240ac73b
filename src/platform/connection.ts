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
