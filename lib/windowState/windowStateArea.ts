// The window-state area: `windowState:load` and `windowState:save` over the one store file.
import type { Area } from '../platform/area.js';
import { createWindowStateStore, type WindowStateStore } from './windowStateStore.js';

/** The area over `store` (the data folder's file by default). */
export function createWindowStateArea(store: WindowStateStore = createWindowStateStore()): Area {
  return {
    id: 'windowState',
    register: (ipc) => {
      ipc.handle('windowState:load', () => store.load());
      ipc.handle('windowState:save', (changes) => store.save(changes));
    },
  };
}

export const windowStateArea = createWindowStateArea();
