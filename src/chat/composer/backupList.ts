// The pure edits of a chat's backup-model chain.

/**
 * Promotes entry `i` to the model: it leaves the chain and the old model, when set and not yet there,
 * goes first. `unset` names the value that stands for no model of its own ("default" for a chat,
 * "inherit" for a role).
 */
export function promoteBackup(backups: readonly string[], i: number, model: string, unset = 'default'): { backups: string[]; model: string } | null {
  const entry = backups[i];
  if (!entry) return null;
  const rest = backups.filter((_, j) => j !== i);
  const old = (model ?? '').trim();
  if (old && old !== unset && !rest.includes(old)) rest.unshift(old);
  return { backups: rest, model: entry };
}

/** Swaps entries `i` and `j`; an index off either end changes nothing. */
export function swapEntries<T>(list: T[], i: number, j: number): void {
  if (i < 0 || j < 0 || i >= list.length || j >= list.length) return;
  [list[i], list[j]] = [list[j], list[i]];
}
