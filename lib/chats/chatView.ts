// The window's view of a project's chats (see chatViewDoc.ts) from its database: the shape rows as
// they are stored, the bodies read only for the messages that go whole or cut.
import { randomUUID } from 'node:crypto';
import type { ChatViewMessages, ChatShapePage } from '../../common/channels/projects.js';
import type { Rec } from '../../common/records.js';
import { EncodedJson } from '../platform/encodedJson.js';
import type { Db } from '../platform/sqliteCore.js';
import { completeShapes, parseRecord, rowRecord, shapeText, type MessageRowLite } from './chatShapes.js';
import { openChatsDb, stmt } from './chatStore.js';
import { DOC_FIELDS_KEY, getMeta } from './chatSqliteStatus.js';
import { SHAPE_NOW, SHAPE_PAGE, treeOf, viewRecord, windowIds } from './chatViewDoc.js';

interface ChatRowLite {
  id: string;
  title: string | null;
  meta_json: string | null;
}

type MsgRow = MessageRowLite;

const SESSIONS = "SELECT branch_id, session_id FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = '' ORDER BY rowid";
const MSG_BY_ID = 'SELECT rowid, id, parent_id, branch_id, role, created_at, meta_json FROM messages WHERE id = ? AND chat_id = ?';
const MSG_BY_ROWID = 'SELECT rowid, id, parent_id, branch_id, role, created_at, meta_json FROM messages WHERE rowid = ?';
// The few running answers by their own index: the planner would rather walk the chat's every row.
const OPEN_ROWS = `SELECT s.msg_rowid AS rowid FROM message_shapes s INDEXED BY idx_mshape_open CROSS JOIN messages m ON m.rowid = s.msg_rowid
WHERE s.open = 1 AND m.chat_id = ?`;
// A shape row goes into an answer as it is stored only when it is one well-formed JSON object, as
// the store writes it: no stored text can break the answer's framing. Any other is made anew.
const TREE_ROWS = `SELECT m.rowid AS rowid, m.seq AS seq,
  CASE WHEN json_valid(s.shape) AND json_type(s.shape) = 'object' THEN s.shape END AS shape
FROM messages m LEFT JOIN message_shapes s ON s.msg_rowid = m.rowid
WHERE m.chat_id = ? AND (m.seq, m.rowid) > (?, ?) ORDER BY m.seq, m.rowid LIMIT ?`;

/** The shape text of a row read with the tree, made now for a row that has none (never stored). */
function shapeOfRow(db: Db, rowid: number, shape: string | null): string {
  if (shape) return shape;
  const row = stmt(db, MSG_BY_ROWID).get(rowid) as MsgRow;
  return shapeText(rowRecord(db, row), row.id);
}

/** The record of a row as the window gets it, and its parent. */
function readRow(db: Db, row: MsgRow | undefined): { rowid: number; parentId: string | null; json: string } | null {
  if (!row) return null;
  const rec = rowRecord(db, row);
  rec.id = row.id;
  return { rowid: row.rowid, parentId: row.parent_id, json: JSON.stringify(viewRecord(rec)) };
}

/** The texts of a chat's messages in tree order: stubs, with the bodies of `bodies` (rowid → JSON). */
function chatMessageTexts(db: Db, chatId: string, count: number, bodies: Map<number, string>): { texts: string[]; more: number } {
  if (count > SHAPE_NOW) {
    const rows = [...bodies.keys()].map((r) => stmt(db, 'SELECT rowid, seq FROM messages WHERE rowid = ?').get(r) as { rowid: number; seq: number });
    rows.sort((a, b) => a.seq - b.seq || a.rowid - b.rowid);
    return { texts: rows.map((r) => bodies.get(r.rowid)!), more: count - rows.length };
  }
  const texts: string[] = [];
  const rows = stmt(db, TREE_ROWS).all(chatId, -Infinity, -Infinity, count + 1) as { rowid: number; shape: string | null }[];
  for (const r of rows) texts.push(bodies.get(r.rowid) ?? shapeOfRow(db, r.rowid, r.shape));
  return { texts, more: 0 };
}

