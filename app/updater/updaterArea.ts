// The updater area: creates the controller when the shell is ready and answers the update requests.
// "update:version" is the policy area's.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Area } from '../../lib/platform/area.js';
import type { IpcRegistry } from '../../lib/platform/ipcRegistry.js';
import { loadSettings } from '../../lib/settings/settings.js';
import { logLine } from '../../lib/platform/log.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';
import { makerHosts } from '../../lib/account/makerHosts.js';
import { errorText } from '../../common/errors.js';
import { app } from '../desktop/index.js';
import { shell } from '../desktop/shell.js';
import { currentAppVersion } from '../lifecycle.js';
import { getMainWindow } from '../runState.js';
import { configureMenus } from '../menus.js';
import { metricsTick, setStatusUpdater } from '../statusSources.js';
import { IS_RELEASE_BUILD, RELEASE_PUBLIC_KEY } from './buildFlags.js';
import { startDetached } from './startDetached.js';
import { installerInfo, setupAutoUpdater, updateUnavailableText, type InstallerInfo, type UpdaterController } from './updater.js';

/**
 * Null until `start` runs. The request handlers and the menus read it through a getter at the
 * moment of use, so they can be set up before it exists; after `stop` it stays set, with its
 * scheduled checks cancelled.
 */
let controller: UpdaterController | null = null;

/** The unavailable text of the controller's reason ("unknown" before it exists). */
export function updateUnavailableMsg(): string {
  // An enabled controller is passed as "unknown" too, since its reasons ("ok", "notify") have no
  // unavailable text.
  return updateUnavailableText(controller && !controller.enabled ? controller.reason : 'unknown');
}

export function currentInstallerInfo(): InstallerInfo {
  return installerInfo(controller, { env: process.env, platform: process.platform, isPackaged: IS_RELEASE_BUILD, downloadPage: makerHosts().siteOrigin + '/' });
}

/** The folder the package description names for the build's releases (build.publish.url), or empty. */
function publishUrl(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Tries one folder up, then two. An unreadable package.json or one with another name moves on to
  // the next level.
  for (const up of ['..', join('..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(here, up, 'package.json'), 'utf8'));
      // The first package.json with this name ends the search, even without an address. The empty
      // string then leaves only the `updateUrl` setting to name a folder; with both empty the
      // controller is disabled as "nofeed".
      if (pkg?.name === 'veltra') return typeof pkg.build?.publish?.url === 'string' ? pkg.build.publish.url : '';
    } catch {
      /* the next level */
    }
  }
  return '';
}

export function registerUpdateHandlers(ipc: IpcRegistry, get: () => UpdaterController | null = () => controller): void {
  ipc.handle('update:check', async () => {
    const c = get();
    if (!c || !c.enabled) return { ok: false as const, error: updateUnavailableText(c && !c.enabled ? c.reason : 'unknown') };
    // `check` turns a failed release read into an "error" event itself, so `ok: true` means only
    // that the request was taken. What was found reaches the window as events.
    await c.check(true).catch((err) => logLine('updater', 'check failed: ' + errorText(err)));
    return { ok: true as const };
  });
  ipc.handle('update:pending', () => get()?.getPending() ?? null);
  ipc.handle('update:download', () => {
    const c = get();
    return c?.enabled ? c.download() : { ok: false as const, error: 'Недоступно' };
  });
  ipc.handle('update:install', () => {
    const c = get();
    return c?.enabled ? c.install() : { ok: false as const, error: 'Недоступно' };
  });
  ipc.handle('update:status', () => {
    const c = get();
    // An enabled controller has a reason as well: "ok" when it replaces itself, "notify" when it
    // only opens the address.
    return { version: currentAppVersion(), enabled: !!c?.enabled, reason: c ? c.reason : 'unknown' };
  });
}

export const updaterArea: Area = {
  id: 'updater',
  register: (ipc) => registerUpdateHandlers(ipc),
  start() {
    // Read once per start: a later change of these settings does not reach the running controller.
    // A missing `autoUpdate` counts as on, and an `updateUrl` that is not a string falls back to
    // the build's own folder.
    const s = loadSettings();
    controller = setupAutoUpdater(getMainWindow, (ev) => sendToWin(getMainWindow(), 'app-update', ev), logLine, {
      autoUpdate: s.autoUpdate !== false,
      updateUrl: typeof s.updateUrl === 'string' ? s.updateUrl : '',
      // The status centre's application item is published again at once.
      onChange: () => metricsTick(),
      isPackaged: IS_RELEASE_BUILD,
      version: currentAppVersion(),
      userDir: app.getPath('userData'),
      publishUrl: publishUrl(),
      releaseKey: RELEASE_PUBLIC_KEY,
      openExternal: (url) => shell.openExternal(url),
      startProgram: startDetached,
      quit: () => app.quit(),
    });
    // The menus take a getter, but the status source takes the object itself, so this must follow
    // the assignment above.
    configureMenus({ getUpdater: () => controller, updateUnavailableMsg });
    setStatusUpdater(controller);
  },
  stop() {
    // A disabled controller has no timers and no `dispose`.
    if (controller?.enabled) controller.dispose();
  },
};
