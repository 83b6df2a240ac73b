// Full-text search over one project's messages (with the snippet the results show) and the rows of
// durable delegation jobs; both share the chat store's per-project connections.
import { quoteFtsQuery } from '../platform/sqliteCore.js';
import { openChatsDb, stmt } from './chatStore.js';
import { isSqliteMode } from './chatSqliteDocs.js';

export interface ChatSearchHit {
  id: string;
  chat_id: string;
  branch_id: string | null;
  role: string;
  text: string | null;
  created_at: number;
  chat_title: string | null;
  rank: number;
  meta_json: string | null;
}

export type SearchWhere = 'both' | 'user' | 'assistant';

export type DelegationJobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export interface DelegationJob {
  id: string;
  project_id: string;
  chat_id: string | null;
  run_id: string | null;
  idempotency_key: string;
  role: string | null;
  model: string | null;
  origin_chat_id: string | null;
  state: DelegationJobState;
  summary_ref: string | null;
  last_error: string | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  prompt: string | null;
}

/**
 * Messages matching the query as one phrase, most relevant first. The query is bound and quoted, so
 * its text never changes what the SQL or the FTS5 expression does. Blank queries open nothing.
 */
export function searchChats(
  projectId: string,
  opts: { q?: unknown; limit?: unknown; chatId?: string | null; where?: string | null },
): ChatSearchHit[] {
  const q = typeof opts.q === 'string' ? opts.q.trim() : String(opts.q ?? '').trim();
  if (!q) return [];
  const n = Number(opts.limit);
  const limit = !n || Number.isNaN(n) ? 20 : Math.max(1, Math.trunc(n));
  const where: string[] = ['chat_fts MATCH ?'];
  const args: unknown[] = [quoteFtsQuery(q)];
  if (opts.chatId) {
    where.push('m.chat_id = ?');
    args.push(opts.chatId);
  }
  if (opts.where === 'user' || opts.where === 'assistant') {
    where.push('m.role = ?');
    args.push(opts.where);
  }
  const sql = `SELECT m.id, m.chat_id, m.branch_id, m.role, m.text, m.created_at, m.meta_json, c.title AS chat_title, chat_fts.rank AS rank
FROM chat_fts JOIN messages m ON m.rowid = chat_fts.rowid LEFT JOIN chats c ON c.id = m.chat_id
WHERE ${where.join(' AND ')} ORDER BY chat_fts.rank LIMIT ?`;
  return stmt(openChatsDb(projectId), sql).all(...args, limit) as ChatSearchHit[];
}

/** A piece of the text around the first literal occurrence of the query, whitespace collapsed. */
export function makeSearchSnippet(text: unknown, query: unknown, before = 50, after = 80): string {
  const flat = String(text ?? '').replace(/\s+/gu, ' ').trim();
  if (!flat) return '';
  const q = String(query ?? '').trim();
  const head = before + after;
  if (!q) return flat.slice(0, head);
  const lowText = flat.toLowerCase();
  // Lower-casing can change lengths (İ); positions are only trusted when it does not.
  const pos = lowText.length === flat.length ? lowText.indexOf(q.toLowerCase()) : -1;
  if (pos < 0) return flat.length > head ? `${flat.slice(0, head)}…` : flat;
  const start = Math.max(0, pos - before);
  const piece = flat.slice(start, pos + q.length + after).trim();
  return start > 0 ? `…${piece}` : piece;
}

