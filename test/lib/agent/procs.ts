// Process helpers for the shell tests: whether a pid is still a live process, and polling for a state.
import { readFileSync } from 'node:fs';

/** True when no live process has the pid (a zombie waiting for its reaper counts as gone). */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

/** Resolves once `pred` holds; fails after `ms` with the condition's text. */
export async function waitFor(pred: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached: ' + pred.toString());
    await new Promise((r) => setTimeout(r, 20));
  }
}
