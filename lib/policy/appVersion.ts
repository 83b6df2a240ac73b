// The application's version: the "version" of the application package, read once.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

// The bundle runs from dist/main/, the sources from lib/policy/: the package file is the nearest one up.
function findPackageVersion(from: string): string {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'veltra' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      /* not here; look one folder up */
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return '';
}

export function appVersion(): string {
  if (cached === null) cached = findPackageVersion(dirname(fileURLToPath(import.meta.url)));
  return cached;
}

/** What agents are told of the running build: its version, and that this build updates only by a new installer. */
export function appInfo(): { version: string; kind: string; autoUpdate: boolean } {
  return { version: appVersion(), kind: 'dev', autoUpdate: false };
}
