// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it.
import { app, ipcMain, safeStorage } from './desktop/index.js';
import './earlyStart.js';
import { setChatSqliteBackend } from '../lib/chatDocs.js';
import { logLine } from '../lib/log.js';
import { DATA_DIR } from '../lib/paths.js';
import { setSecretStore } from '../lib/secrets.js';
import { runModuleLoad, startupHooks } from './lifecycle.js';
import { createWindow } from './mainWindow.js';
import { registerAllHandlers, registerProjectChannels, registerWindowChannels } from './wiring.js';

// SQLite chat storage is optional: when it cannot be loaded every project stays on its JSON document.
try {
  const [docs, migration] = await Promise.all([import('../lib/chatSqliteDocs.js'), import('../lib/chatMigration.js')]);
  docs.configureChatStorage({ dataDir: () => DATA_DIR, logLine });
  setChatSqliteBackend(docs.chatSqliteBackend);
  startupHooks.migrateAllProjects = (ids) => migration.migrateAllProjects(ids);
} catch (err) {
  logLine('state', 'SQLite-хранилище чатов недоступно, чаты в JSON: ' + (err as Error).message);
}

// ---- Wiring: each subsystem's start-up call is plugged in here, before module load runs. ----
startupHooks.createWindow = createWindow;
startupHooks.registerWindowChannels = () => registerWindowChannels(ipcMain);
startupHooks.registerProjectChannels = () => registerProjectChannels(ipcMain);
startupHooks.registerAllChannels = () => registerAllHandlers(ipcMain, {});
// ---- end of wiring ----

setSecretStore(safeStorage);
runModuleLoad(app, startupHooks);
