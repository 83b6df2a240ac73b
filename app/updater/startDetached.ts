// Starts the replaced program in a session of its own: `setsid -f` forks it and returns at once, so
// the program is no child of ours and outlives the quit that follows.
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { logLine } from '../../lib/platform/log.js';
import { errorText } from '../../common/errors.js';

export function startDetached(path: string): void {
  const child = spawnTracked('setsid', ['-f', path], { stdio: 'ignore', env: process.env });
  child.once('error', (err) => logLine('updater', 'start failed: ' + errorText(err)));
  child.unref();
}
