// Where a project's chat document lives: the migration status kept in its database, the damage mark
// of a database that cannot be used, the meta rows, and whether the emergency JSON copy is the newer.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chatDbPath, chatLog, isProjectId, openChatsDb, projectFilePath, stmt } from './chatStore.js';
import { peekDb, type Db } from '../platform/sqliteCore.js';
import { errorText } from '../../common/errors.js';

export type MigrationStatus = 'not_started' | 'importing' | 'failed' | 'verified' | 'active';

export const STATUS_KEY = 'migration_status';
/** Document-level fields (`activeChatId`, `reasoningCollapsed`) as the last write gave them. */
export const DOC_FIELDS_KEY = 'document_fields';
/** Time of the last successful document write, to tell whether an emergency JSON copy is newer. */
export const DOC_WRITTEN_KEY = 'document_written_at';

export const _statusCache = new Map<string, MigrationStatus>();
/** project → the emergency JSON copy is newer than the database. */
const jsonNewer = new Map<string, boolean>();
/** Projects whose last database write in this process failed. */
const failedWrite = new Set<string>();
/** project → why its database file cannot be used: the document stays where it is, read-only. */
const damagedDb = new Map<string, string>();

/**
 * The project's migration status read without opening its database for use (no set-up, no schema
 * steps): the start's pass over every project asks this; null when it cannot tell at a glance.
 */
export function glancedMigrationStatus(projectId: string): MigrationStatus | null {
  const cached = _statusCache.get(projectId);
  if (cached) return cached;
  if (!isProjectId(projectId)) return null;
  const file = chatDbPath(projectId);
  if (!existsSync(file)) return 'not_started';
  try {
    const row = peekDb(file, (db) => db.prepare('SELECT value FROM migration_meta WHERE key = ?').get(STATUS_KEY) as { value: string } | undefined);
    const status = row?.value as MigrationStatus | undefined;
    // Only the statuses that end the pass are taken as they are: the rest is the migration's to read.
    if (status !== 'active' && status !== 'verified') return null;
    _statusCache.set(projectId, status);
    return status;
  } catch {
    return null;
  }
}

/** The project's migration status; never raises and never creates a database file. */
export function getMigrationStatus(projectId: string): MigrationStatus {
  const cached = _statusCache.get(projectId);
  if (cached) return cached;
  if (!isProjectId(projectId)) return 'not_started';
  try {
    if (!existsSync(chatDbPath(projectId))) return 'not_started';
    const row = stmt(openChatsDb(projectId), 'SELECT value FROM migration_meta WHERE key = ?').get(STATUS_KEY) as
      | { value: string }
      | undefined;
    const status = (row?.value as MigrationStatus | undefined) ?? 'not_started';
    _statusCache.set(projectId, status);
    return status;
  } catch (e) {
    // A database file exists, so the chats may have moved into it: counting it as not started would
    // serve (and later overwrite) the JSON copy from before the move.
    markDamaged(projectId, e);
    return 'active';
  }
}

// SQLite's codes for a file that is not a usable database (damaged, cut short, not one at all, unreadable).
const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB|CANTOPEN|IOERR)/;

/** Whether a failure says the database file is not usable. */
export function isDamageError(e: unknown): boolean {
  return DAMAGE_CODES.test(String((e as { code?: unknown })?.code ?? ''));
}

export function markDamaged(projectId: string, err: unknown): void {
  if (damagedDb.has(projectId)) return;
  const file = chatDbPath(projectId);
  const bak = `${stateFilePath(projectId)}.bak`;
  const backup = existsSync(bak) ? `резервная копия чатов до переноса в базу: ${bak}` : 'резервной копии чатов до переноса нет';
  damagedDb.set(
    projectId,
    `База чатов проекта повреждена или не открывается: ${file} (${errorText(err)}). Проект открыт только для чтения, ` +
      `в базу и в старую копию ничего не записывается; ${backup}.`,
  );
  chatLog('state', `база чатов ${projectId} не открывается: ${errorText(err)}`);
}

/** Why the project's chat database cannot be used, or null; while set, nothing of the project is written. */
export function damagedChatDb(projectId: string): string | null {
  return damagedDb.get(projectId) ?? null;
}

export function _setMigrationStatus(projectId: string, status: MigrationStatus): void {
  setMeta(openChatsDb(projectId), STATUS_KEY, status);
  _statusCache.set(projectId, status);
}

/** True when the project's document lives in its chat database. */
export function isSqliteMode(projectId: string): boolean {
  const s = getMigrationStatus(projectId);
  return s === 'active' || s === 'verified';
}

export function setMeta(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function getMeta(db: Db, key: string): string | null {
  const row = stmt(db, 'SELECT value FROM migration_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

// ---- the JSON copy ----

export function stateFilePath(projectId: string): string {
  return projectFilePath(projectId, 'state-', '.json');
}

/** Reads `state-<projectId>.json`: missing, unreadable or its parsed value. */
export function readStateFile(projectId: string): { exists: false } | { exists: true; ok: false; error: string } | { exists: true; ok: true; doc: unknown } {
  let text: string;
  try {
    text = readFileSync(stateFilePath(projectId), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false };
    return { exists: true, ok: false, error: errorText(e) };
  }
  try {
    return { exists: true, ok: true, doc: JSON.parse(text) as unknown };
  } catch (e) {
    return { exists: true, ok: false, error: errorText(e) };
  }
}

export function isJsonNewer(projectId: string, db: Db): boolean {
  const known = jsonNewer.get(projectId);
  if (known !== undefined) return known;
  let newer = false;
  try {
    // Every way into SQLite mode records a write time, so a missing one counts as the oldest. After a
    // failed write in this process a copy from the same millisecond counts as newer.
    const written = Number(getMeta(db, DOC_WRITTEN_KEY)) || 0;
    const copied = Math.floor(statSync(stateFilePath(projectId)).mtimeMs);
    newer = failedWrite.has(projectId) ? copied >= written : copied > written;
  } catch {
    newer = false;
  }
  jsonNewer.set(projectId, newer);
  return newer;
}

/** A database write went through: the database is the newer copy again. */
export function noteWriteDone(projectId: string): void {
  jsonNewer.set(projectId, false);
  failedWrite.delete(projectId);
}

/** A database write failed: whether the emergency copy got written is asked of the files next time. */
export function noteWriteFailed(projectId: string): void {
  jsonNewer.delete(projectId);
  failedWrite.add(projectId);
}

/** The emergency JSON copy was just written in this process. */
export function noteEmergencyCopy(projectId: string): void {
  jsonNewer.set(projectId, true);
}

/** Forgets this module's per-process records of a project. */
export function forgetStatus(projectId: string): void {
  _statusCache.delete(projectId);
  jsonNewer.delete(projectId);
  failedWrite.delete(projectId);
  damagedDb.delete(projectId);
}
