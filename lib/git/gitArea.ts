// The git area: the `git:*` channels, run only in folders that lie in one of the user's projects,
// and the user's trust per repository, kept in the data folder.
import type { Area } from '../platform/area.js';
import { dataFile } from '../platform/paths.js';
import { fileAccess } from '../files/filesArea.js';
import { refusal } from '../files/files.js';
import { registerGitIpc, type GitIpcDeps } from './gitIpc.js';
import { fileTrustStore, setTrustStore } from './repoTrust.js';
import { registerGitTrustIpc } from './trustIpc.js';

const deps: GitIpcDeps = { refuseFolder: (cwd) => refusal(fileAccess, cwd, { allowPicked: false }) };

export const gitArea: Area = {
  id: 'git',
  register: (ipc) => {
    setTrustStore(fileTrustStore(() => dataFile('git-trust.json')));
    registerGitIpc(ipc, deps);
    registerGitTrustIpc(ipc, deps);
  },
};
