// Main-side entry. `--version` prints the version and ends before anything starts or opens a folder:
// the updater asks a new program this before it takes the old one's place.
import { currentAppVersion } from './appVersion.js';

if (process.argv.includes('--version')) process.stdout.write(`${currentAppVersion()}\n`);
else await import('./startup.js');
