// A save of some chats merged into a whole stored document: changed chats replace theirs, removed
// ones go, every chat the save does not name stays as stored.
import type { ProjectDocument } from '../../common/chat.js';
import type { ChatChange, DocumentFields } from '../../common/channels/projects.js';
import { isRec } from '../../common/records.js';

type Rec = Record<string, unknown>;

/** What one save of some chats carries. */
export interface ChangeSet {
  changes: ChatChange[];
  deleted: string[];
  fields: DocumentFields;
}

export type MergeResult = { ok: true; doc: ProjectDocument } | { ok: false; stale: string[] };

/** The change set of a request, or null when its shape is wrong. Drops entries without an id. */
export function changeSetOf(changes: unknown, deleted: unknown, fields: unknown): ChangeSet | null {
  if (!Array.isArray(changes)) return null;
  const out: ChatChange[] = [];
  for (const c of changes) {
    if (!isRec(c) || !isRec(c.chat) || typeof c.chat.id !== 'string' || !c.chat.id) return null;
    const tree = isRec(c.chat.tree) ? c.chat.tree : null;
    if (!tree || !Array.isArray(tree.messages)) return null;
    if (c.order !== undefined && !(Array.isArray(c.order) && c.order.every((id) => typeof id === 'string'))) return null;
    out.push(c as unknown as ChatChange);
  }
  const f = isRec(fields) ? fields : {};
  return {
    changes: out,
    deleted: Array.isArray(deleted) ? deleted.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    fields: {
      activeChatId: typeof f.activeChatId === 'string' ? f.activeChatId : null,
      ...(f.reasoningCollapsed === true ? { reasoningCollapsed: true } : {}),
    },
  };
}

/**
 * The chat's new message list from its stored one and a partial change, or null when the change
 * names an id that neither holds. Without `order`, new messages go to the end (a split save sends
 * the order with its last part).
 */
export function mergeMessages(stored: readonly unknown[], change: ChatChange): unknown[] | null {
  const fresh = change.chat.tree.messages as unknown[];
  if (change.order) {
    const byId = new Map<string, unknown>();
    for (const m of stored) if (isRec(m)) byId.set(String(m.id), m);
    for (const m of fresh) if (isRec(m)) byId.set(String(m.id), m);
    const list: unknown[] = [];
    for (const id of change.order) {
      const m = byId.get(id);
      if (m === undefined) return null;
      list.push(m);
    }
    return list;
  }
  const list = [...stored];
  const place = new Map<string, number>();
  list.forEach((m, i) => isRec(m) && place.set(String(m.id), i));
  for (const m of fresh) {
    if (!isRec(m)) continue;
    const i = place.get(String(m.id));
    if (i === undefined) {
      place.set(String(m.id), list.length);
      list.push(m);
    } else list[i] = m;
  }
  return list;
}

/** The stored document with the change set applied; the stored one is not changed. */
export function mergeChatChanges(stored: unknown, set: ChangeSet): MergeResult {
  const base = isRec(stored) && Array.isArray(stored.chats) ? stored : null;
  const gone = new Set(set.deleted);
  const chats: Rec[] = (base ? (base.chats as unknown[]) : []).filter((c): c is Rec => isRec(c) && !gone.has(String(c.id)));
  const index = new Map<string, number>();
  chats.forEach((c, i) => index.set(String(c.id), i));
  const stale: string[] = [];
  for (const change of set.changes) {
    const id = change.chat.id;
    const i = index.get(id);
    let next: Rec = change.chat as unknown as Rec;
    if (!change.whole) {
      const tree = i === undefined ? null : chats[i].tree;
      const messages = isRec(tree) && Array.isArray(tree.messages) ? mergeMessages(tree.messages, change) : null;
      if (!messages) {
        stale.push(id);
        continue;
      }
      next = { ...change.chat, tree: { ...change.chat.tree, messages } };
    }
    if (i === undefined) {
      index.set(id, chats.length);
      chats.push(next);
    } else chats[i] = next;
  }
  if (stale.length) return { ok: false, stale };
  const doc: Rec = base ? { ...base } : {};
  delete doc.reasoningCollapsed;
  if (set.fields.reasoningCollapsed) doc.reasoningCollapsed = true;
  doc.chats = chats;
  doc.activeChatId = set.fields.activeChatId;
  return { ok: true, doc: doc as unknown as ProjectDocument };
}
