// The viewer in headless Chromium with the window's style sheets: time to the painted frame for a
// 2 MB TypeScript file beside highlight.js on the same text alone; a 3,000 × 3,000-line diff beside
// a bare LCS fill plus one DOM fragment of the same rows (and git diff --no-index as a peer);
// keystroke-to-paint in the editor at 30k and 150k characters beside a plain textarea.
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePage, chromiumPath } from './benchPage.js';

function tsText(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = i % 5 === 0 ? `export function f${i}(a: number, b: string): string { return \`\${a}-\${b}\`; } // ${i}` : `  const v${i} = f${i - (i % 5)}(${i}, "s${i}"); /* note ${i} */`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => (i % 3 ? `const ${tag}${i} = ${i};` : `const same${i} = ${i};`)).join('\n') + '\n';

const page = await bundlePage('viewerPage.ts');
const stylesDir = join(process.cwd(), 'src', 'styles');
const styles = [...readdirSync(stylesDir).filter((f) => f.endsWith('.css')).sort().map((f) => join(stylesDir, f)), join(process.cwd(), 'src/panels/viewer/viewer.css')]
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');

const big = tsText(2 * 1024 * 1024);
const a = lines(3000, 'a');
const b = lines(3000, 'b');
const tmp = mkdtempSync(join(tmpdir(), 'viewer-bench-'));
writeFileSync(join(tmp, 'a.ts'), a);
writeFileSync(join(tmp, 'b.ts'), b);
const g0 = performance.now();
spawnSync('git', ['diff', '--no-index', '--no-color', 'a.ts', 'b.ts'], { cwd: tmp });
const gitMs = performance.now() - g0;
rmSync(tmp, { recursive: true, force: true });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await tab.addStyleTag({ content: styles });
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  const f = (n: number) => n.toFixed(1).padStart(8);
  const row = (name: string, r: { view: number; floor: number }) => console.log(`${name.padEnd(34)}${f(r.view)}${f(r.floor)}   ×${(r.view / r.floor).toFixed(2)}`);
  console.log(`${''.padEnd(34)}  viewer   floor   ratio   (ms to the painted frame)`);
  row(`code view, ${(big.length / 1e6).toFixed(1)} MB TypeScript`, await tab.evaluate((t) => (globalThis as any).__bench.code(t), big));
  row('diff 3,000 × 3,000 lines', await tab.evaluate(([x, y]) => (globalThis as any).__bench.diff(x, y), [a, b] as const));
  console.log(`  peer: git diff --no-index ${gitMs.toFixed(1)} ms (process included)`);
  for (const n of [30_000, 150_000]) {
    const text = tsText(n).slice(0, n);
    row(`editor keystroke, ${n / 1000}k chars`, await tab.evaluate(([t]) => (globalThis as any).__bench.editor(t, 15), [text] as const));
  }
  console.log('goal: each within 1.5× of its floor');
} finally {
  await browser.close();
}
