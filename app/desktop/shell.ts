// Opening links and files with the system.
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { existsSync } from 'node:fs';
import { findBrowser } from './browser.js';
import { fileUrlOfPath, fsPath, hasRawBytes } from '../../lib/platform/nameBytes.js';

const OPENER = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function launch(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawnTracked(OPENER, [target], { stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export const shell = {
  /** Opens http, https and mailto addresses in the user's browser or mail program; other schemes are refused. */
  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) return false;
    return launch(parsed.href);
  },
  /** Shows a local file as a page: in Chromium when there is one, else with the system's handler. */
  async openFileUrl(url: string): Promise<boolean> {
    if (!url.startsWith('file://')) return false;
    const browser = findBrowser(null);
    if (!browser) return launch(url);
    const child = spawnTracked(browser, [url], { stdio: 'ignore' });
    child.unref();
    return true;
  },
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(fsPath(path))) return 'Файл не найден';
    // The opener takes a name that is not UTF-8 only as the address of its bytes.
    return (await launch(hasRawBytes(path) ? fileUrlOfPath(path) : path)) ? '' : 'Не удалось открыть файл';
  },
};
