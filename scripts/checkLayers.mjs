// Holds the import directions: common/ imports only common/ (and nothing of Node), src/ never imports
// the main side, lib/ never imports app/ or providers/, providers/ never import app/; inside src/,
// platform/ imports no other folder of src/ and one panel's folder never imports another's; and no
// files import each other in a circle (static, dynamic and type-only imports alike). Exits 1 listing
// each breach and each circle's files.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository, or the tree named on the command line (tests check small trees of their own).
const root = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), '..');
const AREAS = ['common', 'src', 'lib', 'app', 'providers'];
/** For each folder, the folders of ours it must not import, and whether Node's modules are refused. */
const RULES = {
  common: { deny: ['src', 'lib', 'app', 'providers'], noNode: true },
  src: { deny: ['lib', 'app', 'providers'], noNode: true },
  lib: { deny: ['app', 'providers'], noNode: false },
  providers: { deny: ['app'], noNode: false },
  app: { deny: [], noNode: false },
};
const IMPORT = /(?:^|[^.\w])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[^.\w])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[^.\w])import\s+['"]([^'"]+)['"]/gm;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

/** Inside src/: the folder below src/ (and the panel below src/panels/) a path stands in. */
function srcPlace(path) {
  const parts = relative(join(root, 'src'), path).split(sep);
  return { top: parts[0], panel: parts[0] === 'panels' && parts.length > 2 ? parts[1] : null };
}

/** src/platform/ is below everything else of src/; panels/ don't reach into each other. */
function srcBreach(file, targetPath) {
  const from = srcPlace(file);
  const to = srcPlace(targetPath);
  if (from.top === 'platform' && to.top !== 'platform') return `src/platform/ imports src/${to.top}/`;
  if (from.panel && to.panel && from.panel !== to.panel) return `panel ${from.panel} imports panel ${to.panel}`;
  return null;
}

const NODE_BUILTINS = new Set(['fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'stream', 'events', 'worker_threads', 'zlib', 'tls', 'dns', 'readline', 'buffer']);
/** The file a relative specifier names: a `.js` one stands for the `.ts` file beside it. */
function resolveFile(from, spec) {
  const base = resolve(dirname(from), spec);
  const stem = base.replace(/\.(js|mjs|ts|mts|tsx)$/, '');
  const tries = [base, stem + '.ts', stem + '.tsx', stem + '.mts', join(base, 'index.ts')];
  if (/\.(js|mjs)$/.test(base)) tries.unshift(stem + '.ts', stem + '.tsx', stem + '.mts');
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** The strongly connected groups of `graph` with more than one file, or one file importing itself. */
function findCircles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let next = 0;
  // Iterative Tarjan: the import graph is deep enough to make recursion a risk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [];
    const enter = (v) => {
      index.set(v, next), low.set(v, next++), stack.push(v), onStack.add(v);
      work.push({ v, edges: [...(graph.get(v) ?? [])], i: 0 });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      const v = top.v;
      if (top.i < top.edges.length) {
        const w = top.edges[top.i++];
        if (!index.has(w)) enter(w);
        else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].v;
        low.set(parent, Math.min(low.get(parent), low.get(v)));
      }
      if (low.get(v) !== index.get(v)) continue;
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) circles.push(group.sort());
    }
  }
  return circles;
}

const breaches = [];
/** Every file of ours and the files of ours it imports. */
const graph = new Map();
for (const area of AREAS) {
  const rule = RULES[area];
  if (!existsSync(join(root, area))) continue;
  for (const file of walk(join(root, area))) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const edges = new Set();
    graph.set(file, edges);
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[1] ?? m[2] ?? m[3];
      const where = relative(root, file);
      if (spec.startsWith('.')) {
        const to = resolveFile(file, spec);
        if (to) edges.add(to);
        const target = relative(root, resolve(dirname(file), spec)).split(sep)[0];
        if (rule.deny.includes(target)) breaches.push(`${where}: imports ${target}/ (${spec})`);
        else if (area === 'src' && target === 'src') {
          const why = srcBreach(file, resolve(dirname(file), spec));
          if (why) breaches.push(`${where}: ${why} (${spec})`);
        }
      } else if (rule.noNode && (spec.startsWith('node:') || NODE_BUILTINS.has(spec))) {
        breaches.push(`${where}: imports Node's ${spec}`);
      }
    }
  }
}
const circles = findCircles(graph).map((group) => group.map((f) => relative(root, f)).join(' ↔ '));
if (breaches.length) console.error('Import directions broken:\n  ' + breaches.join('\n  '));
if (circles.length) console.error('Import circles (a type both sides need goes in a file of its own):\n  ' + circles.join('\n  '));
if (breaches.length || circles.length) process.exit(1);
console.log('layers: import directions hold, no import circles');
