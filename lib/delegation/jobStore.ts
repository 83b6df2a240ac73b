// What a job keeps beside its row in the chat database: the scopes its caller held and the mode it
// ran in (a job never gets more than the run that created it, nor a looser mode, across restarts too), the project of the chat that asked for it with the mark that
// its answer went back there, and the retirement of a finished job's key, so that the same request
// may start a new job once the old one failed, was cancelled or was cut off.
import { openChatsDb, stmt } from '../chats/chatStore.js';
import type { DelegationJob } from '../chats/chatSearch.js';
import type { PermissionMode } from '../../common/run.js';

const ensured = new WeakSet<object>();

function db(projectId: string) {
  const d = openChatsDb(projectId);
  if (!ensured.has(d)) {
    d.exec('CREATE TABLE IF NOT EXISTS delegation_job_scopes (job_id TEXT PRIMARY KEY, scopes_json TEXT NOT NULL)');
    d.exec('CREATE TABLE IF NOT EXISTS delegation_job_mode (job_id TEXT PRIMARY KEY, mode TEXT NOT NULL)');
    d.exec('CREATE TABLE IF NOT EXISTS delegation_job_origin (job_id TEXT PRIMARY KEY, origin_project_id TEXT NOT NULL, origin_role TEXT, returned_at INTEGER)');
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

const MODES: readonly PermissionMode[] = ['plan', 'default', 'acceptEdits', 'bypass'];

/** Stores the mode of the run that asked for the job. */
export function saveJobMode(projectId: string, jobId: string, mode: PermissionMode): void {
  stmt(db(projectId), 'INSERT OR REPLACE INTO delegation_job_mode (job_id, mode) VALUES (?, ?)').run(jobId, mode);
}

/** The job's mode; a job without a readable one (kept by an older build, damaged) asks: `default`. */
export function loadJobMode(projectId: string, jobId: string): PermissionMode {
  const row = stmt(db(projectId), 'SELECT mode FROM delegation_job_mode WHERE job_id = ?').get(jobId) as { mode: string } | undefined;
  const mode = row?.mode as PermissionMode | undefined;
  return mode && MODES.includes(mode) ? mode : 'default';
}

/** Frees the job's key: the key column is unique, and a final job must not block a fresh attempt. */
export function retireJobKey(projectId: string, jobId: string): void {
  stmt(db(projectId), "UPDATE delegation_jobs SET idempotency_key = idempotency_key || ':' || id WHERE id = ?").run(jobId);
}

/** Notes the project and role of the chat run that asked for the job: its answer goes back there. */
export function saveJobOrigin(projectId: string, jobId: string, originProjectId: string, originRole: string | null): void {
  stmt(db(projectId), 'INSERT OR REPLACE INTO delegation_job_origin (job_id, origin_project_id, origin_role, returned_at) VALUES (?, ?, ?, NULL)').run(
    jobId,
    originProjectId,
    originRole,
  );
}

export type UnreturnedJob = DelegationJob & { origin_project_id: string; origin_role: string | null };

/** Jobs that ended done or failed and whose answer has not gone back to the asking chat, oldest first. */
export function unreturnedJobs(projectId: string): UnreturnedJob[] {
  return stmt(
    db(projectId),
    `SELECT j.*, o.origin_project_id, o.origin_role FROM delegation_jobs j JOIN delegation_job_origin o ON o.job_id = j.id
     WHERE o.returned_at IS NULL AND j.state IN ('done', 'failed') AND j.origin_chat_id IS NOT NULL AND j.origin_chat_id != ''
     ORDER BY j.finished_at, j.rowid`,
  ).all() as UnreturnedJob[];
}

/** Marks the job's answer as handed back; a job without an asking chat changes nothing. */
export function markJobReturned(projectId: string, jobId: string): void {
  stmt(db(projectId), 'UPDATE delegation_job_origin SET returned_at = ? WHERE job_id = ?').run(Date.now(), jobId);
}
