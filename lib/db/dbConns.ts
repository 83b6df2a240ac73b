// The saved database connections of one project, `db-<projectId>.json` in the data folder, and the
// box their passwords are kept in. Only ids of listed projects reach a path here.
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { guardBeforeReplace, readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { ensureDataDir } from '../platform/paths.js';
import { decSecret, encSecret } from '../platform/secrets.js';
import { statSync } from 'node:fs';
import { checkProjectId, isProjectId, loadProjects, projectFile, projectsFile } from '../projects/projects.js';
import { UserError } from '../../common/errors.js';

/** One stored connection. `password` is Base64 of the sealed bytes when `enc` is true. */
export interface DbConnRecord {
  id: string;
  name: string;
  type?: string;
  host: string;
  port: number;
  user: string;
  database: string;
  trustServerCertificate?: boolean;
  enc: boolean;
  password: string;
}

/** The path of the project's connection file; throws for an id of the wrong form. */
export function dbConnsFile(projectId: string): string {
  return projectFile(projectId, 'db-', '.json');
}

// The listed ids as last read, with the list file's identity then: a grid page asks several times a
// second, and a look at the file's size and times costs far less than reading and parsing it.
let listed: { stamp: string; ids: Set<string> } | null = null;

function listStamp(): string | null {
  try {
    const st = statSync(projectsFile(), { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** Throws the Russian failure text unless `projectId` names a listed project. */
export function assertListedProject(projectId: unknown): asserts projectId is string {
  const stamp = listStamp();
  if (stamp && listed?.stamp === stamp && isProjectId(projectId) && listed.ids.has(projectId)) return;
  const checked = checkProjectId(projectId);
  if (!checked.ok) throw new UserError(checked.error);
  const now = listStamp();
  // Kept only when the file did not change while it was read.
  if (now && now === stamp) {
    try {
      listed = { stamp: now, ids: new Set(loadProjects().map((p) => p.id)) };
    } catch {
      listed = null;
    }
  }
}

/** The project's records in stored order; empty when the file is missing, unreadable or not a list. */
export function loadDbConns(projectId: string): DbConnRecord[] {
  assertListedProject(projectId);
  const read = readJsonFile(dbConnsFile(projectId));
  if (read.kind === 'ok' && Array.isArray(read.value)) {
    return read.value.filter((r): r is DbConnRecord => typeof r === 'object' && r !== null && typeof r.id === 'string');
  }
  if (read.kind === 'corrupt' || read.kind === 'unreadable') logLine('db', `db-${projectId}.json не читается: ${read.error}`);
  return [];
}

/** Replaces the project's file atomically; a file that does not parse is kept aside first. Throws on failure. */
export function saveDbConns(projectId: string, list: readonly DbConnRecord[]): void {
  assertListedProject(projectId);
  ensureDataDir();
  const path = dbConnsFile(projectId);
  const aside = guardBeforeReplace(path, 'подключения БД', Array.isArray);
  if (aside) logLine('db', 'повреждённый файл подключений сохранён как ' + aside);
  writeFileAtomic(path, JSON.stringify(list, null, 2));
}

/** Seals a password; empty gives an empty box. Throws when no secret store can seal it. */
export function encPassword(plain: string | null | undefined): { enc: boolean; password: string } {
  const box = encSecret(plain);
  return { enc: box.enc, password: box.value };
}

/** The plain password of a record; empty when there is none or it cannot be opened. */
export function decPassword(record: Pick<DbConnRecord, 'enc' | 'password'> | null | undefined): string {
  if (!record) return '';
  return decSecret(record.enc, record.password);
}
