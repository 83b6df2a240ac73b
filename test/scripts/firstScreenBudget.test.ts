// The first screen's budget on small trees built by esbuild as the window is: a panel body, the
// settings dialog, DOMPurify or the highlighter pulled in statically is named with its import chain,
// a chunk over the size fails, and the same modules behind import() pass.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { firstScreenBreaches } from '../../scripts/firstScreenBudget.mjs';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Writes the tree, bundles it in memory and returns what `firstScreenBreaches` finds for `entry`.
 * The default entry is the module that main.ts loads through import(), so it becomes a chunk of
 * its own. A `budget` or `where` left out is passed on as undefined.
 */
async function breaches(files: Record<string, string>, budget?: number, entry = 'src/windowEntry.ts', where?: string): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-budget-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Bare imports such as `dompurify` resolve through this link to the repository's installed
  // packages. The clean-up removes the link and leaves its target alone.
  symlinkSync(join(import.meta.dirname, '..', '..', 'node_modules'), join(dir, 'node_modules'));
  // Code splitting in esbuild works only with the esm format, and it is what puts import() targets
  // in separate chunks. Nothing is written to disk, since the check needs only the metafile.
  // `preserveSymlinks` keeps linked packages under the tree's own `node_modules/` path, which the
  // expected chains below spell out.
  const r = await build({
    absWorkingDir: dir,
    entryPoints: { app: 'src/main.ts' },
    outdir: join(dir, 'out'),
    bundle: true,
    format: 'esm',
    splitting: true,
    write: false,
    metafile: true,
    logLevel: 'silent',
    preserveSymlinks: true,
  });
  return firstScreenBreaches(r.metafile, entry, budget, where);
}

/**
 * The base tree that the cases spread and extend. The mail panel's declaration is imported
 * statically while its body, index.ts with list.ts, sits behind import(). dock.ts also imports the
 * approval panel's index.ts statically, which is the one panel body expected to pass.
 */
const tree = {
  'src/main.ts': "import('./windowEntry.js');\n",
  'src/panels/index.ts': "import { mailDeclared } from './mail/declaration.js';\nexport const PANELS = [mailDeclared, () => import('./mail/index.js')];\n",
  'src/panels/mail/declaration.ts': "export const mailDeclared = { id: 'mail' };\n",
  'src/panels/mail/index.ts': "import { rows } from './list.js';\nexport const body = rows;\n",
  'src/panels/mail/list.ts': "export const rows = 'много писем';\n",
  'src/panels/approval/index.ts': "export const cards = 1;\n",
  'src/frame/dock.ts': "import { PANELS } from '../panels/index.js';\nimport { cards } from '../panels/approval/index.js';\nexport const dock = [PANELS, cards];\n",
};

