// The readable side of the link's scrub: lines of other people's READMEs, changelogs, sources and
// documentation (read from node_modules and /usr/share/doc at bench time, never committed), each
// scrubbed as a text of its own. Prints the share of lines the scrub changes, in the tuning part and
// in the held-out part, and the worst lines of the tuning part (set SCRUB_HELD_OUT_LINES=1 to see
// the held-out part's too). Also the scrub's cost over the corpus beside a floor of one pass of a
// regular expression over the same lines. Goal: at most 0.5 % of lines changed in either part.
//
//   npm run bench -- scrubReadable
import { scrubObserverSecrets } from '../lib/link/scrub/index.js';
import { noteSecret } from '../lib/platform/knownSecrets.js';
import { alternate, pair } from './benchChats.js';
import { heldOut, readCorpus, type CorpusLine } from './scrubCorpus.js';

const GOAL_SHARE = 0.005;
const WORST = 40;

// The application always holds a few secrets: the held-value match runs too.
for (let i = 0; i < 20; i++) noteSecret(`held-secret-${i}-Zq${i * 7919}`);

const corpus = readCorpus(process.cwd());
const parts: [string, CorpusLine[], boolean][] = [
  ['tuning part', corpus.filter((l) => !heldOut(l.file)), true],
  ['held-out part', corpus.filter((l) => heldOut(l.file)), process.env.SCRUB_HELD_OUT_LINES === '1'],
];

/** How much of a line a change hides: the characters removed. */
const lost = (a: string, b: string) => Math.max(0, a.length - b.length + 7 * (b.split('[scrub]').length - 1));

let met = true;
for (const [label, lines, show] of parts) {
  const changed: [CorpusLine, string][] = [];
  for (const l of lines) {
    const out = scrubObserverSecrets(l.text);
    if (out !== l.text) changed.push([l, out]);
  }
  const share = changed.length / Math.max(1, lines.length);
  const ok = share <= GOAL_SHARE;
  met &&= ok;
  console.log(`${label}: ${lines.length} lines of ${new Set(lines.map((l) => l.file)).size} files, ${changed.length} changed (${(share * 100).toFixed(2)} %; goal ≤ ${GOAL_SHARE * 100} %: ${ok ? 'met' : 'NOT met'})`);
  if (!show) continue;
  changed.sort((x, y) => lost(y[0].text, y[1]) - lost(x[0].text, x[1]));
  for (const [l, out] of changed.slice(0, WORST)) console.log(`  ${l.file.replace(/^.*node_modules\//, '')}\n    - ${l.text.slice(0, 200)}\n    + ${out.slice(0, 200)}`);
}

const all = corpus.map((l) => l.text);
const words = (text: string) => {
  let n = 0;
  for (const _ of text.matchAll(/[\p{L}\p{N}_]+/gu)) n++;
  return n;
};
const r = alternate(5, () => all.forEach((t) => scrubObserverSecrets(t)), () => all.forEach(words));
met = pair(`scrub of the corpus (${all.length} lines), each line a text`, r.store, r.floor, 30) && met;
process.exit(met ? 0 : 1);
