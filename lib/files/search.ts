// `file:search`: the file tree's search field, files of a project whose name holds the typed text.
import { readdirEntries } from './nameFs.js';
import { folderGoneText } from '../../common/errors.js';
import { join, relative, resolve } from 'node:path';

import type { FileSearchHit, FileSearchResult } from '../../common/channels/files.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { isFolder } from '../platform/paths.js';
import { ROOT_SWAPPED } from '../projects/projectRoot.js';

export type { FileSearchHit };

export const SEARCH_LIMIT = 500;
const SEARCH_DEPTH = 8;
// The same names the search by exact name skips: dependency and build output, git's own folder.
const SKIPPED = new Set(['node_modules', '.git', 'vendor', 'dist', 'build']);

/** Depth-first walk appending files whose lower-case name contains `needle`; links are not followed. */
export function searchByNameSubstr(dir: string, root: string, needle: string, depth: number, results: FileSearchHit[], limit: number): void {
  if (results.length >= limit || depth > SEARCH_DEPTH) return;
  let entries;
  try {
    entries = readdirEntries(dir);
  } catch {
    return;
  }
  for (const e of entries) {
    if (results.length >= limit) return;
    if (SKIPPED.has(e.name)) continue;
    const full = join(dir, e.name);
    if (e.isDirectory()) searchByNameSubstr(full, root, needle, depth + 1, results, limit);
    else if (e.name.toLowerCase().includes(needle)) results.push({ name: e.name, path: full, rel: relative(root, full) });
  }
}

// Made on the first search: the locale's data costs memory that an idle main side need not hold.
let collator: Intl.Collator | null = null;

/**
 * Searches the project folder by part of a file name: names that begin with the text first, then by
 * name under the Russian collation. `refuse` keeps out what the window may not reach (a folder
 * outside the projects, a hit through a link into the application's own folders).
 */
export function searchFiles(args: { query?: unknown; cwd?: unknown }, refuse: (path: string) => string | null): FileSearchResult {
  const needle = typeof args?.query === 'string' ? args.query.trim().toLowerCase() : '';
  const cwd = typeof args?.cwd === 'string' ? args.cwd : '';
  if (!needle || !cwd) return { ok: true, results: [], truncated: false };
  const root = resolve(cwd);
  if (!isFolder(root)) return { ok: false, error: folderGoneText(root) };
  // A folder outside the projects finds nothing; a project folder replaced since it was added says so.
  const why = refuse(root);
  if (why) return why.startsWith(ROOT_SWAPPED) ? { ok: false, error: why } : { ok: true, results: [], truncated: false };
  const found: FileSearchHit[] = [];
  searchByNameSubstr(root, root, needle, 0, found, SEARCH_LIMIT);
  const truncated = found.length >= SEARCH_LIMIT;
  const results = found.filter((h) => !refuse(h.path));
  const starts = (h: FileSearchHit) => (h.name.toLowerCase().startsWith(needle) ? 0 : 1);
  // Array.prototype.sort is stable, so equal names keep the order the walk found them in.
  results.sort((a, b) => starts(a) - starts(b) || (collator ??= new Intl.Collator('ru', { sensitivity: 'base' })).compare(a.name, b.name));
  return { ok: true, results, truncated };
}

/** Installs `file:search`; a folder outside the projects only finds nothing, a folder that is gone or replaced says so. */
export function registerFileSearch(registry: IpcRegistry, refuse: (path: string) => string | null): void {
  registry.handle('file:search', (args) => searchFiles(args ?? {}, refuse));
}
