// The fingerprints of a project's stored messages: what each row holds as last written or read, so
// that a save skips the unchanged ones. Rows just read are fingerprinted lazily, a slice at a time.
import { setMessageMetaObserver } from './chatStore.js';

/** Length, a colon and a 32-bit multiply-xor hash in base 36; fast, not cryptographic. */
export function _metaKey(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = Math.imul(h, 33) ^ text.charCodeAt(i);
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

/**
 * A project's fingerprints: message id → fingerprint and seq of the snapshot last written. Rows just
 * read are kept as read and fingerprinted when first asked for, or a slice at a time after the load
 * has answered, so that neither the load nor the first save pays for the whole project.
 */
export class Prints {
  private keys = new Map<string, string>();
  // A record as read may still be the bytes the database gave; it is decoded when fingerprinted.
  private read = new Map<string, { meta: string | Buffer; seq: number }>();

  get(id: string): string | undefined {
    const key = this.keys.get(id);
    if (key !== undefined) return key;
    const r = this.read.get(id);
    if (!r) return undefined;
    this.read.delete(id);
    const k = snapshotKey(String(r.meta), r.seq);
    this.keys.set(id, k);
    return k;
  }

  set(id: string, key: string): void {
    this.read.delete(id);
    this.keys.set(id, key);
  }

  delete(id: string): void {
    this.read.delete(id);
    this.keys.delete(id);
  }

  clear(): void {
    this.read.clear();
    this.keys.clear();
  }

  /** A row as read: its record is what is stored, at its place. */
  noteRead(id: string, meta: string | Buffer, seq: number): void {
    this.keys.delete(id);
    this.read.set(id, { meta, seq });
  }

  /** Fingerprints up to `count` rows as read; true when none is left. */
  settle(count: number): boolean {
    for (const [id, r] of this.read) {
      if (count-- <= 0) return false;
      this.read.delete(id);
      this.keys.set(id, snapshotKey(String(r.meta), r.seq));
    }
    return true;
  }
}

const msgMetaCache = new Map<string, Prints>();
/** Fingerprints with rows still as read, taken a slice at a time while the main side is idle. */
const unsettled = new Set<Prints>();
const PRINT_SLICE = 5000;
let settling = false;

function settleLater(): void {
  if (settling || !unsettled.size) return;
  settling = true;
  setImmediate(() => {
    settling = false;
    const next = unsettled.values().next();
    if (!next.done && next.value.settle(PRINT_SLICE)) unsettled.delete(next.value);
    settleLater();
  });
}

export function metaCache(projectId: string): Prints {
  let m = msgMetaCache.get(projectId);
  if (!m) msgMetaCache.set(projectId, (m = new Prints()));
  return m;
}

/** Takes the fingerprints of a document just read; the rows as read are fingerprinted while idle. */
export function adoptPrints(projectId: string, prints: Prints): void {
  msgMetaCache.set(projectId, prints);
  unsettled.add(prints);
  settleLater();
}

/** Forgets the project's fingerprints. */
export function dropMetaCache(projectId: string): void {
  const m = msgMetaCache.get(projectId);
  if (m) unsettled.delete(m);
  msgMetaCache.delete(projectId);
}

// The seq is part of the record: a message that moved in its list must be written again.
export function snapshotKey(metaJson: string, seq: number): string {
  return `${_metaKey(metaJson)}#${seq}`;
}

export function noteMessageMetaWritten(projectId: string, messageId: string, metaJson: string, seq = 0): void {
  if (!projectId || !messageId || typeof metaJson !== 'string') return;
  metaCache(projectId).set(messageId, snapshotKey(metaJson, seq));
}

setMessageMetaObserver({
  written: (p, id, meta, seq) => noteMessageMetaWritten(p, id, meta, seq),
  invalidate: (p) => dropMetaCache(p),
});
