// The projects area: the project list, the chat documents and the message search.
import type { Area } from '../platform/area.js';
import { registerProjectHandlers } from './projectRequests.js';

export const projectsArea: Area = {
  id: 'projects',
  register: (ipc) => registerProjectHandlers(ipc),
};
