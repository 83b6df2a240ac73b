// Makes the README's picture of the window from the build: a fresh user folder, a small sample
// project and the offline scripted model; in headless Chromium at 1400×900 the first start's
// question is answered, the project added and one request sent that has the agent write a file, all
// with the mouse and the keyboard as a user does, then the window is photographed.
//
//   node scripts/windowShot.mjs [out.png]     (docs/window.png by default; builds first)
//   node scripts/windowShot.mjs --no-build out.png   (the dist/ there is, as the tests run it)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
const outFile = resolve(args.find((a) => !a.startsWith('--')) ?? join(root, 'docs', 'window.png'));
const SIZE = { width: 1400, height: 900 };
const REQUEST = 'Создай файл заметки.md: # Заметки\n\n- план на неделю\n- вопросы к ревью';

function browserPath() {
  if (process.env.VELTRA_BROWSER) return process.env.VELTRA_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium not found: install chromium or set VELTRA_BROWSER');
}

/** Ends a process and resolves once it has exited. */
function stop(proc) {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    proc.once('exit', () => done());
    proc.kill('SIGTERM');
  });
}

/** Starts `node <args>` and resolves with the process once `re` matches its output. */
function startUntil(args, env, re) {
  const proc = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolveStart, reject) => {
    const on = (d) => {
      out += d;
      const m = re.exec(out);
      if (m) resolveStart({ proc, match: m });
    };
    proc.stdout.on('data', on);
    proc.stderr.on('data', on);
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited ${code}:\n${out.slice(-2000)}`)));
  });
}

/** The sample project: a few files, so the window has something to show. */
function sampleProject(dir) {
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'README.md'), '# Демо\n\nНебольшой проект для снимка окна.\n');
  writeFileSync(join(dir, 'src', 'main.ts'), "export function hello(name: string): string {\n  return `Привет, ${name}!`;\n}\n");
}

async function shoot(tmp) {
  const project = join(tmp, 'home', 'demo');
  sampleProject(project);
  const data = join(tmp, 'config', 'veltra', 'data');
  mkdirSync(data, { recursive: true });
  // The asking mode (the run without confirmations is refused when run as root), the work-mode question
  // still to come, and no daily tip over the picture.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ permissionMode: 'default', uiProfileChosen: false }));
  writeFileSync(join(data, 'window-state.json'), JSON.stringify({ 'mv-tips-state': JSON.stringify({ counts: {}, disabled: true }) }));

  const model = await startUntil([join('scripts', 'scriptedModel.mjs'), 'Готово.'], process.env, /^\s*(.+) npm start$/m);
  const main = await startUntil(
    [join('dist', 'main', 'main.js'), '--no-window'],
    {
      // As `npm start` runs it: the Claude Code of node_modules last, after the user's own.
      PATH: [process.env.PATH ?? '/usr/bin:/bin', join(root, 'node_modules', '.bin')].join(delimiter),
      HOME: join(tmp, 'home'),
      XDG_CONFIG_HOME: join(tmp, 'config'),
      VELTRA_NO_SECRET_SERVICE: '1',
      // The start-up asks the maker's site for its endpoints: a closed loopback port answers at once.
      VELTRA_SETTINGS_URL: 'http://127.0.0.1:9/lk/settings.json',
      LANG: 'C.UTF-8',
      ...Object.fromEntries(model.match[1].split(' ').map((kv) => kv.split('='))),
    },
    /VELTRA_URL=(\S+)/,
  );
  const browser = await chromium.launch({ executablePath: browserPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: SIZE, deviceScaleFactor: 1 });
    page.setDefaultTimeout(60000);
    await page.goto(main.match[1]);
    // The first start asks for a work mode.
    await page.click('#wm-fr-cards .wm-fr-card[data-id="developer"]');
    if (await page.locator('#wm-fr-subcards .wm-fr-card').first().isVisible()) await page.locator('#wm-fr-subcards .wm-fr-card').last().click();
    await page.click('#wm-fr-done');
    await page.click('#new-project');
    await page.fill('#modal-name', 'Демо');
    await page.fill('#modal-folder', project);
    await page.click('#modal-create');
    await page.locator('#tabbar .tab.active').waitFor();
    await page.fill('#input', REQUEST);
    await page.press('#input', 'Enter');
    await page.locator('.approval-card .approval-allow').click();
    const answer = page.locator('#messages .msg.assistant').last();
    await answer.locator('.es-file').waitFor();
    await answer.locator('.body', { hasText: 'Готово: файл записан.' }).waitFor();
    await page.click('#act-files');
    await page.locator('text=заметки.md').first().waitFor();
    // The pointer off any control, so no hover state is in the picture.
    await page.mouse.move(SIZE.width - 2, SIZE.height / 2);
    await page.waitForTimeout(500);
    mkdirSync(dirname(outFile), { recursive: true });
    await page.screenshot({ path: outFile });
  } finally {
    await browser.close();
    // The main side saves its state as it quits: its folder goes only once it has exited.
    await Promise.all([stop(main.proc), stop(model.proc)]);
  }
}

if (!noBuild) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const tmp = mkdtempSync(join(tmpdir(), 'veltra-shot-'));
try {
  await shoot(tmp);
  console.log(`window picture written: ${outFile}`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
