// The first thing the main side does, before any other module derives a path: the per-user folder
// becomes `veltra` in the application-data folder. Start-up imports this module right after the
// desktop layer, so it runs before the rest loads; the legacy copy waits for the single-instance lock.
import { join } from 'node:path';
import { app } from './desktop/index.js';
import { formatLogLine } from '../lib/platform/log.js';
import { fixUserDir, makePrivateDir, migrateUserDataFromMorvane } from '../lib/platform/paths.js';

export const APP_NAME = 'Вельтра AI';

/** One line in the log's format on standard error only; for the moments before the log is usable. */
export function logLineEarly(tag: string, msg: string): void {
  try {
    process.stderr.write(formatLogLine(tag, msg));
  } catch {
    /* ignored */
  }
}

const appData = app.getPath('appData');
const userDir = join(appData, 'veltra');
app.setPath('userData', userDir);
app.setName(APP_NAME);
fixUserDir(userDir);

/** Once this process holds the per-user folder: a legacy `morvane` folder is copied into it once. */
export function copyLegacyUserDir(): void {
  migrateUserDataFromMorvane(join(appData, 'morvane'), userDir, logLineEarly);
  // After the copy, which may bring folders: chats, logs and keys are in it.
  makePrivateDir(userDir);
}
