// The shape rows of a chat database: each message's stub (its record without the body) in
// `message_shapes`, written beside the message by every writer and filled in once for the rows of
// an older file, so that a chat's tree is read without reading its bodies.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../platform/sqliteCore.js';
import { messageStub } from '../../common/chatBodies.js';
import { SHAPES_COMPLETE_KEY } from './chatSchema.js';

type Rec = Record<string, unknown>;

const statements = new WeakMap<Db, Map<string, Statement>>();
function prep(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

const SHAPE_UPSERT = `INSERT INTO message_shapes (msg_rowid, open, shape) VALUES (?, ?, ?)
ON CONFLICT(msg_rowid) DO UPDATE SET open = excluded.open, shape = excluded.shape`;

/** The stub a row's record gives; the row's own id wins over one the record may name. */
export function shapeText(m: Rec, id: string): string {
  const stub = messageStub(m);
  stub.id = id;
  return JSON.stringify(stub);
}

/** Writes the shape of the message stored in row `rowid`. */
export function writeShape(db: Db, rowid: number, m: Rec): void {
  prep(db, SHAPE_UPSERT).run(rowid, m.incomplete ? 1 : 0, shapeText(m, String(m.id)));
}

/** The columns of a message row beside its stored record. */
export interface MessageRowLite {
  rowid: number;
  id: string;
  parent_id: string | null;
  branch_id: string | null;
  role: string;
  created_at: number;
  meta_json: string | null;
}

/** A stored JSON text as a record, or null when it is missing, does not parse or is not an object. */
export function parseRecord(text: string | null): Rec | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

/** A row's record: its stored JSON, or for a row without one the record its columns give. */
export function rowRecord(db: Db, row: MessageRowLite): Rec {
  const rec = parseRecord(row.meta_json);
  if (rec) return rec;
  const t = prep(db, 'SELECT text FROM messages WHERE rowid = ?').get(row.rowid) as { text: string | null } | undefined;
  return { id: row.id, parentId: row.parent_id || null, branchId: row.branch_id || null, role: row.role, text: t?.text ?? '', ts: row.created_at };
}

const MISSING = `SELECT m.rowid AS rowid, m.id, m.parent_id, m.branch_id, m.role, m.created_at, m.meta_json
FROM messages m LEFT JOIN message_shapes s ON s.msg_rowid = m.rowid
WHERE s.msg_rowid IS NULL AND m.rowid > ? ORDER BY m.rowid LIMIT ?`;

export function shapesComplete(db: Db): boolean {
  const row = prep(db, 'SELECT value FROM migration_meta WHERE key = ?').get(SHAPES_COMPLETE_KEY) as { value: string } | undefined;
  return row?.value === '1';
}

/**
 * Gives every row of the file without a shape row its shape, a few rows per turn of the event loop
 * (the bodies are read and parsed), then marks the file complete. Rows written meanwhile get theirs
 * from their writers.
 */
export async function completeShapes(db: Db, sliceMs = 25): Promise<void> {
  if (shapesComplete(db)) return;
  let after = 0;
  for (;;) {
    const started = performance.now();
    let rows: MessageRowLite[] = [];
    db.transaction(() => {
      do {
        rows = prep(db, MISSING).all(after, 32) as MessageRowLite[];
        for (const row of rows) {
          const rec = rowRecord(db, row);
          prep(db, SHAPE_UPSERT).run(row.rowid, rec.incomplete ? 1 : 0, shapeText(rec, row.id));
          after = row.rowid;
        }
      } while (rows.length && performance.now() - started < sliceMs);
    })();
    if (!rows.length) break;
    await new Promise((r) => setImmediate(r));
    if (!db.open) return;
  }
  prep(db, 'INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(SHAPES_COMPLETE_KEY, '1');
}
