// Start-up of the main side. The import order is the load order: the desktop layer, then the fixed
// per-user folder (earlyStart), then everything that may derive a path from it.
import { app, desktop, ipcMain, safeStorage } from './desktop/index.js';
import './earlyStart.js';
import { setSecretStore } from '../lib/platform/secrets.js';
import { AREAS } from './areas.js';
import { loadAreas, runModuleLoad } from './lifecycle.js';
import { drainLogSync } from '../lib/platform/log.js';
import { errorText } from '../common/errors.js';

setSecretStore(safeStorage);
await loadAreas(AREAS);
const loaded = runModuleLoad({ app, ipc: ipcMain, desktop, areas: AREAS }, (step, err) => {
  // Said on the terminal in plain words, beside the log's FATAL line: a half-loaded main side must not run.
  const full = (err as NodeJS.ErrnoException)?.code === 'ENOSPC' ? ' — на диске нет места' : '';
  try {
    process.stderr.write(`Вельтра не запущена: шаг «${step}» не выполнен${full}: ${errorText(err)}\n`);
  } catch {
    /* the log has it */
  }
});
if (!loaded) {
  drainLogSync();
  process.exit(1);
}