/** The provider and model an answer's stored record names; nothing for a record without them. */
function runOf(metaJson: string | null): { runProvider?: string; runModel?: string } {
  if (!metaJson) return {};
  try {
    const m = JSON.parse(metaJson) as Record<string, unknown>;
    return {
      ...(typeof m.runProvider === 'string' && m.runProvider ? { runProvider: m.runProvider } : {}),
      ...(typeof m.runModel === 'string' && m.runModel ? { runModel: m.runModel } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * The store's part of "search:messages", shaped as the request handlers take it: whether a project is
 * searched here, its rows (thrown errors make the caller scan the document instead) and the snippet.
 */
export const chatSearchBackend = {
  isSqliteMode,
  searchChats(projectId: string, opts: { q: string; limit: number; chatId?: string; where: string }) {
    return searchChats(projectId, opts).map((r) => ({
      chatId: r.chat_id,
      chatTitle: r.chat_title,
      msgId: r.id,
      role: r.role,
      text: r.text ?? '',
      createdAt: r.created_at,
      ...runOf(r.meta_json),
    }));
  },
  makeSearchSnippet: (text: string, query: string) => makeSearchSnippet(text, query),
};

// ---- delegation jobs ----

function nullIfEmpty(v: unknown): unknown {
  return v === undefined || v === null || v === '' ? null : v;
}

/** Creates the job unless its id or idempotency key is taken; answers the row holding that key. */
export function createDelegationJob(
  projectId: string,
  rec: {
    id: string;
    project_id?: string | null;
    chat_id?: string | null;
    run_id?: string | null;
    idempotency_key: string;
    role?: string | null;
    model?: string | null;
    origin_chat_id?: string | null;
    created_at?: number | null;
    prompt?: string | null;
  },
): DelegationJob | null {
  const db = openChatsDb(projectId);
  stmt(
    db,
    `INSERT OR IGNORE INTO delegation_jobs (id, project_id, chat_id, run_id, idempotency_key, role, model, origin_chat_id, created_at, prompt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    rec.id,
    rec.project_id || projectId,
    nullIfEmpty(rec.chat_id),
    nullIfEmpty(rec.run_id),
    rec.idempotency_key ?? null,
    nullIfEmpty(rec.role),
    nullIfEmpty(rec.model),
    nullIfEmpty(rec.origin_chat_id),
    typeof rec.created_at === 'number' && Number.isFinite(rec.created_at) ? Math.trunc(rec.created_at) : Date.now(),
    nullIfEmpty(rec.prompt),
  );
  return getDelegationJobByKey(projectId, rec.idempotency_key);
}

export function getDelegationJob(projectId: string, jobId: string): DelegationJob | null {
  return (stmt(openChatsDb(projectId), 'SELECT * FROM delegation_jobs WHERE id = ?').get(jobId) as DelegationJob | undefined) ?? null;
}

export function getDelegationJobByKey(projectId: string, key: string | null | undefined): DelegationJob | null {
  if (key === undefined || key === null) return null;
  return (
    (stmt(openChatsDb(projectId), 'SELECT * FROM delegation_jobs WHERE idempotency_key = ?').get(key) as DelegationJob | undefined) ??
    null
  );
}

const JOB_PATCH_FIELDS = ['run_id', 'state', 'summary_ref', 'last_error', 'started_at', 'finished_at'] as const;

export function updateDelegationJob(
  projectId: string,
  jobId: string,
  patch: Partial<Record<(typeof JOB_PATCH_FIELDS)[number], unknown>>,
): void {
  const fields = JOB_PATCH_FIELDS.filter((f) => Object.hasOwn(patch, f));
  if (!fields.length) return;
  stmt(openChatsDb(projectId), `UPDATE delegation_jobs SET ${fields.map((f) => `${f} = ?`).join(', ')} WHERE id = ?`).run(
    ...fields.map((f) => patch[f] ?? null),
    jobId,
  );
}

export function listDelegationJobs(projectId: string, opts: { state?: string | null } = {}): DelegationJob[] {
  const db = openChatsDb(projectId);
  if (opts.state) {
    return stmt(db, 'SELECT * FROM delegation_jobs WHERE state = ? ORDER BY created_at, rowid').all(opts.state) as DelegationJob[];
  }
  return stmt(db, 'SELECT * FROM delegation_jobs ORDER BY created_at, rowid').all() as DelegationJob[];
}
