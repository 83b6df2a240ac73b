// The files area: reading, writing and opening the user's files, limited to the project folders and
// to the files the user picked himself.
import type { Area } from '../platform/area.js';
import { DATA_DIR, LOG_DIR, getUserDir } from '../platform/paths.js';
import { loadProjects } from '../projects/projects.js';
import { registerFileHandlers } from './files.js';

/** Files the user picked himself (rule files, attachments); the file requests may read them. */
export const pickedFiles = new Set<string>();

export const filesArea: Area = {
  id: 'files',
  register: (ipc, desktop) =>
    registerFileHandlers(
      ipc,
      {
        projects: () => {
          try {
            return loadProjects();
          } catch {
            return [];
          }
        },
        pickedFiles: () => pickedFiles,
        privateDirs: () => [DATA_DIR, LOG_DIR, ...(getUserDir() ? [getUserDir()!] : [])],
      },
      { openPath: (p) => desktop.shell.openPath(p), openFileUrl: (u) => desktop.shell.openFileUrl(u) },
    ),
};
