// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it.
import { app, createBrowserWindow, safeStorage } from './desktop/index.js';
import './earlyStart.js';
import { setSecretStore } from '../lib/secrets.js';
import { runModuleLoad, startupHooks } from './lifecycle.js';

// ---- Wiring: each subsystem's start-up call is plugged in here, before module load runs. ----
// Until the main-window module is wired, a bare window keeps the application usable.
startupHooks.createWindow = () => createBrowserWindow({ width: 1400, height: 900, title: 'Вельтра AI', backgroundColor: '#1e1e1e' });
// import { createWindow, configureMainWindow } from './mainWindow.js';
// configureMainWindow({ activeRuns });            // activeRuns from './runState.js'
// startupHooks.createWindow = createWindow;
// startupHooks.registerWindowChannels = () => registerWindowHandlers(ipcMain);
// startupHooks.registerProjectChannels = () => registerProjectHandlers(ipcMain);
// startupHooks.registerAllChannels = () => registerAllHandlers(ipcMain, { ... });
// ---- end of wiring ----

setSecretStore(safeStorage);
runModuleLoad(app, startupHooks);
