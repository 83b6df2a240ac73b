// The viewer's history of recently shown entries: newest first, one entry per key, at most 40.

export interface ViewerHistoryEntry {
  kind?: 'file' | 'gitdiff';
  path: string;
  /** Git diff only: the path relative to the project folder. */
  file?: string;
  line?: number | null;
  label: string;
  isImage?: boolean;
  isPdf?: boolean;
  office?: boolean;
  /** Git diff only: the project it was opened in. */
  projectId?: string;
}

export const VIEWER_HISTORY_MAX = 40;

/** Kind, path (or `file`) and project: the line is not part of the key. */
export function viewerHistoryKey(e: ViewerHistoryEntry): string {
  return `${e.kind ?? 'file'}|${e.path || e.file || ''}|${e.projectId ?? ''}`;
}

/** The list with `entry` first and every earlier entry of the same key removed, cut to the maximum. */
export function pushedHistory(list: readonly ViewerHistoryEntry[], entry: ViewerHistoryEntry): ViewerHistoryEntry[] {
  const key = viewerHistoryKey(entry);
  return [entry, ...list.filter((e) => viewerHistoryKey(e) !== key)].slice(0, VIEWER_HISTORY_MAX);
}

/** What reopening an entry opens: the text for openInViewer, or the git diff of a relative path. */
export function historyTarget(e: ViewerHistoryEntry, activeProjectId: string | null): { gitdiff: string } | { open: string } | null {
  if (e.kind === 'gitdiff') {
    if (e.file && e.projectId && e.projectId === activeProjectId) return { gitdiff: e.file };
    return e.path ? { open: e.path } : null;
  }
  return { open: e.line ? `${e.path}:${e.line}` : e.path };
}
