// The layer check's circle rule on small trees of its own: static, dynamic, type-only and re-export
// imports all close a circle, `.js` specifiers stand for the `.ts` files, a commented-out import
// does not count, and a tree without circles passes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The script is found relative to this test's folder, so the working directory of the test run
 * makes no difference.
 */
const script = join(import.meta.dirname, '..', '..', 'scripts', 'checkLayers.mjs');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Keys are paths inside a fresh temporary directory and values are file contents. The directory
 * goes into `dirs` before anything is written, so it is removed even if a later step throws.
 */
function check(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-layers-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The script runs as its own process with the tree as its argument, so the tests judge only the
  // exit code and stderr. On a timeout `status` is null, which fails both the 0 and the 1
  // expectation.
  return spawnSync(process.execPath, [script, dir], { encoding: 'utf8', timeout: 20000 });
}

describe('import circles', () => {
  it('fails listing each circle once, whatever kind of import closes it', () => {
    const r = check({
      'lib/a/types.ts': "import type { B } from './b.js';\nexport type A = B[];\n",
      'lib/a/b.ts': "export type B = 1;\nexport const load = () => import('./types.js');\n",
      'lib/c/one.ts': "export * from './two.js';\n",
      'lib/c/two.ts': "import {\n  type Three,\n} from './three.js';\nexport type Two = Three;\n",
      'lib/c/three.ts': "import './one.js';\nexport type Three = 3;\n",
      'lib/self.ts': "export { x } from './self.js';\nexport const x = 1;\n",
      'src/p/view.ts': "import { helper } from './helper.js';\nexport const view = helper;\n",
      'src/p/helper.ts': "// import { view } from './view.js';\nexport const helper = 1;\n",
    });
    expect(r.status).toBe(1);
    // Only the lines indented by two spaces are read as circles; other lines on stderr are
    // ignored.
    const listed = r.stderr.split('\n').filter((l) => l.startsWith('  '));
    // Sorting both sides frees the order between circles, but not the order inside one: `one`
    // imports `two` and `two` imports `three`, yet the line reads one, three, two. Exact equality
    // also proves that view.ts and helper.ts are not listed.
    expect(listed.map((l) => l.trim()).sort()).toEqual(
      ['lib/a/b.ts ↔ lib/a/types.ts', 'lib/c/one.ts ↔ lib/c/three.ts ↔ lib/c/two.ts', 'lib/self.ts'].sort(),
    );
  });

  it('passes a tree whose imports run one way', () => {
    // types.ts is reached twice, directly from manager.ts and through signIn.ts, so a shared
    // target must not be taken for a circle.
    const r = check({
      'lib/area/types.ts': 'export interface Answer { ok: boolean }\n',
      'lib/area/manager.ts': "import type { Answer } from './types.js';\nimport { signIn } from './signIn.js';\nexport const run = (a: Answer) => signIn(a);\n",
      'lib/area/signIn.ts': "import type { Answer } from './types.js';\nexport const signIn = (a: Answer) => a.ok;\n",
      'common/x.ts': 'export const x = 1;\n',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
