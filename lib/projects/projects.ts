// The project list, projects.json, in the user's order. Project ids name files in the data folder, so
// every id that comes from outside is checked here before it reaches a path.
import { randomBytes } from 'node:crypto';
import type { Project } from '../../common/types.js';
import { fail, type Failure } from '../../common/types.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { guardBeforeReplace, noteDamaged, readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { dataFile, ensureDataDir } from '../platform/paths.js';
import { errorText, failureText, UserError } from '../../common/errors.js';

export const PROJECT_ID_RE = /^[0-9a-f]{12}$/;

export const PROJECT_ID_INVALID = 'Неверный идентификатор проекта';
export const PROJECT_NOT_FOUND = 'Проект не найден';

export function projectsFile(): string {
  return dataFile('projects.json');
}

/** Six random bytes as 12 lower-case hexadecimal characters. */
export function newProjectId(): string {
  return randomBytes(6).toString('hex');
}

export function isProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_RE.test(id);
}

/**
 * The stored list. A missing file, or one that does not hold a list, gives an empty list (the next
 * save keeps the damaged file aside). A file that exists but cannot be read raises: answering an empty
 * list there would let the next save replace the real list.
 */
export function loadProjects(): Project[] {
  ensureDataDir();
  const path = projectsFile();
  const read = readJsonFile(path);
  if (read.kind === 'ok' && Array.isArray(read.value)) return read.value as Project[];
  if (read.kind === 'unreadable') throw new UserError('Не удалось прочитать список проектов: ' + read.error);
  if (read.kind !== 'missing') noteDamaged(path, 'Список проектов', 'показан пустой список');
  return [];
}

/** Replaces projects.json with `projects` (two-space JSON, no final line feed). Raises on failure. */
export function saveProjects(projects: readonly Project[]): void {
  ensureDataDir();
  const path = projectsFile();
  const aside = guardBeforeReplace(path, 'список проектов', Array.isArray);
  if (aside) logLine('projects', 'повреждённый projects.json сохранён как ' + aside);
  writeFileAtomic(path, JSON.stringify(projects, null, 2));
}

/**
 * Checks an id from the window or any remote caller: the id format, then that the list holds it.
 * Answers the project or a Russian failure; never touches a file beyond reading the list.
 */
export function checkProjectId(id: unknown): { ok: true; project: Project } | Failure {
  if (!isProjectId(id)) return fail(PROJECT_ID_INVALID);
  let list: Project[];
  try {
    list = loadProjects();
  } catch (err) {
    return fail(failureText(err));
  }
  const project = list.find((p) => p && p.id === id);
  return project ? { ok: true, project } : fail(PROJECT_NOT_FOUND);
}

/**
 * The path of a per-project file `<prefix><projectId><suffix>` in the data folder; throws a Russian
 * error for an id of the wrong form. The listed check is the caller's (`checkProjectId`).
 */
export function projectFile(projectId: unknown, prefix: string, suffix: string): string {
  if (!isProjectId(projectId)) throw new UserError(PROJECT_ID_INVALID);
  return dataFile(prefix + projectId + suffix);
}
