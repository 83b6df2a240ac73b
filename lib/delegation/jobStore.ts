// What a job keeps beside its row in the chat database: the scopes its caller held (a job never gets
// more than the run that created it) and the retirement of a finished job's key, so that the same
// request may start a new job once the old one failed, was cancelled or was cut off.
import { openChatsDb, stmt } from '../chats/chatStore.js';

const ensured = new WeakSet<object>();

function db(projectId: string) {
  const d = openChatsDb(projectId);
  if (!ensured.has(d)) {
    d.exec('CREATE TABLE IF NOT EXISTS delegation_job_scopes (job_id TEXT PRIMARY KEY, scopes_json TEXT NOT NULL)');
    ensured.add(d);
  }
  return d;
}

/** Stores the caller's scopes of a job; null means the caller had no scope list (a user's request). */
export function saveJobScopes(projectId: string, jobId: string, scopes: readonly string[] | null): void {
  if (!scopes) return;
  stmt(db(projectId), 'INSERT OR REPLACE INTO delegation_job_scopes (job_id, scopes_json) VALUES (?, ?)').run(jobId, JSON.stringify(scopes));
}

export function loadJobScopes(projectId: string, jobId: string): string[] | null {
  const row = stmt(db(projectId), 'SELECT scopes_json FROM delegation_job_scopes WHERE job_id = ?').get(jobId) as { scopes_json: string } | undefined;
  if (!row) return null;
  try {
    const v: unknown = JSON.parse(row.scopes_json);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    // A damaged record grants nothing rather than everything.
    return [];
  }
}

/** Frees the job's key: the key column is unique, and a final job must not block a fresh attempt. */
export function retireJobKey(projectId: string, jobId: string): void {
  stmt(db(projectId), "UPDATE delegation_jobs SET idempotency_key = idempotency_key || ':' || id WHERE id = ?").run(jobId);
}
