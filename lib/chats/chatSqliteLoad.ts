// Loading a project's whole chat document from its database: the rows read a slice at a time, the
// fingerprints of what was read handed on, the document-level fields from the meta rows. What the
// window gets when it opens a project is its view (chatView.ts); this is for the main side's own
// readers of a whole document.
import type { ProjectDocument } from '../../common/chat.js';
import { openChatsDb, stmt } from './chatStore.js';
import type { Rec } from '../../common/records.js';
import { DOC_FIELDS_KEY, getMeta } from './chatSqliteStatus.js';
import { Prints, adoptPrints, dropMetaCache } from './chatSqlitePrints.js';
import { parseRecord } from './chatShapes.js';

interface MsgReadRow {
  r: number;
  id: string;
  seq: number;
  meta_json: string | null;
}

interface BareRow {
  parent_id: string | null;
  branch_id: string | null;
  role: string;
  text: string | null;
  created_at: number;
}

/** Rows of one chat read per step of a sliced load. */
const READ_SLICE = 2000;

const AFTER = 'FROM messages WHERE chat_id = ? AND (seq, rowid) > (?, ?) ORDER BY seq, rowid LIMIT ?';

/** Reads the document a slice of rows at a time, yielding between slices. Chats in the order of their first write. */
function* readDocument(projectId: string): Generator<void, ProjectDocument> {
  const db = openChatsDb(projectId);
  const rows = stmt(db, 'SELECT id, title, meta_json FROM chats ORDER BY created_at, rowid').all() as {
    id: string;
    title: string | null;
    meta_json: string | null;
  }[];
  // Rows carry their record in meta_json; the columns beside it (the search text is as large as the
  // message) are read only for the rare row without one.
  const msgSel = stmt(db, `SELECT rowid AS r, id, seq, meta_json ${AFTER}`);
  const bareSel = stmt(db, 'SELECT parent_id, branch_id, role, text, created_at FROM messages WHERE id = ?');
  // What was read is what is stored: an unchanged message saved back is then not written again.
  dropMetaCache(projectId);
  const prints = new Prints();
  const sesSel = stmt(
    db,
    "SELECT branch_id, session_id FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = '' ORDER BY rowid",
  );
  const record = (id: string, meta: string | null): Rec => {
    const rec = parseRecord(meta);
    if (rec) return rec;
    const b = bareSel.get(id) as BareRow;
    return { id, parentId: b.parent_id || null, branchId: b.branch_id || null, role: b.role, text: b.text ?? '', ts: b.created_at };
  };
  const chats: Rec[] = [];
  for (const row of rows) {
    const chat: Rec = parseRecord(row.meta_json) ?? { id: row.id, title: row.title ?? '' };
    chat.id = row.id;
    const messages: Rec[] = [];
    let count = 0;
    for (let seq = -Infinity, rowid = -Infinity; ; ) {
      const slice = msgSel.all(row.id, seq, rowid, READ_SLICE) as MsgReadRow[];
      for (const m of slice) {
        // Only a row at the place the document gives it matches its record.
        if (m.meta_json && m.seq === count + 1) prints.noteRead(m.id, m.meta_json, m.seq);
        count++;
        messages.push(record(m.id, m.meta_json));
      }
      if (slice.length < READ_SLICE) break;
      seq = slice[slice.length - 1]!.seq;
      rowid = slice[slice.length - 1]!.r;
      yield;
    }
    const sessions: Record<string, string> = {};
    for (const s of sesSel.all(row.id) as { branch_id: string; session_id: string }[]) sessions[s.branch_id] = s.session_id;
    const metaTree = chat.tree && typeof chat.tree === 'object' && !Array.isArray(chat.tree) ? (chat.tree as Rec) : null;
    const tree: Rec = metaTree ? { messages: [], ...metaTree } : { messages: [], activeLeaf: null, sessions: {} };
    tree.messages = messages;
    tree.sessions = sessions;
    chat.tree = tree;
    chat.title = row.title ?? (typeof chat.title === 'string' ? chat.title : '');
    chats.push(chat);
    yield;
  }
  adoptPrints(projectId, prints);
  const doc: Rec = { chats };
  const fields = parseRecord(getMeta(db, DOC_FIELDS_KEY));
  if (fields && Object.hasOwn(fields, 'activeChatId')) doc.activeChatId = fields.activeChatId;
  if (fields && Object.hasOwn(fields, 'reasoningCollapsed')) doc.reasoningCollapsed = fields.reasoningCollapsed;
  return doc as unknown as ProjectDocument;
}

/** Rebuilds the document from the database; chats in the order of their first write. */
export function loadStateFromSqlite(projectId: string): ProjectDocument {
  return finish(readDocument(projectId));
}

function finish<D>(read: Generator<void, D>): D {
  for (let step = read.next(); ; step = read.next()) if (step.done) return step.value;
}

/**
 * `loadStateFromSqlite` a slice at a time, the main side answering other requests between slices.
 * A write to the database between two slices makes it read the whole document again at once.
 */
export async function loadStateFromSqliteSliced(projectId: string): Promise<ProjectDocument> {
  const db = openChatsDb(projectId);
  const mark = () => `${(stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n}:${db.pragma('data_version', { simple: true })}`;
  const before = mark();
  const read = readDocument(projectId);
  for (let step = read.next(); ; step = read.next()) {
    if (step.done) return step.value;
    await new Promise((r) => setImmediate(r));
    if (!db.open || mark() !== before) return finish(readDocument(projectId));
  }
}
