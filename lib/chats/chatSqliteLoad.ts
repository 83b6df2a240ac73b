// Loading a project's chat document from its database: the rows read a slice at a time, the
// fingerprints of what was read handed on, the document-level fields from the meta rows.
import { randomUUID } from 'node:crypto';
import type { ProjectDocument } from '../../common/chat.js';
import { EncodedJson } from '../platform/encodedJson.js';
import { openChatsDb, stmt } from './chatStore.js';
import type { Rec } from '../../common/records.js';
import { DOC_FIELDS_KEY, getMeta } from './chatSqliteStatus.js';
import { Prints, adoptPrints, dropMetaCache } from './chatSqlitePrints.js';

function parseObject(text: string | null): Rec | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

interface MsgReadRow {
  r: number;
  id: string;
  seq: number;
  meta_json: string | null;
}

/** A row read for an encoded answer: its record's stored bytes, and whether they may go in as they are. */
interface MsgBytesRow {
  r: number;
  id: string;
  seq: number;
  meta: Buffer | null;
  ok: number | null;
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
// A stored record goes into an encoded answer as it is only when it is what the store writes: one
// well-formed JSON text, an object naming the row's own id. Anything else is parsed and encoded anew,
// so no stored text can break the answer's framing.
const MSG_BYTES_SQL = `SELECT rowid AS r, id, seq, CAST(meta_json AS BLOB) AS meta,
  CASE WHEN json_valid(meta_json) THEN json_extract(meta_json, '$.id') = id END AS ok ${AFTER}`;

const COMMA = Buffer.from(',');

/** What a read builds: the document, or its JSON text from the stored records as they are. */
type Built = ProjectDocument | EncodedJson<ProjectDocument>;

/**
 * Reads the document a slice of rows at a time, yielding between slices; its value is the document,
 * or with `encoded` its JSON text with each stored message record put in unparsed. Chats in the order
 * of their first write.
 */
function readDocument(projectId: string, encoded: false): Generator<void, ProjectDocument>;
function readDocument(projectId: string, encoded: true): Generator<void, EncodedJson<ProjectDocument>>;
function* readDocument(projectId: string, encoded: boolean): Generator<void, Built> {
  const db = openChatsDb(projectId);
  const rows = stmt(db, 'SELECT id, title, meta_json FROM chats ORDER BY created_at, rowid').all() as {
    id: string;
    title: string | null;
    meta_json: string | null;
  }[];
  // Rows carry their record in meta_json; the columns beside it (the search text is as large as the
  // message) are read only for the rare row without one.
  const msgSel = stmt(db, encoded ? MSG_BYTES_SQL : `SELECT rowid AS r, id, seq, meta_json ${AFTER}`);
  const bareSel = stmt(db, 'SELECT parent_id, branch_id, role, text, created_at FROM messages WHERE id = ?');
  // What was read is what is stored: an unchanged message saved back is then not written again.
  dropMetaCache(projectId);
  const prints = new Prints();
  const sesSel = stmt(
    db,
    "SELECT branch_id, session_id FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = '' ORDER BY rowid",
  );
  const record = (id: string, meta: string | null): Rec => {
    const rec = parseObject(meta);
    if (rec) return rec;
    const b = bareSel.get(id) as BareRow;
    return { id, parentId: b.parent_id || null, branchId: b.branch_id || null, role: b.role, text: b.text ?? '', ts: b.created_at };
  };
  // The encoded answer's messages of a chat stand where this text stands in the chat's own encoding.
  const hole = randomUUID();
  const chats: Rec[] = [];
  const out: Uint8Array[] = [];
  for (const row of rows) {
    const chat: Rec = parseObject(row.meta_json) ?? { id: row.id, title: row.title ?? '' };
    chat.id = row.id;
    const messages: Rec[] = [];
    const texts: Uint8Array[] = [];
    let count = 0;
    for (let seq = -Infinity, rowid = -Infinity; ; ) {
      const slice = msgSel.all(row.id, seq, rowid, READ_SLICE) as (MsgReadRow & MsgBytesRow)[];
      for (const m of slice) {
        const stored = encoded ? (m.meta?.length ? m.meta : null) : m.meta_json;
        // Only a row at the place the document gives it matches its record.
        if (stored && m.seq === count + 1) prints.noteRead(m.id, stored, m.seq);
        count++;
        if (!encoded) messages.push(record(m.id, m.meta_json));
        else {
          const meta = m.meta?.length ? m.meta : null;
          if (texts.length) texts.push(COMMA);
          texts.push(m.ok === 1 && meta ? meta : Buffer.from(JSON.stringify(record(m.id, meta ? meta.toString('utf8') : null))));
        }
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
    tree.messages = encoded ? hole : messages;
    tree.sessions = sessions;
    chat.tree = tree;
    chat.title = row.title ?? (typeof chat.title === 'string' ? chat.title : '');
    if (encoded) {
      const text = JSON.stringify(chat);
      const at = text.indexOf(`"${hole}"`);
      if (out.length) out.push(COMMA);
      out.push(Buffer.from(text.slice(0, at) + '['), ...texts, Buffer.from(']' + text.slice(at + hole.length + 2)));
    } else chats.push(chat);
    yield;
  }
  adoptPrints(projectId, prints);
  const doc: Rec = { chats };
  const fields = parseObject(getMeta(db, DOC_FIELDS_KEY));
  if (fields && Object.hasOwn(fields, 'activeChatId')) doc.activeChatId = fields.activeChatId;
  if (fields && Object.hasOwn(fields, 'reasoningCollapsed')) doc.reasoningCollapsed = fields.reasoningCollapsed;
  if (!encoded) return doc as unknown as ProjectDocument;
  // `chats` is the first key: the chats' texts go between its brackets.
  const rest = JSON.stringify(doc).slice('{"chats":['.length);
  return new EncodedJson([Buffer.from('{"chats":['), ...out, Buffer.from(rest)]);
}

/** Rebuilds the document from the database; chats in the order of their first write. */
export function loadStateFromSqlite(projectId: string): ProjectDocument {
  return finish(readDocument(projectId, false));
}

function finish<D>(read: Generator<void, D>): D {
  for (let step = read.next(); ; step = read.next()) if (step.done) return step.value;
}

/**
 * `loadStateFromSqlite` a slice at a time, the main side answering other requests between slices.
 * A write to the database between two slices makes it read the whole document again at once.
 */
export function loadStateFromSqliteSliced(projectId: string): Promise<ProjectDocument> {
  return readSliced(projectId, false);
}

/**
 * `loadStateFromSqliteSliced` answering the document's JSON text, each stored message record put in
 * as it was written: the window's answer goes out without the records being parsed and encoded again.
 */
export function loadStateFromSqliteEncoded(projectId: string): Promise<EncodedJson<ProjectDocument>> {
  return readSliced(projectId, true);
}

async function readSliced(projectId: string, encoded: false): Promise<ProjectDocument>;
async function readSliced(projectId: string, encoded: true): Promise<EncodedJson<ProjectDocument>>;
async function readSliced(projectId: string, encoded: boolean): Promise<Built> {
  const db = openChatsDb(projectId);
  const mark = () => `${(stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n}:${db.pragma('data_version', { simple: true })}`;
  const before = mark();
  const read: Generator<void, Built> = encoded ? readDocument(projectId, true) : readDocument(projectId, false);
  for (let step = read.next(); ; step = read.next()) {
    if (step.done) return step.value;
    await new Promise((r) => setImmediate(r));
    if (!db.open || mark() !== before) return finish<Built>(encoded ? readDocument(projectId, true) : readDocument(projectId, false));
  }
}
