// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it.
import { app, desktop, ipcMain, safeStorage } from './desktop/index.js';
import './earlyStart.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { AREAS } from './areas.js';
import { loadAreas, runModuleLoad } from './lifecycle.js';

setSecretStore(safeStorage);
await loadAreas(AREAS);
runModuleLoad({ app, ipc: ipcMain, desktop, areas: AREAS });
