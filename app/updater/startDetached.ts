// Starts the replaced program in a session of its own: `setsid -f` forks it and returns at once, so
// the program is no child of ours and outlives the quit that follows. After an install a shell stands
// between: it lets this process end first (the new program would find the instance lock still held),
// and when the new program ends in failure before it came up (once up, it removes the old program kept
// beside it), it puts the old one back in its place and starts that: an update never leaves a program
// that does not start.
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { logLine } from '../../lib/platform/log.js';
import { errorText } from '../../common/errors.js';

// $1 the program, $2 the one it replaced, $3 the process that installed it. The old program goes back
// only while the program started is still the one in place (a later install made another).
const LAUNCHER = `n=0
while kill -0 "$3" 2>/dev/null && [ "$n" -lt 150 ]; do sleep 0.2; n=$((n + 1)); done
started=$(stat -Lc %d:%i "$1")
"$1"
code=$?
if [ "$code" -ne 0 ] && [ -e "$2" ] && [ "$(stat -Lc %d:%i "$1")" = "$started" ]; then
  mv -f "$2" "$1" && exec "$1"
fi
exit "$code"`;

/** Starts `path` detached; with `previous`, the program it replaced goes back if `path` fails before it is up. */
export function startDetached(path: string, previous?: string, installer = process.pid): void {
  const args = previous ? ['-f', '/bin/sh', '-c', LAUNCHER, 'sh', path, previous, String(installer)] : ['-f', path];
  // Not kept among the children the quit that follows kills: that kill could reach setsid's child
  // before it has a session of its own, and nothing would start.
  const child = spawnTracked('setsid', args, { stdio: 'ignore', env: process.env, outlivesUs: true });
  child.once('error', (err) => logLine('updater', 'start failed: ' + errorText(err)));
  child.unref();
}
