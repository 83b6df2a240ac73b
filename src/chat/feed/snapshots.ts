// Contents of files before an agent's edits, as the window keeps them for reverts. The frame's store
// holds the text (what the viewer compares against); this module remembers beside it when a snapshot
// is really bytes (a file that is not UTF-8) or stands for a file that did not exist yet.
import { setFileSnapshot, ws } from '../../platform/store.js';

export interface Snapshot {
  /** The text, or the Base64 of the bytes when `encoding` is `base64`. */
  content: string;
  encoding?: 'base64';
  /** The file did not exist before the agent wrote it. */
  absent?: boolean;
}

const meta = new Map<string, { encoding?: 'base64'; absent?: boolean }>();

/** Stores a snapshot under its path (the store keeps at most 300 paths, oldest dropped first). */
export function storeSnapshot(path: string, snap: Snapshot): void {
  setFileSnapshot(path, snap.content);
  if (snap.encoding || snap.absent) meta.set(path, { encoding: snap.encoding, absent: snap.absent });
  else meta.delete(path);
  for (const k of meta.keys()) if (!ws.fileBaseSnapshots.has(k)) meta.delete(k);
}

/** A `filebase` event: the first snapshot of a path wins until one says `replace`. */
export function onFileBase(ev: Record<string, unknown>): void {
  if (typeof ev.file !== 'string' || !ev.file) return;
  if (!ev.replace && ws.fileBaseSnapshots.has(ev.file)) return;
  const content = typeof ev.content === 'string' ? ev.content : '';
  const encoding = ev.encoding === 'base64' ? 'base64' : undefined;
  // Only a file that did not exist is removed by a revert; an empty existing file is written back empty.
  storeSnapshot(ev.file, { content, encoding, absent: ev.absent === true });
}

function normalizeJoin(base: string, rel: string): string {
  const sep = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const out: string[] = [];
  for (const seg of (base + '/' + rel).split(/[\\/]+/)) {
    if (seg === '' && out.length === 0) out.push('');
    else if (seg === '..') {
      if (out.length > 1) out.pop();
    } else if (seg && seg !== '.') out.push(seg);
  }
  return out.join(sep) || sep;
}

const isAbs = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\');

/** The absolute form of a path as the main side resolves it: relative paths against the project folder. */
export function resolveInProject(path: string, cwd?: string | null): string {
  return !isAbs(path) && cwd ? normalizeJoin(cwd, path) : path;
}

/**
 * The snapshot of exactly this file: under its own path, or, for a relative path, under the same path
 * resolved against the project folder. A snapshot of another file that merely has the same name is
 * never taken, so a revert can only ever write a file's own former content.
 */
export function baseSnapshotFor(path: string, cwd?: string | null): Snapshot | null {
  const keys = [path];
  const resolved = resolveInProject(path, cwd);
  if (resolved !== path) keys.push(resolved);
  for (const k of keys) {
    if (!ws.fileBaseSnapshots.has(k)) continue;
    const m = meta.get(k);
    return { content: ws.fileBaseSnapshots.get(k) ?? '', ...(m?.encoding ? { encoding: m.encoding } : {}), ...(m?.absent ? { absent: true } : {}) };
  }
  return null;
}

/** The bytes or text that a snapshot writes back. */
export function snapshotData(s: Snapshot): string | Uint8Array {
  if (s.encoding !== 'base64') return s.content;
  const bin = atob(s.content);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