describe('first screen budget', () => {
  it('passes declarations, the approval cards and bodies behind import()', async () => {
    expect(await breaches({ ...tree, 'src/windowEntry.ts': "import { dock } from './frame/dock.js';\nconsole.log(dock);\n" })).toEqual([]);
  });

  it('names the chain that pulled each body or library in, once per body', async () => {
    // Two different ways in: status reaches the mail panel's list.ts without passing its index.ts,
    // and the viewer panel's index.ts is imported directly and brings both libraries with it
    // through details.ts.
    const found = await breaches({
      ...tree,
      'src/status/index.ts': "import { rows } from '../panels/mail/list.js';\nexport const sync = rows;\n",
      'src/chat/details.ts': "import hljs from 'highlight.js/lib/core';\nimport DOMPurify from 'dompurify';\nexport const d = [hljs, DOMPurify];\n",
      'src/panels/viewer/index.ts': "import { d } from '../../chat/details.js';\nexport const v = d;\n",
      'src/windowEntry.ts':
        "import { dock } from './frame/dock.js';\nimport { sync } from './status/index.js';\nimport { v } from './panels/viewer/index.js';\nconsole.log(dock, sync, v);\n",
    });
    // Exact equality after sorting means nothing else is reported: no line for the approval cards
    // and none about size, since no budget is given here and the default one is not exceeded.
    expect(found.sort()).toEqual(
      [
        'a panel body in the first screen: src/windowEntry.ts → src/status/index.ts → src/panels/mail/list.ts',
        'a panel body in the first screen: src/windowEntry.ts → src/panels/viewer/index.ts',
        'the highlighter in the first screen: src/windowEntry.ts → src/panels/viewer/index.ts → src/chat/details.ts → node_modules/highlight.js/es/core.js',
        'DOMPurify in the first screen: src/windowEntry.ts → src/panels/viewer/index.ts → src/chat/details.ts → node_modules/dompurify/dist/purify.es.mjs',
      ].sort(),
    );
  });

  it('holds the settings door and the model lists, not the dialog it loads', async () => {
    // index.ts and modelLists.ts are the part allowed in the first screen; mount.ts, markup.ts and
    // the roles tab belong to the dialog and are reached from the door only through import().
    const settings = {
      ...tree,
      'src/settings/index.ts': "import { models } from './modelLists.js';\nexport const door = [models, () => import('./mount.js')];\n",
      'src/settings/modelLists.ts': "export const models = ['default'];\n",
      'src/settings/mount.ts': "import { markup } from './markup.js';\nimport { roles } from './roles/rolesTab.js';\nexport const mount = [markup, roles];\n",
      'src/settings/markup.ts': "export const markup = 'Настройки';\n",
      'src/settings/roles/rolesTab.ts': "import { markup } from '../markup.js';\nexport const roles = markup;\n",
    };
    expect(await breaches({ ...settings, 'src/windowEntry.ts': "import { door } from './settings/index.js';\nconsole.log(door);\n" })).toEqual([]);
    // status bypasses the door and imports the roles tab directly. The door is still imported too,
    // so the breach has to come from the static path alone.
    const found = await breaches({
      ...settings,
      'src/status/index.ts': "import { roles } from '../settings/roles/rolesTab.js';\nexport const status = roles;\n",
      'src/windowEntry.ts': "import { door } from './settings/index.js';\nimport { status } from './status/index.js';\nconsole.log(door, status);\n",
    });
    // rolesTab.ts imports markup.ts, another dialog file, yet one line is expected: the dialog is
    // reported once, with the chain to the file that is reached first.
    expect(found).toEqual(['the settings dialog in the first screen: src/windowEntry.ts → src/status/index.ts → src/settings/roles/rolesTab.ts']);
  });

  it('counts the chunks the first screen imports with its own against the size', async () => {
    // 6000 characters plus a little code come to just under 6 KB (6000 / 1024 is about 5.9), which
    // lies between the two budgets used below.
    const big = `export const text = '${'x'.repeat(6000)}';\n`;
    const files = {
      ...tree,
      'src/texts.ts': big,
      // Shared with a lazy module, the text goes to a chunk of its own that the first screen imports.
      'src/later.ts': "import { text } from './texts.js';\nexport const t = text;\n",
      'src/windowEntry.ts': "import { text } from './texts.js';\nconsole.log(text, () => import('./later.js'));\n",
    };
    // 7 KB is 7168 bytes, enough for the text and the entry together; 4 KB is 4096, which the text
    // alone exceeds. If only the entry's own chunk were weighed, the second expectation would find
    // nothing.
    expect(await breaches(files, 7 * 1024)).toEqual([]);
    expect(await breaches(files, 4 * 1024)).toEqual(["the first screen's chunks weigh 6 KB, over the budget of 4 KB"]);
  });

  it('checks the entry, which loads before the first paint, with its own budget and the same refusals', async () => {
    const files = {
      ...tree,
      'src/firstScreenEntry.ts': "import { mailDeclared } from './panels/mail/declaration.js';\nexport const paint = mailDeclared;\n",
      // The rest, behind import(): outside the entry's group, whatever it weighs.
      'src/windowEntry.ts': `import { dock } from './frame/dock.js';\nconsole.log(dock, '${'y'.repeat(6000)}');\n`,
    };
    // Replaces the base tree's main.ts, because the later key wins in the spread. `imports` is
    // placed at the top of the entry, so whatever it names is loaded statically with the first
    // paint.
    const entry = (imports: string) => ({ ...files, 'src/main.ts': `${imports}import { paint } from './firstScreenEntry.js';\nconsole.log(paint, () => import('./windowEntry.js'));\n` });
    // Here main.ts is the checked entry, and `where` supplies the words that stand in the messages
    // in place of "the first screen".
    const paint = (f: Record<string, string>, budget = 4 * 1024) => breaches(f, budget, 'src/main.ts', 'the first paint');
    expect(await paint(entry(''))).toEqual([]);
    // The mail panel's index.ts imports list.ts as well, but the panel is named once, by the
    // shortest chain.
    expect(await paint(entry("import { body } from './panels/mail/index.js';\nconsole.log(body);\n"))).toEqual([
      'a panel body in the first paint: src/main.ts → src/panels/mail/index.ts',
    ]);
    // The text is now a static import of main.ts itself, so it counts against the 4 KB, while the
    // 6000 characters in windowEntry.ts passed above.
    const big = { ...entry("import { text } from './texts.js';\nconsole.log(text);\n"), 'src/texts.ts': `export const text = '${'x'.repeat(6000)}';\n` };
    expect(await paint(big)).toEqual(["the first paint's chunks weigh 6 KB, over the budget of 4 KB"]);
  });
});
