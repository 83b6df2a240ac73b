// The help window in headless Chromium with the window's style sheets: each keystroke in its search
// field, with a 1.5 MB licence text in the notices' own form (a Russian head, then the licence texts
// of the installed packages), timed to the painted frame and for the handler's own work, beside a bare
// filter toggling the same built nodes by `includes` over the same texts lower-cased once (the
// floor). Goal: under 30 ms a keystroke, within 2× of the floor.
//
//   npm run bench -- helpFilter
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

/** The licence files of the installed packages, in name order. */
function licenceFiles(): { name: string; text: string }[] {
  const root = join(process.cwd(), 'node_modules');
  const dirs = readdirSync(root).flatMap((d) => (d.startsWith('@') ? readdirSync(join(root, d)).map((s) => `${d}/${s}`) : [d])).sort();
  const out: { name: string; text: string }[] = [];
  for (const d of dirs) {
    let files: string[] = [];
    try {
      files = readdirSync(join(root, d)).filter((f) => /^licen[cs]e/i.test(f));
    } catch {
      continue;
    }
    const f = files.find((x) => statSync(join(root, d, x)).isFile());
    if (f) out.push({ name: d, text: readFileSync(join(root, d, f), 'utf8') });
  }
  return out;
}

/** A notices text of at least `size` characters, the packages repeated when they run out. */
function noticesText(size: number): string {
  const parts = ['THIRD-PARTY NOTICES — Вельтра AI', '', 'Вельтра AI распространяется по лицензии MIT и использует пакеты с открытым', 'исходным кодом, перечисленные ниже: их версии, лицензии и уведомления.', ''];
  const files = licenceFiles();
  let len = 0;
  for (let i = 0; len < size; i++) {
    const { name, text } = files[i % files.length]!;
    const entry = `${'='.repeat(80)}\n${name} — версия ${1 + Math.floor(i / files.length)}.0.0\n${'-'.repeat(80)}\n${text.trimEnd()}\n`;
    parts.push(entry);
    len += entry.length;
  }
  return parts.join('\n');
}

const page = await bundlePage('helpFilterPage.ts');
const { tab, close } = await openBenchPage(page.outputFiles[0].text, windowStyles('src/periphery/periphery.css'));
try {
  const queries = ['git', 'коммит', 'ветка', 'лицензия', 'permission', 'zzz'];
  const r = await tab.evaluate(([text, q]) => (globalThis as any).__bench.run(text, q, 4), [noticesText(1_500_000), queries] as const);
  const f = (n: number) => n.toFixed(2).padStart(8);
  console.log(`help filter, licence ${(r.chars / 1e6).toFixed(2)} M characters, ${r.steps} keystrokes, 4 rounds`);
  console.log('                                  median     p90     max    mean   (ms)');
  for (const [what, key] of [['keystroke to paint', 'paint'], ['handler, a keystroke*', 'handler']] as const) {
    for (const [name, x] of [['help', r.help[key]], ['floor', r.floor[key]]] as const) console.log(`  ${`${what}, ${name}`.padEnd(31)}${f(x.median)}${f(x.p90)}${f(x.max)}${f(x.mean)}`);
    console.log(`  ratio ×${(r.help[key].median / r.floor[key].median).toFixed(2)} (median), ×${(r.help[key].p90 / r.floor[key].p90).toFixed(2)} (p90), ×${(r.help[key].mean / r.floor[key].mean).toFixed(2)} (mean)`);
  }
  console.log('  * the mean over a whole sequence typed without a frame between, 5 times a round');
  console.log('goal: under 30 ms a keystroke and within 2× of the floor');
} finally {
  await close();
}
