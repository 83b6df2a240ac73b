// Opening links and files with the system.
import { spawnTracked } from '../../lib/childProcess.js';
import { existsSync } from 'node:fs';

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
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return 'Файл не найден';
    return (await launch(path)) ? '' : 'Не удалось открыть файл';
  },
};
