// The status area: "status:get" answers the registry's snapshot, and every batch of changes goes to
// the main window as "status:update".
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { sendToWin, type PushTarget } from '../platform/sendToWin.js';
import { getStatusRegistry, type StatusRegistry } from './registry.js';

/** Installs "status:get" and pushes the registry's notifications to the window `getWindow` answers. */
export function registerStatusIpc(ipc: IpcRegistry, getWindow: () => PushTarget<'status:update'> | null, registry: StatusRegistry): () => void {
  ipc.handle('status:get', () => registry.snapshot());
  return registry.subscribe((update) => {
    try {
      sendToWin(getWindow(), 'status:update', update);
    } catch {
      // A window that went away during the send just misses this batch.
    }
  });
}

export function createStatusArea(getWindow: () => PushTarget<'status:update'> | null): Area {
  let unsubscribe: (() => void) | null = null;
  return {
    id: 'status',
    register: (ipc) => {
      unsubscribe = registerStatusIpc(ipc, getWindow, getStatusRegistry());
    },
    stop: () => unsubscribe?.(),
  };
}