/**
 * The view of a project's chats from its database, as JSON text built from the stored shape rows as
 * they are; chats in the order of their first write. Fills in the shapes of an older file first.
 */
export async function sqliteView(projectId: string): Promise<EncodedJson> {
  const db = openChatsDb(projectId);
  await completeShapes(db);
  const fields = parseRecord(getMeta(db, DOC_FIELDS_KEY)) ?? {};
  const rows = stmt(db, 'SELECT id, title, meta_json FROM chats ORDER BY created_at, rowid').all() as ChatRowLite[];
  const hole = randomUUID();
  const parts: string[] = [];
  for (const row of rows) {
    const chat = chatOfRow(db, row);
    const tree = chat.tree as Rec;
    const count = (stmt(db, 'SELECT count(*) AS n FROM messages WHERE chat_id = ?').get(row.id) as { n: number }).n;
    const bodies = new Map<number, string>();
    if (row.id === fields.activeChatId) {
      const byId = new Map<string, number>();
      const win = windowIds(tree.activeLeaf, (id) => {
        const got = readRow(db, stmt(db, MSG_BY_ID).get(id, row.id) as MsgRow | undefined);
        if (got) byId.set(id, got.rowid);
        return got;
      });
      for (const [id, json] of win) bodies.set(byId.get(id)!, json);
    }
    for (const { rowid } of stmt(db, OPEN_ROWS).all(row.id) as { rowid: number }[]) {
      const r = stmt(db, MSG_BY_ROWID).get(rowid) as MsgRow;
      const rec = rowRecord(db, r);
      rec.id = r.id;
      bodies.set(rowid, JSON.stringify(rec));
    }
    const { texts, more } = chatMessageTexts(db, row.id, count, bodies);
    tree.messages = hole;
    if (more) tree.more = more;
    chat.tree = tree;
    const text = JSON.stringify(chat);
    const at = text.indexOf(`"${hole}"`);
    parts.push(text.slice(0, at) + '[' + texts.join(',') + ']' + text.slice(at + hole.length + 2));
    await new Promise((r) => setImmediate(r));
  }
  const doc: Rec = { chats: [] };
  if (Object.hasOwn(fields, 'activeChatId')) doc.activeChatId = fields.activeChatId;
  if (Object.hasOwn(fields, 'reasoningCollapsed')) doc.reasoningCollapsed = fields.reasoningCollapsed;
  const rest = JSON.stringify(doc).slice('{"chats":['.length);
  return new EncodedJson([Buffer.from('{"chats":[' + parts.join(','), 'utf8'), Buffer.from(rest, 'utf8')]);
}

/** A page of a stored chat's tree: stubs in tree order after the cursor (`seq:rowid`). */
export function sqliteShapePage(projectId: string, chatId: string, after: string | null, limit = SHAPE_PAGE): EncodedJson<ChatShapePage> | ChatShapePage {
  const db = openChatsDb(projectId);
  if (!stmt(db, 'SELECT 1 AS x FROM chats WHERE id = ?').get(chatId)) return { ok: false, error: 'Чат не найден' };
  // Rows as arrays (a statement of its own: the shared one answers records): a page is thousands of
  // rows, read for their text alone.
  const rows = db.prepare(TREE_ROWS).raw(true).all(chatId, ...cursorOf(after), limit) as [number, number, string | null][];
  const texts = rows.map(([rowid, , shape]) => shapeOfRow(db, rowid, shape));
  const last = rows[rows.length - 1];
  const next = rows.length === limit && last ? `${last[1]}:${last[0]}` : null;
  const text = `{"ok":true,"next":${JSON.stringify(next)},"messages":[${texts.join(',')}]}`;
  return new EncodedJson([Buffer.from(text, 'utf8')]);
}

/** Stored messages of a chat by id, cut as the window gets them unless `whole`. */
export function sqliteMessages(projectId: string, chatId: string, ids: readonly string[], whole: boolean): ChatViewMessages {
  const db = openChatsDb(projectId);
  const out: Rec[] = [];
  for (const id of ids) {
    const row = stmt(db, MSG_BY_ID).get(id, chatId) as MsgRow | undefined;
    if (!row) continue;
    const rec = rowRecord(db, row);
    rec.id = row.id;
    out.push(whole ? rec : viewRecord(rec));
  }
  return { ok: true, messages: out as never };
}

