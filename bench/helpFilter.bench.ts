// The help filter per keystroke over every section with a 1.5 MB licence text, beside `includes`
// over the same block texts lower-cased once (the floor). Goal: under 30 ms a keystroke, within 2×
// of the floor.
//
//   npm run bench -- helpFilter
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';

const win = new Window();
Object.assign(globalThis, { window: win, document: win.document, HTMLElement: win.HTMLElement, Node: win.Node, localStorage: win.localStorage, getComputedStyle: win.getComputedStyle.bind(win) });
(globalThis as any).api = { getPlatform: () => 'linux' };

const { filterHelp, openHelp, setLicenseText, blockText } = await import('../src/periphery/help.js');
const { helpSections } = await import('../src/periphery/helpSections.js');

const line = 'Permission is hereby granted, free of charge, to any person obtaining a copy of this software. ';
const licence = line.repeat(Math.ceil(1_500_000 / line.length));
setLicenseText(licence);
openHelp();

const queries: string[] = [];
for (const word of ['git', 'коммит', 'ветка', 'лицензия', 'zzz']) for (let i = 1; i <= word.length; i++) queries.push(word.slice(0, i));

const texts = helpSections(licence).flatMap((s) => [`${s.icon}${s.title}`, ...s.blocks.map(blockText)]).map((t) => t.toLowerCase());
const floor = (q: string) => texts.filter((t) => t.includes(q)).length;

function time(fn: (q: string) => unknown): { mean: number; max: number } {
  for (const q of queries) fn(q);
  const each: number[] = [];
  for (let round = 0; round < 5; round++)
    for (const q of queries) {
      const t0 = performance.now();
      fn(q);
      each.push(performance.now() - t0);
    }
  return { mean: each.reduce((a, b) => a + b, 0) / each.length, max: Math.max(...each) };
}

const f = time(floor);
const h = time((q) => filterHelp(q));
console.log(`floor  (includes over lower-cased texts): mean ${f.mean.toFixed(2)} ms, max ${f.max.toFixed(2)} ms`);
console.log(`filterHelp per keystroke:                  mean ${h.mean.toFixed(2)} ms, max ${h.max.toFixed(2)} ms`);
console.log(`ratio ${(h.mean / Math.max(f.mean, 0.001)).toFixed(2)}×; goal: under 30 ms and within 2× of the floor`);
await win.happyDOM.close();
