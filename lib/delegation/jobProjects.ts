// Which projects' chat databases hold delegation jobs, kept in the data folder: the start's recovery,
// the answers owed to asking chats and the job list look into those databases only, not into every
// project's. A project is noted before its first job is written, so the list never misses one.
import { existsSync } from 'node:fs';
import { chatDbPath } from '../chats/chatStore.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { dataFile, ensureDataDir } from '../platform/paths.js';
import { loadProjects } from '../projects/projects.js';
import { peekDb } from '../platform/sqliteCore.js';
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';

const FILE = 'delegation-projects.json';
/** The list as looked up when it could not be written. */
let unwritten: Set<string> | null = null;

function stored(): Set<string> | null {
  const read = readJsonFile(dataFile(FILE));
  if (read.kind !== 'ok' || !isRec(read.value) || !Array.isArray(read.value.projects)) return null;
  return new Set(read.value.projects.filter((id): id is string => typeof id === 'string'));
}

/** Writes the list; the answer settles once it is on disk. */
function store(ids: Set<string>): Promise<void> {
  ensureDataDir();
  return writeFileAtomic(dataFile(FILE), JSON.stringify({ v: 1, projects: [...ids] }));
}

// A database that cannot be looked into counts as holding jobs: its recovery says why it failed.
function holdsJobs(projectId: string): boolean {
  const file = chatDbPath(projectId);
  if (!existsSync(file)) return false;
  try {
    return peekDb(file, (db) => !!(db.prepare('SELECT EXISTS (SELECT 1 FROM delegation_jobs) AS e').get() as { e: number }).e);
  } catch {
    return true;
  }
}

/**
 * The listed projects whose databases may hold jobs, in list order. Without the kept list (a data
 * folder of an older version, or the file lost) every listed database is looked into once and the
 * list is kept.
 */
export function projectsWithJobs<P extends { id: string }>(listed: readonly P[]): P[] {
  let ids = stored() ?? unwritten;
  if (!ids) {
    ids = new Set(listed.filter((p) => holdsJobs(p.id)).map((p) => p.id));
    try {
      void store(ids);
    } catch (e) {
      // A data folder that cannot be written is looked into once a run, not at every request.
      unwritten = ids;
      logLine('delegation', `список проектов с задачами не записан: ${errorText(e)}`);
    }
  }
  const has = ids;
  return listed.filter((p) => has.has(p.id));
}

/**
 * Notes that the project's database is about to hold a job; settles once the note is on disk, so a
 * job is never kept where the list does not lead. Throws when the note cannot be written.
 */
export async function noteProjectWithJobs(projectId: string): Promise<void> {
  const ids = stored() ?? new Set(projectsWithJobs(loadProjects()).map((p) => p.id));
  if (ids.has(projectId)) return;
  ids.add(projectId);
  unwritten?.add(projectId);
  await store(ids);
}
