// The application's version, read from its package description with nothing else loaded: `--version`
// answers it before the main side starts.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const moduleDir = dirname(fileURLToPath(import.meta.url));

/** The application's version from its package description, or empty text. Usable before the shell is ready. */
export function currentAppVersion(): string {
  // From the sources (app/) or the bundle (dist/main/) the package description is one or two levels up.
  for (const up of ['..', join('..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(moduleDir, up, 'package.json'), 'utf8'));
      if (pkg && pkg.name === 'veltra') return typeof pkg.version === 'string' ? pkg.version : '';
    } catch {
      /* try the next level */
    }
  }
  return '';
}
