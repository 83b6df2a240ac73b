// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it.
import { app, ipcMain, safeStorage } from './desktop/index.js';
import './earlyStart.js';
import { setChatSqliteBackend } from '../lib/chats/chatDocs.js';
import { logLine } from '../lib/platform/log.js';
import { DATA_DIR } from '../lib/platform/paths.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { runModuleLoad, startupHooks } from './lifecycle.js';
import { createWindow } from './mainWindow.js';
import { buildRunStack, type RunStack } from './runStack.js';
import { cleanStaleRunConfigs } from '../lib/runs/mcpRunConfig.js';
import { registerAllHandlers, registerProjectChannels, registerWindowChannels } from './wiring.js';

// SQLite chat storage is optional: when it cannot be loaded every project stays on its JSON document.
try {
  const [docs, migration, store] = await Promise.all([
    import('../lib/chats/chatSqliteDocs.js'),
    import('../lib/chats/chatMigration.js'),
    import('../lib/chats/chatStore.js'),
  ]);
  docs.configureChatStorage({ dataDir: () => DATA_DIR, logLine });
  // Registered before the shutdown hooks' own will-quit, which writes pending documents first.
  process.once('exit', () => store.closeAllChatsDbs());
  setChatSqliteBackend(docs.chatSqliteBackend);
  startupHooks.migrateAllProjects = (ids) => migration.migrateAllProjects(ids);
} catch (err) {
  logLine('state', 'SQLite-хранилище чатов недоступно, чаты в JSON: ' + (err as Error).message);
}

// ---- Wiring: each subsystem's start-up call is plugged in here, before module load runs. ----
startupHooks.createWindow = createWindow;
startupHooks.registerWindowChannels = () => registerWindowChannels(ipcMain);
startupHooks.registerProjectChannels = () => registerProjectChannels(ipcMain);
let runStack: RunStack | null = null;
startupHooks.buildRunners = () => void (runStack = buildRunStack());
startupHooks.registerAllChannels = () => registerAllHandlers(ipcMain, { runs: runStack?.runs });
startupHooks.cleanStaleRunConfigs = (dataDir) => cleanStaleRunConfigs(dataDir);
// ---- end of wiring ----

setSecretStore(safeStorage);
runModuleLoad(app, startupHooks);
