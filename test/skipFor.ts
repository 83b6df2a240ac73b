// Options that skip a test or a suite when a reason is given, and hand that reason to the run's
// summary (scripts/summaryReporter.ts), which lists every skipped test with why it was skipped.
import type { TestOptions } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** Why the test, or the suite it is in, is skipped. */
    skipReason?: string;
  }
}

export function skipFor(reason: string | false | null | undefined): TestOptions {
  return reason ? { skip: true, meta: { skipReason: reason } } : {};
}

/** The reason a test run as root alone gives where it runs as another user. */
export const needsRoot = (why: string): string | null => (process.getuid?.() === 0 ? null : `нужен root: ${why}`);
