// Prints why tests were skipped, grouped by reason, then one closing line "N passed, N failed,
// N skipped" after the run, for tools that read it. A file that failed outside its tests (a hook, an
// import) counts as one failure. Vitest loads a reporter file by its default export, hence the one
// default export of the repo.
import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

/** Names shown under one reason; the rest are counted. */
const NAMES_SHOWN = 3;

export default class SummaryReporter implements Reporter {
  private namePattern: RegExp | null = null;

  onInit(vitest: Vitest): void {
    const p = vitest.config.testNamePattern;
    this.namePattern = p ? new RegExp(p) : null;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const reasons = new Map<string, string[]>();
    for (const m of modules) {
      let failedHere = 0;
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedHere++;
        else {
          skipped++;
          const why = this.skipReason(t);
          if (why !== null) (reasons.get(why) ?? reasons.set(why, []).get(why)!).push(`${m.relativeModuleId} › ${t.fullName}`);
        }
      }
      failed += failedHere || (m.state() === 'failed' ? 1 : 0);
    }
    const lines = [...reasons].map(([why, names]) => {
      const more = names.length > NAMES_SHOWN ? ` … and ${names.length - NAMES_SHOWN} more` : '';
      return `  ${names.length} × ${why}\n${names
        .slice(0, NAMES_SHOWN)
        .map((n) => `      ${n}`)
        .join('\n')}${more}`;
    });
    const head = lines.length ? `\nskipped, by reason:\n${lines.join('\n')}\n` : '';
    process.stdout.write(`${head}\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }

  /**
   * Why a test did not run; null for one left out by `-t` (the run asked for that) and for one under
   * a suite or file that failed (counted as a failure, its error printed by vitest).
   */
  private skipReason(t: TestCase): string | null {
    if (this.namePattern && !this.namePattern.test(t.fullName)) return null;
    for (let p = t.parent; p.type === 'suite'; p = p.parent) if (p.state() === 'failed') return null;
    const result = t.result();
    const note = result.state === 'skipped' ? result.note : undefined;
    if (note) return note;
    const meta = t.meta().skipReason;
    if (meta) return meta;
    if (t.options.mode === 'todo') return 'todo';
    return 'no reason given';
  }
}
