// Builds the two bundles into dist/: the main side (node, ESM) and the window (browser, IIFE + CSS).
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync, readFileSync, writeFileSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateThirdPartyNotices } from './generate-third-party-notices.mjs';
import { stackFamilies, windowGlyphs, withGlyphList, writeGlyphFonts } from './glyphFonts.mjs';
import {
  chunkGroup, firstPaintStyles, firstScreenBreaches, kb, FIRST_PAINT_BUDGET, FIRST_PAINT_CSS_BUDGET, FIRST_PAINT_FONT_BUDGET, FIRST_SCREEN_BUDGET,
} from './firstScreenBudget.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// The build is made beside dist/ and moved in file by file at the end: a main side or a window
// served from dist/ meanwhile (tests, a bench's build while they run) finds every file whole. Its
// folder is as deep as dist/, so the source maps' paths hold after the move.
const out = join(root, `.dist-build-${process.pid}`);
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'window'), { recursive: true });
// A failed build leaves dist/ as it was, and nothing of its own.
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
// A build killed on its way leaves its folder: gone once its process is.
for (const name of readdirSync(root)) {
  const pid = Number(/^\.dist-build-(\d+)$/.exec(name)?.[1]);
  if (pid && pid !== process.pid && !alive(pid)) rmSync(join(root, name), { recursive: true, force: true });
}
// The licence notices are a module of the window: written before the window is bundled.
generateThirdPartyNotices(root);

const [, windowBuild] = await Promise.all([
  build({
    entryPoints: {
      main: join(root, 'app/main.ts'),
      schedulerServer: join(root, 'lib/scheduler/schedulerServerMain.ts'),
      officeWorker: join(root, 'lib/office/officeWorker.ts'),
      mailSyncWorker: join(root, 'lib/mail/sync/syncWorkerMain.ts'),
    },
    outdir: join(out, 'main'),
    bundle: true,
    // Modules imported with import() become chunks of their own, loaded when first asked for.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
    // `VELTRA_RELEASE=1 npm run build` makes a release build (it counts as packaged and updates
    // itself); its updates must be signed with the Ed25519 key given as VELTRA_RELEASE_KEY.
    define: {
      __VELTRA_RELEASE__: JSON.stringify(process.env.VELTRA_RELEASE === '1'),
      __VELTRA_RELEASE_KEY__: JSON.stringify(process.env.VELTRA_RELEASE_KEY ?? ''),
    },
    // ESM bundles lack require(); some CommonJS dependencies need it.
    banner: { js: "import { createRequire as __veltraRequire } from 'node:module'; const require = __veltraRequire(import.meta.url);" },
  }),
  build({
    entryPoints: { app: join(root, 'src/main.ts') },
    outdir: join(out, 'window'),
    bundle: true,
    platform: 'browser',
    // A module, so that what the first screen does not need (the highlighter's grammars) is a chunk
    // of its own, loaded when first asked for.
    format: 'esm',
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    target: 'chrome120',
    // The page parses the whole bundle before its first line runs: half the bytes, half the wait.
    minify: true,
    sourcemap: true,
    loader: { '.svg': 'text', '.png': 'file' },
    logLevel: 'warning',
    metafile: true,
  }),
]);

/** A window output's path (as the metafile gives it, from the working folder) within the window's folder. */
const toDir = (p) => relative(join(out, 'window'), resolve(p));
// The entry's own imports are named in the page, so the browser fetches and compiles them beside the
// entry instead of finding them only once the entry is parsed. The rest of the window (imported by the
// entry after the first paint) is not named there: its style sheets are in app.css already (esbuild
// puts the CSS of every chunk an entry reaches into the entry's).
const entryOut = Object.entries(windowBuild.metafile.outputs).find(([, o]) => o.entryPoint === 'src/main.ts');
const preloads = (entryOut?.[1].imports ?? [])
  .filter((i) => i.kind === 'import-statement')
  .map((i) => `<link rel="modulepreload" href="${toDir(i.path)}">`);
// The rest's chunk and the chunks it imports beyond the entry's are named on the entry's script tag:
// the entry preloads them all at once when the list is drawn, so they do not load one after the other
// as their imports are found.
const restOut = Object.entries(windowBuild.metafile.outputs).find(([, o]) => o.entryPoint === 'src/windowEntry.ts');
if (!restOut) throw new Error('the window build has no chunk for src/windowEntry.ts');
const statics = (o) => o.imports.filter((i) => i.kind === 'import-statement').map((i) => i.path);
const entryFiles = new Set(entryOut ? statics(entryOut[1]) : []);
const rest = [restOut[0], ...statics(restOut[1])]
  .filter((p) => !entryFiles.has(p))
  .map(toDir);

