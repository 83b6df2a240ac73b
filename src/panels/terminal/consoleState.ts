// The console's state without the page: the prompt label, the command history and the busy set with
// run ids, so the panel only draws what these answer.

export const HISTORY_MAX = 200;

/** "…/work/app $" for a deep folder (in the folder's own separator), the folder itself for a short one, " $" for none. */
export function promptLabel(cwd: string): string {
  const parts = (cwd || '').split(/[\\/]/).filter(Boolean);
  const sep = cwd.includes('/') ? '/' : '\\';
  const short = parts.length > 2 ? '…' + sep + parts.slice(-2).join(sep) : cwd || '';
  return short + ' $';
}

/** The commands entered, oldest first, with the arrow keys' position. */
export class TermHistory {
  readonly items: string[] = [];
  pos = 0;

  push(cmd: string): void {
    this.items.push(cmd);
    if (this.items.length > HISTORY_MAX) this.items.splice(0, this.items.length - HISTORY_MAX);
    this.pos = this.items.length;
  }

  /** Moves by -1 or +1 and answers the text to show, or null with an empty history. */
  step(dir: -1 | 1): string | null {
    if (!this.items.length) return null;
    this.pos = Math.max(0, Math.min(this.items.length, this.pos + dir));
    return this.pos === this.items.length ? '' : this.items[this.pos];
  }
}

/**
 * Terminal ids with a running command, each with the run id of that command. An exit frees an id only
 * when it carries the current run's id: a stopped command's late exit must not free the next one.
 */
export class BusySet {
  private readonly runs = new Map<string, string>();

  start(termId: string, runId: string): void {
    this.runs.set(termId, runId);
  }

  /** The stop button frees the id at once, whatever comes later. */
  free(termId: string): void {
    this.runs.delete(termId);
  }

  /** Answers whether this exit was the current run's (and so freed the id). */
  exit(termId: string, runId: string | undefined): boolean {
    const cur = this.runs.get(termId);
    if (cur === undefined || (runId !== undefined && runId !== cur)) return false;
    this.runs.delete(termId);
    return true;
  }

  has(termId: string): boolean {
    return this.runs.has(termId);
  }

  runOf(termId: string): string | undefined {
    return this.runs.get(termId);
  }
}
