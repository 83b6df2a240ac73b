// The window's modules import each other without a loop: a loop makes load order decide what a
// module sees at start-up.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../src');

/**
 * Walks the folders recursively and returns the full paths of the .ts files, which later serve as
 * the graph's keys.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

/** Value imports (and re-exports) between files of src/; type-only imports vanish at build. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    const deps: string[] = [];
    // Matches statements at the start of a line, including import lists that run over several
    // lines and bare imports without "from". Only relative paths ending in .js count, so packages
    // are left out.
    for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)\.js['"]/gm)) {
      if (m[1]) continue;
      // The import names the .js file, but the keys are .ts paths, so the ending is swapped.
      const target = resolve(dirname(file), m[2]) + '.ts';
      if (target.startsWith(root)) deps.push(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/**
 * A depth-first walk. A file is open while it is on the current path, so an import of an open file
 * closes a loop: with a → b → c → a, the step from c finds a still open.
 */
function cycles(graph: Map<string, string[]>): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    path.push(n);
    for (const d of graph.get(n) ?? []) {
      if (state.get(d) === 'open') found.push([...path.slice(path.indexOf(d)), d].map((x) => relative(root, x)).join(' → '));
      else if (!state.has(d)) visit(d);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of graph.keys()) if (!state.has(n)) visit(n);
  return found;
}

describe('src imports', () => {
  it('have no cycles', () => {
    expect(cycles(importGraph())).toEqual([]);
  });

  // Guards against a check that passes only because it finds nothing at all.
  it('the check sees a cycle when there is one', () => {
    const g = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
    ]);
    expect(cycles(g)).toHaveLength(1);
  });
});