// The window's emoji and symbols come from fonts shipped with it, not from the system. Every glyph
// of the window's own texts (its sources and page) must be drawn by one of them; the page names them
// by family, so the start loads their faces before the window's modules draw.
const faces = writeGlyphFonts(root, join(out, 'window/fonts'));
const ownSources = Object.fromEntries(
  [...Object.keys(windowBuild.metafile.inputs).filter((p) => !p.includes('node_modules/')), 'src/index.html'].map((p) => [p, readFileSync(join(root, p), 'utf8')]),
);
const glyphs = windowGlyphs(ownSources, faces, stackFamilies(readFileSync(join(root, 'src/styles/base.css'), 'utf8'), faces));
if (glyphs.undrawn.length) {
  console.error(`Glyphs of the window that no shipped font draws (they would show as empty boxes):\n${glyphs.undrawn.map((g) => `  ${g}`).join('\n')}`);
  process.exit(1);
}
writeFileSync(
  join(out, 'window/index.html'),
  withGlyphList(readFileSync(join(root, 'src/index.html'), 'utf8'), glyphs.byFamily)
    .replace('</head>', () => `${preloads.join('\n')}${preloads.length ? '\n' : ''}</head>`)
    .replace('<script type="module" src="app.js">', () => `<script type="module" src="app.js" data-rest="${rest.join(' ')}">`),
);
// The captcha page may run scripts only inline and from the captcha service: its own script is put
// into the page.
const captcha = await build({
  entryPoints: [join(root, 'src/captcha/captchaPage.ts')],
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  minify: true,
  logLevel: 'warning',
});
const captchaJs = captcha.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
writeFileSync(
  join(out, 'window/captcha.html'),
  readFileSync(join(root, 'src/captcha/captcha.html'), 'utf8').replace('<!--CAPTCHA_SCRIPT-->', () => `<script>${captchaJs}</script>`),
);
if (existsSync(join(root, 'src/assets'))) cpSync(join(root, 'src/assets'), join(out, 'window/assets'), { recursive: true });

// The first screen loads only what it draws. Before the first paint: the entry's chunks, its style
// sheets and the emoji faces its text may need; right after it: the first screen's modules. A group
// that grows past its budget, or chunks that pull in a panel's body, fail the build, saying which
// imports brought it; the figures are printed at every build.
const metafile = windowBuild.metafile;
const paint = chunkGroup(metafile, 'src/main.ts');
const screen = chunkGroup(metafile, 'src/windowEntry.ts');
const styles = firstPaintStyles(join(out, 'window'), {
  css: ['app.css', 'fonts/glyphs.css'],
  glyphs: 'fonts/glyphs.css',
  page: 'index.html',
  texts: paint.chunks.map(toDir),
});
const breaches = [
  ...firstScreenBreaches(metafile, 'src/main.ts', FIRST_PAINT_BUDGET, 'the first paint'),
  ...firstScreenBreaches(metafile),
  ...(styles.cssBytes > FIRST_PAINT_CSS_BUDGET ? [`the first paint's style sheets weigh ${kb(styles.cssBytes)}, over the budget of ${kb(FIRST_PAINT_CSS_BUDGET)}`] : []),
  ...(styles.fontBytes > FIRST_PAINT_FONT_BUDGET
    ? [`the first paint's emoji faces weigh ${kb(styles.fontBytes)} (${styles.fonts.map((f) => f.file).join(', ')}), over the budget of ${kb(FIRST_PAINT_FONT_BUDGET)}`]
    : []),
];
console.log(
  `window: before the first paint ${kb(paint.bytes)} of script in ${paint.chunks.length} files (budget ${kb(FIRST_PAINT_BUDGET)}), ` +
    `${kb(styles.cssBytes)} of CSS in app.css and fonts/glyphs.css (budget ${kb(FIRST_PAINT_CSS_BUDGET)}), ` +
    `up to ${kb(styles.fontBytes)} of emoji fonts in ${styles.fonts.length} faces (budget ${kb(FIRST_PAINT_FONT_BUDGET)}; the symbol fonts are not counted); ` +
    `the first screen after it ${kb(screen.bytes)} of script in ${screen.chunks.length} files (budget ${kb(FIRST_SCREEN_BUDGET)})`,
);
if (breaches.length) {
  console.error(`The window's first screen is over its budget:\n${breaches.map((b) => `  ${b}`).join('\n')}`);
  process.exit(1);
}

moveIn(join(out, 'main'), join(dist, 'main'));
moveIn(join(out, 'window'), join(dist, 'window'));

/**
 * Moves the files of `from` over those of `to`, each in one rename, the pages and entries last so they
 * name only files already there; then removes what the build no longer makes.
 */
function moveIn(from, to) {
  const files = readdirSync(from, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => relative(from, join(e.parentPath, e.name)));
  const last = (f) => /^(index|captcha)\.html$|^(?!chunk-)[^/]+\.js$/.test(f);
  for (const f of [...files.filter((f) => !last(f)), ...files.filter(last)]) {
    mkdirSync(dirname(join(to, f)), { recursive: true });
    renameSync(join(from, f), join(to, f));
  }
  const made = new Set(files);
  const stale = existsSync(to) ? readdirSync(to, { recursive: true, withFileTypes: true }) : [];
  for (const e of stale) if (!e.isDirectory() && !made.has(relative(to, join(e.parentPath, e.name)))) rmSync(join(e.parentPath, e.name), { force: true });
  // Emptied folders go too, the deepest first.
  const dirs = stale.filter((e) => e.isDirectory()).map((e) => join(e.parentPath, e.name)).sort((a, b) => b.length - a.length);
  for (const d of dirs) if (readdirSync(d).length === 0) rmdirSync(d);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}
