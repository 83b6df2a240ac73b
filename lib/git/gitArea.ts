// The git area: the `git:*` channels, run only in folders that lie in one of the user's projects.
import type { Area } from '../platform/area.js';
import { fileAccess } from '../files/filesArea.js';
import { refusal } from '../files/files.js';
import { registerGitIpc } from './gitIpc.js';

export const gitArea: Area = {
  id: 'git',
  register: (ipc) => registerGitIpc(ipc, { refuseFolder: (cwd) => refusal(fileAccess, cwd, { allowPicked: false }) }),
};
