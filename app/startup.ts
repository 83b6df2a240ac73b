// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it. Nothing of the folder
// is opened before this process holds its single-instance lock, nor of the data folder before it
// holds that folder's lock too: a second start hands over and ends.
// The window's area comes first and alone, so the address is printed and the browser starts while
// the other areas load from their own chunk; requests for their channels wait until they have registered.
import { app, claimDataFolder, claimUserFolder, desktop, ipcMain, safeStorage } from './desktop/index.js';
import { copyLegacyUserDir } from './earlyStart.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import type { Area } from '../lib/platform/area.js';
import { windowArea } from './windowArea.js';
import { addAreas, loadAreas, runModuleLoad } from './lifecycle.js';
import { drainLogSync } from '../lib/platform/log.js';
import { errorText } from '../common/errors.js';
import { prefetchStoredSettings } from '../lib/settings/storedSettings.js';
import { settingsFile } from '../lib/settings/settings.js';

function onFailure(step: string, err: unknown): void {
  // Said on the terminal in plain words, beside the log's FATAL line: a half-loaded main side must not run.
  const full = (err as NodeJS.ErrnoException)?.code === 'ENOSPC' ? ' — на диске нет места' : '';
  try {
    process.stderr.write(`Вельтра не запущена: шаг «${step}» не выполнен${full}: ${errorText(err)}\n`);
  } catch {
    /* the log has it */
  }
  drainLogSync();
  process.exit(1);
}

await claimUserFolder();
copyLegacyUserDir();
await claimDataFolder();
// A large settings file is decoded in a thread while the rest loads; its first reader takes it.
prefetchStoredSettings(settingsFile());
setSecretStore(safeStorage);
const main = { app, ipc: ipcMain, desktop, areas: [] as Area[] };
let registered = () => {};
ipcMain.holdUnhandled(new Promise<void>((r) => (registered = r)));
await loadAreas([windowArea]);
main.areas.push(windowArea);
runModuleLoad(main, onFailure);
// Once the window exists and its address is out: the rest load while the browser starts.
await app.whenReady();
const later = (await import('./areas.js')).AREAS.filter((a) => a !== windowArea);
await loadAreas(later);
addAreas(main, later, onFailure);
registered();
