// The first screen's budget, read from esbuild's metafile, for two groups of chunks: what the page
// loads before its first paint (the entry src/main.ts with the chunks it imports) and the first
// screen's modules loaded right after that paint (src/windowEntry.ts with the chunks it imports). Each
// group stays under its size and holds no panel body (only the panels' declarations and doors and the
// approval cards), no settings dialog (only what the start-up needs of the settings), no DOMPurify
// and no highlighter; each module that does not belong there is named with the chain of static
// imports that pulled it in. What else the page loads before its first paint is counted beside them:
// its style sheets, and the colour-emoji faces its text may need (see firstPaintStyles).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The bytes the first screen may load after the first paint: what it needs today plus a margin. */
export const FIRST_SCREEN_BUDGET = 750 * 1024;
/** The bytes of script the page loads before its first paint. */
export const FIRST_PAINT_BUDGET = 64 * 1024;
/** Its style sheets. */
export const FIRST_PAINT_CSS_BUDGET = 112 * 1024;
/** The emoji faces its text may need. */
export const FIRST_PAINT_FONT_BUDGET = 256 * 1024;

/**
 * What the start-up needs of the settings: the door that loads the dialog, the model lists, the work
 * modes with the first-run modal, the skills a run sends, what the account and link groups follow,
 * the notice of a fired mail rule.
 */
const SETTINGS_AT_START =
  /^src\/settings\/(index|modelLists|firstRunModal|workModes|workModeSettings|profiles|profileSkills|nav|text|account|linkSection|skills\/skillDrafts|skills\/skillMd|mail\/door)\.ts$|^src\/settings\/[^/]+\.css$/;
const settingsDialog = (p) => p.startsWith('src/settings/') && !SETTINGS_AT_START.test(p);

const REFUSED = [
  { test: (p) => /^src\/panels\/[^/]+\//.test(p) && !/^src\/panels\/[^/]+\/(declaration|door)\.ts$/.test(p) && !p.startsWith('src/panels/approval/'), what: 'a panel body' },
  { test: settingsDialog, what: 'the settings dialog' },
  { test: (p) => p.includes('node_modules/dompurify/'), what: 'DOMPurify' },
  { test: (p) => p.includes('node_modules/highlight.js/'), what: 'the highlighter' },
];

/** The panel folder, the settings dialog or the package a module belongs to. */
const group = (p) =>
  /^src\/panels\/[^/]+\//.exec(p)?.[0] ?? (settingsDialog(p) ? 'settings dialog' : null) ?? /node_modules\/(@[^/]+\/)?[^/]+\//.exec(p)?.[0] ?? p;

export const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

/** The output chunk of `entry` (a source path as the metafile names it) with the chunks it imports statically. */
export function chunkGroup(metafile, entry) {
  const outputs = metafile.outputs;
  const own = Object.keys(outputs).find((k) => outputs[k].entryPoint === entry);
  if (!own) throw new Error(`the build has no chunk for ${entry}`);
  const chunks = new Set([own]);
  for (const k of chunks) for (const i of outputs[k].imports) if (i.kind === 'import-statement' && outputs[i.path]) chunks.add(i.path);
  return { chunks: [...chunks], bytes: [...chunks].reduce((n, k) => n + outputs[k].bytes, 0) };
}

/**
 * The budget's breaches for the group of `entry`, or an empty list; throws when the metafile has no
 * chunk for it. `where` names the group in the breaches.
 */
export function firstScreenBreaches(metafile, entry = 'src/windowEntry.ts', budget = FIRST_SCREEN_BUDGET, where = 'the first screen') {
  const outputs = metafile.outputs;
  const { chunks, bytes } = chunkGroup(metafile, entry);
  const breaches = [];
  if (bytes > budget) breaches.push(`${where}'s chunks weigh ${kb(bytes)}, over the budget of ${kb(budget)}`);

  // Where each module of the group came from: the first static import that reached it.
  const from = new Map([[entry, null]]);
  const queue = [entry];
  while (queue.length) {
    const f = queue.shift();
    for (const i of metafile.inputs[f]?.imports ?? []) {
      if (i.kind !== 'import-statement' || i.external || from.has(i.path)) continue;
      from.set(i.path, f);
      queue.push(i.path);
    }
  }
  const held = new Set(chunks.flatMap((k) => Object.keys(outputs[k].inputs)));
  for (const path of from.keys()) {
    if (!held.has(path)) continue;
    const refused = REFUSED.find((r) => r.test(path));
    if (!refused) continue;
    const chain = [];
    for (let p = path; p; p = from.get(p)) chain.unshift(p);
    // A body or library is named once, by the first of its modules the chain reached.
    if (chain.slice(0, -1).some((p) => group(p) === group(path))) continue;
    breaches.push(`${refused.what} in ${where}: ${chain.join(' → ')}`);
  }
  return breaches;
}

/** The code points of a face's `unicode-range` as [first, last] pairs. */
function rangesOf(text) {
  return text.split(',').map((r) => {
    const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
    if (a.includes('?')) return [parseInt(a.replace(/\?/g, '0'), 16), parseInt(a.replace(/\?/g, 'F'), 16)];
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

/** Script text with its \u escapes (esbuild writes ASCII) turned back into characters. */
const unescaped = (js) =>
  js
    .replace(/\\u\{([0-9a-fA-F]+)\}/g, (_, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));

/**
 * What the page loads before its first paint beside its scripts, from the built window folder: the
 * style sheets `css` (paths in it), and the colour-emoji faces of `glyphs` (the fonts' style sheet)
 * whose range holds an emoji of the page or of the scripts `texts` (an upper bound: the browser
 * fetches a face when a drawn character needs it). The symbols the system's own fonts draw come
 * before the shipped symbol fonts in the stack; those fonts are not counted.
 */
export function firstPaintStyles(dir, { css, glyphs, page, texts }) {
  const cssBytes = css.reduce((n, f) => n + statSync(join(dir, f)).size, 0);
  const text = [readFileSync(join(dir, page), 'utf8').replace(/<[^>]*>/g, ' '), ...texts.map((f) => unescaped(readFileSync(join(dir, f), 'utf8')))].join('\n');
  const emoji = new Set(text.match(/\p{Emoji_Presentation}/gu) ?? []);
  const faces = [...readFileSync(join(dir, glyphs), 'utf8').matchAll(/@font-face\s*{([^}]*)}/g)]
    .map((m) => ({
      family: /font-family:\s*'([^']+)'/.exec(m[1])?.[1],
      file: /url\(\.\/([^)]+\.woff2)\)/.exec(m[1])?.[1],
      ranges: rangesOf(/unicode-range:\s*([^;]+)/.exec(m[1])?.[1] ?? 'U+0-10FFFF'),
    }))
    .filter((f) => f.family === 'Noto Color Emoji' && f.file);
  const fonts = faces
    .filter((f) => [...emoji].some((c) => f.ranges.some(([a, b]) => c.codePointAt(0) >= a && c.codePointAt(0) <= b)))
    .map((f) => ({ file: f.file, bytes: statSync(join(dir, glyphs, '..', f.file)).size }));
  return { cssBytes, fonts, fontBytes: fonts.reduce((n, f) => n + f.bytes, 0) };
}
