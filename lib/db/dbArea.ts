// The database area: the `db:*` channels; when the last window closes every live connection closes.
import type { Area } from '../platform/area.js';
import { closeAllOnShutdown, registerDbIpc } from './dbRequests.js';

export const dbArea: Area = {
  id: 'db',
  register: (ipc) => registerDbIpc(ipc),
  stop: () => void closeAllOnShutdown(),
};