/** The chat's stored record (its settings and tree without messages, sessions from their table), or null. */
export function sqliteChat(projectId: string, chatId: string): Rec | null {
  const db = openChatsDb(projectId);
  const row = stmt(db, 'SELECT id, title, meta_json FROM chats WHERE id = ?').get(chatId) as ChatRowLite | undefined;
  return row ? chatOfRow(db, row) : null;
}

/** A chat row as the window's record: its stored JSON, title and id from the row, the sessions from their table. */
function chatOfRow(db: Db, row: ChatRowLite): Rec {
  const chat: Rec = parseRecord(row.meta_json) ?? { id: row.id, title: row.title ?? '' };
  chat.id = row.id;
  chat.title = row.title ?? (typeof chat.title === 'string' ? chat.title : '');
  const sessions: Record<string, string> = {};
  for (const s of stmt(db, SESSIONS).all(row.id) as { branch_id: string; session_id: string }[]) sessions[s.branch_id] = s.session_id;
  chat.tree = { messages: [], activeLeaf: null, ...treeOf(chat), sessions };
  return chat;
}

/**
 * The stored messages from the root down to `leafId`, root first, read one at a time as the caller
 * goes on: the walk up reads only each row's parent, the records come after.
 */
export function* sqliteChain(projectId: string, chatId: string, leafId: string | null): Generator<Rec> {
  const db = openChatsDb(projectId);
  const rowids: number[] = [];
  const seen = new Set<string>();
  for (let id = leafId; id && !seen.has(id); ) {
    const row = stmt(db, 'SELECT rowid, parent_id FROM messages WHERE id = ? AND chat_id = ?').get(id, chatId) as { rowid: number; parent_id: string | null } | undefined;
    if (!row) break;
    seen.add(id);
    rowids.push(row.rowid);
    id = row.parent_id;
  }
  for (let i = rowids.length - 1; i >= 0; i--) {
    const row = stmt(db, MSG_BY_ROWID).get(rowids[i]) as MsgRow | undefined;
    if (!row) continue;
    const rec = rowRecord(db, row);
    rec.id = row.id;
    yield rec;
  }
}

/** Every stored chat with its whole tree as stubs (no body read): for counts and settings of all chats. */
export function sqliteShapeDocument(projectId: string): Rec {
  const db = openChatsDb(projectId);
  const fields = parseRecord(getMeta(db, DOC_FIELDS_KEY)) ?? {};
  const chats: Rec[] = [];
  for (const row of stmt(db, 'SELECT id, title, meta_json FROM chats ORDER BY created_at, rowid').all() as ChatRowLite[]) {
    const id = row.id;
    const chat = chatOfRow(db, row);
    const messages: unknown[] = [];
    for (let after: string | null = null; ; ) {
      const rows = stmt(db, TREE_ROWS).all(id, ...cursorOf(after), SHAPE_PAGE) as { rowid: number; seq: number; shape: string | null }[];
      for (const r of rows) messages.push(JSON.parse(shapeOfRow(db, r.rowid, r.shape)));
      if (rows.length < SHAPE_PAGE) break;
      after = `${rows[rows.length - 1]!.seq}:${rows[rows.length - 1]!.rowid}`;
    }
    chat.tree = { ...treeOf(chat), messages };
    chats.push(chat);
  }
  const doc: Rec = { chats };
  if (Object.hasOwn(fields, 'activeChatId')) doc.activeChatId = fields.activeChatId;
  if (Object.hasOwn(fields, 'reasoningCollapsed')) doc.reasoningCollapsed = fields.reasoningCollapsed;
  return doc;
}

function cursorOf(after: string | null): [number, number] {
  const [seq, rowid] = (after ?? '').split(':').map(Number);
  return [Number.isFinite(seq) ? seq! : -Infinity, Number.isFinite(rowid) ? rowid! : -Infinity];
}
