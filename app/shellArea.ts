// Requests that belong to no other area: opening a web address outside, the clipboard, the release of
// a message's remote images to the host's image route, and the changelog of this version.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Area } from '../lib/platform/area.js';
import type { IpcRegistry } from '../lib/platform/ipcRegistry.js';
import type { Desktop } from '../lib/platform/desktop.js';
import { logLine } from '../lib/platform/log.js';
import { DATA_DIR } from '../lib/platform/paths.js';
import { errorText } from '../common/errors.js';
import { getMessageView } from '../lib/mail/store/mailStore.js';
import { currentAppVersion } from './lifecycle.js';

const HTTP_URL = /^https?:\/\//i;
const moduleDir = dirname(fileURLToPath(import.meta.url));

export interface ShellRequestDeps {
  /** Where "changelog:load" looks for CHANGELOG.md, in order. */
  changelogPaths: string[];
  appVersion(): string;
  /** The remote image addresses a stored message holds back (none for a message that is gone). */
  heldImages(messageId: number): readonly string[];
}

const defaults: ShellRequestDeps = {
  // Beside the main-side entry (the bundle's folder, or app/ when run from the sources), then app/ from the bundle.
  changelogPaths: [join(moduleDir, 'CHANGELOG.md'), join(moduleDir, '..', '..', 'app', 'CHANGELOG.md')],
  appVersion: currentAppVersion,
  heldImages: (id) => getMessageView(id)?.safe_body?.held ?? [],
};

export function loadChangelog(paths: readonly string[], version: string): { ok: true; version: string; text: string } | { ok: false; error: string } {
  let lastError: unknown = null;
  for (const path of paths) {
    try {
      return { ok: true, version, text: readFileSync(path, 'utf8') };
    } catch (err) {
      lastError = err;
    }
  }
  return { ok: false, error: errorText(lastError) };
}

/** Installs "url:open", "clipboard:write", "images:grant", "changelog:load" and "app:openDataDir". */
export function registerShellHandlers(ipc: IpcRegistry, desktop: Desktop, deps: ShellRequestDeps = defaults): void {
  ipc.handle('url:open', (args) => {
    const url = typeof args?.url === 'string' ? args.url : '';
    if (!HTTP_URL.test(url)) return false;
    desktop.shell.openExternal(url).catch((err) => logLine('url', 'openExternal: ' + errorText(err)));
    return true;
  });
  ipc.handle('clipboard:write', async (args, e) => {
    await desktop.clipboard.writeText(typeof args?.text === 'string' ? args.text : '', e.sender);
    return true;
  });
  // The addresses come from the stored message, never from the window; no message ends the grant.
  ipc.handle('images:grant', (args) => {
    const images = desktop.remoteImages;
    if (!images) return null;
    const id = args?.messageId;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      images.end();
      return null;
    }
    return images.grant(deps.heldImages(id));
  });
  ipc.handle('changelog:load', () => loadChangelog(deps.changelogPaths, deps.appVersion()));
  ipc.handle('app:openDataDir', async () => {
    const err = await desktop.shell.openPath(DATA_DIR);
    if (!err) return { ok: true as const };
    logLine('shell', 'openPath data folder: ' + err);
    return { ok: false as const, error: `Не удалось открыть папку данных: ${err}` };
  });
}

export const shellArea: Area = {
  id: 'shell',
  register: (ipc, desktop) => registerShellHandlers(ipc, desktop),
};
