// Files the user picked in the main side's chooser, handed to the window as opaque tokens: the window
// names a file only by a token the main side issued, never by a path of its own.
import { randomBytes } from 'node:crypto';

export interface PickedFiles {
  /** Registers a path the chooser returned; the token is what the window gets. */
  issue(absPath: string): string;
  /** The path of a token, once: a token is spent by its use. */
  take(token: unknown): string | null;
}

export function createPickedFiles(limit = 64): PickedFiles {
  const byToken = new Map<string, string>();
  return {
    issue(absPath) {
      const token = randomBytes(16).toString('hex');
      byToken.set(token, absPath);
      // Only the latest picks are kept; an abandoned token must not pin memory forever.
      while (byToken.size > limit) byToken.delete(byToken.keys().next().value!);
      return token;
    },
    take(token) {
      if (typeof token !== 'string') return null;
      const p = byToken.get(token) ?? null;
      byToken.delete(token);
      return p;
    },
  };
}
