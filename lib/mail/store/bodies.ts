// The content-addressed blob store `mail-blobs` and the rules by which a message's bodies and
// attachments are stored. Takes the database connection as an argument, so sync workers pass theirs.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { threadId } from 'node:worker_threads';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomicWrite.js';
import { DATA_DIR, PRIVATE_DIR_MODE } from '../../platform/paths.js';
import type { Db } from '../../platform/sqliteCore.js';
import type { MailSafeBody } from '../../../common/mailTypes.js';
import type { ParsedAttachment } from './mime.js';
import { SAFE_BODY_VERSION } from './safeHtml.js';
import { prepared } from './prepared.js';

/** The largest HTML body, in UTF-8 bytes, kept in the database. */
export const HTML_INLINE_LIMIT = 102400;

export interface BlobRecord {
  hash: string;
  ref: string;
  size: number;
  path: string;
}

const REF = /^[0-9a-f]{64}$/;

/** The blob folder; created with its parents when missing. */
export function blobDir(): string {
  const dir = join(DATA_DIR, 'mail-blobs');
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

// A ref comes from rows of the database; anything but a digest must not become a path.
function blobPath(ref: string): string | null {
  return typeof ref === 'string' && REF.test(ref) ? join(DATA_DIR, 'mail-blobs', ref.slice(0, 2), ref) : null;
}

const toBytes = (data: Uint8Array | string): Uint8Array => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

function sizeOnDisk(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/**
 * Stores the bytes under their SHA-256. A present file of the right size is kept; one of another size
 * (cut short by a crash) is written again. Each write is forced to disk before its rename.
 */
export function putBlob(data: Uint8Array | string): BlobRecord {
  const bytes = toBytes(data);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const dir = join(blobDir(), hash.slice(0, 2));
  const path = join(dir, hash);
  const rec = { hash, ref: hash, size: bytes.byteLength, path };
  if (sizeOnDisk(path) === bytes.byteLength) return rec;
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomic(path, bytes);
  } catch (e) {
    // Another writer may have stored the same content meanwhile.
    if (sizeOnDisk(path) !== bytes.byteLength) throw e;
  }
  return rec;
}

/**
 * Stores a stream under its SHA-256, chunk by chunk, so memory stays bounded whatever its size: into a
 * temporary file of this writer's own, forced to disk, then renamed (a present file of that size is kept).
 */
export async function putBlobStream(input: AsyncIterable<Uint8Array | string>): Promise<BlobRecord> {
  const root = blobDir();
  const tmp = join(root, `.in-${process.pid}-${threadId}-${randomBytes(6).toString('hex')}.tmp`);
  const hash = createHash('sha256');
  let size = 0;
  const fh = await open(tmp, 'wx', 0o600);
  let kept = false;
  try {
    try {
      for await (const chunk of input) {
        const bytes = toBytes(chunk);
        hash.update(bytes);
        size += bytes.byteLength;
        for (let off = 0; off < bytes.byteLength; ) off += (await fh.write(bytes, off, bytes.byteLength - off)).bytesWritten;
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    const ref = hash.digest('hex');
    const dir = join(root, ref.slice(0, 2));
    const path = join(dir, ref);
    if (sizeOnDisk(path) !== size) {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      renameSync(tmp, path);
      kept = true;
    }
    return { hash: ref, ref, size, path };
  } finally {
    if (!kept) rmSync(tmp, { force: true });
  }
}

/** The blob's bytes, or null when it is missing or unreadable; never throws. */
export function getBlob(ref: string): Buffer | null {
  const path = blobPath(ref);
  if (!path) return null;
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

export function hasBlob(ref: string): boolean {
  const path = blobPath(ref);
  return !!path && existsSync(path);
}

/** Deletes the blob unless a row still names it; true when it is gone (or was never there). */
export function removeBlobIfUnreferenced(ref: string, db: Db): boolean {
  const named = prepared(db, 'SELECT 1 FROM attachments WHERE blob_ref = ? UNION ALL SELECT 1 FROM messages WHERE body_ref = ? LIMIT 1').get(ref, ref);
  if (named) return false;
  const path = blobPath(ref);
  if (path) {
    try {
      rmSync(path, { force: true });
    } catch {
      /* a file left behind is harmless: no row reaches it */
    }
  }
  return true;
}

/**
 * Writes one message's bodies: HTML over the limit goes to a blob named by `body_ref`. An update of
 * an existing body row goes through ON CONFLICT DO UPDATE, so the index's update trigger runs. A
 * text given as bytes is UTF-8 and is stored as text as it is, without a conversion.
 */
export function storeBody(db: Db, messageId: number, body: { text?: string | Uint8Array | null; html?: string | null; safe?: MailSafeBody | null }): void {
  let html: string | null = body.html ?? null;
  let ref: string | null = null;
  if (html != null) {
    const bytes = Buffer.from(html, 'utf8');
    if (bytes.byteLength > HTML_INLINE_LIMIT) {
      ref = putBlob(bytes).ref;
      html = null;
    }
  }
  // A safe form counts only beside the HTML it was made from.
  const safe = body.html ? (body.safe ?? null) : null;
  const safeCols = safe ? [SAFE_BODY_VERSION, safe.html, safe.external ? 1 : 0, JSON.stringify(safe.held)] : [null, null, null, null];
  const text = body.text?.length ? body.text : null;
  prepared(
    db,
    `INSERT INTO message_bodies (message_id, text_body, html_body, safe_version, safe_html, safe_external, safe_held) VALUES (?, CAST(? AS TEXT), ?, ?, ?, ?, ?)
     ON CONFLICT(message_id) DO UPDATE SET text_body = excluded.text_body, html_body = excluded.html_body`,
  ).run(messageId, text, html, ...safeCols);
  // A body written again had its safe form emptied by the update trigger, which runs after the write.
  if (safe) {
    prepared(db, 'UPDATE message_bodies SET safe_version = ?, safe_html = ?, safe_external = ?, safe_held = ? WHERE message_id = ? AND safe_version IS NULL').run(
      ...safeCols,
      messageId,
    );
  }
  // Cleared as well as set: a replaced body must not show the HTML of the one before.
  prepared(db, 'UPDATE messages SET body_ref = ? WHERE id = ? AND body_ref IS NOT ?').run(ref, messageId, ref);
}

/** Writes a message's attachments in order, each content as a blob. */
export function storeAttachments(db: Db, messageId: number, list: readonly ParsedAttachment[] | null | undefined): void {
  if (!list?.length) return;
  const ins = prepared(db, 'INSERT INTO attachments (message_id, name, mime, size, content_id, blob_ref, inline) VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const a of list) {
    // A large part was streamed into its blob while the message was parsed.
    if (a.blobRef) {
      ins.run(messageId, a.filename || null, a.contentType || 'application/octet-stream', a.size, a.contentId || null, a.blobRef, a.related ? 1 : 0);
      continue;
    }
    const bytes = a.content ? toBytes(a.content as Uint8Array | string) : new Uint8Array(0);
    const blob = putBlob(bytes);
    ins.run(messageId, a.filename || null, a.contentType || 'application/octet-stream', a.size || blob.size, a.contentId || null, blob.ref, a.related ? 1 : 0);
  }
}
