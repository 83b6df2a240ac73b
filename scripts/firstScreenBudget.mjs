// The first screen's budget, read from esbuild's metafile: the chunk of the window's first screen
// (with the chunks it imports, which load with it) stays under a size, and holds no panel body (only
// the panels' declarations and the approval cards), no settings dialog (only what the start-up needs
// of the settings), no DOMPurify and no highlighter. Each module that does not belong there is named
// with the chain of static imports that pulled it in.

/** The bytes the first screen may load: what it needs today plus a margin. */
export const FIRST_SCREEN_BUDGET = 750 * 1024;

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

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

/**
 * The budget's breaches for the chunk of `entry` (a source path as the metafile names it), or an
 * empty list; throws when the metafile has no chunk for it.
 */
export function firstScreenBreaches(metafile, entry = 'src/windowEntry.ts', budget = FIRST_SCREEN_BUDGET) {
  const outputs = metafile.outputs;
  const own = Object.keys(outputs).find((k) => outputs[k].entryPoint === entry);
  if (!own) throw new Error(`the build has no chunk for ${entry}`);
  const chunks = new Set([own]);
  for (const k of chunks) for (const i of outputs[k].imports) if (i.kind === 'import-statement' && outputs[i.path]) chunks.add(i.path);
  const breaches = [];
  const bytes = [...chunks].reduce((n, k) => n + outputs[k].bytes, 0);
  if (bytes > budget) breaches.push(`the first screen's chunks weigh ${kb(bytes)}, over the budget of ${kb(budget)}`);

  // Where each module of the first screen came from: the first static import that reached it.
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
  const held = new Set([...chunks].flatMap((k) => Object.keys(outputs[k].inputs)));
  for (const path of from.keys()) {
    if (!held.has(path)) continue;
    const refused = REFUSED.find((r) => r.test(path));
    if (!refused) continue;
    const chain = [];
    for (let p = path; p; p = from.get(p)) chain.unshift(p);
    // A body or library is named once, by the first of its modules the chain reached.
    if (chain.slice(0, -1).some((p) => group(p) === group(path))) continue;
    breaches.push(`${refused.what} in the first screen: ${chain.join(' → ')}`);
  }
  return breaches;
}
