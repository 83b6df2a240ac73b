// The main side's cold start beside a bare `node` HTTP server started the same way, alternating:
//  - the time from the spawn to the printed address (goal ≤ 1.5× the bare server);
//  - the idle memory (RSS two seconds after the address) against the bare server holding open the
//    same database files the main side has open then (goal ≤ 1.5×);
//  - in headless Chromium, the first screen with the project list drawn, from navigation start to
//    the painted frame (goal ≤ 150 ms), beside three floors from the bare server: a blank page, a
//    static page of the same list, and the window's own page and files served from memory with the
//    same list in it (what the page itself costs, with a main side that does nothing);
//  - the whole start as the application makes it, a browser launched when the address is printed:
//    from the spawn to that painted frame, beside the bare server's spawn to its blank page painted
//    the same way (goal ≤ 1.5×): what the user waits for, the window's weight included.
// The user folder is a returning user's: 20 projects with their chat databases, as a first start left it.
//
//   npm run bench -- coldStart
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './benchPage.js';
import { median } from './benchChats.js';
import { envOf, MAIN, startMainSide as startSide, stopProcess as stop } from './mainSide.js';

const ROUNDS = 9;
const PAGE_ROUNDS = 9;
const PROJECTS = 20;
const root = mkdtempSync(join(tmpdir(), 'veltra-coldstart-'));

// The floor: a plain HTTP server that prints its address as the main side does; given database files
// it opens them with the same driver first, and serves one static page listing the projects. Given
// the window's folder instead, it serves that page (with the answers given put into it, as the host
// does) and its files, all read into memory before the address is printed.
const BARE = join(root, 'bare.mjs');
writeFileSync(
  BARE,
  `import http from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createRequire } from 'node:module';
const files = JSON.parse(process.env.BARE_DBS || '[]');
if (files.length) { const Database = createRequire(${JSON.stringify(join(process.cwd(), 'package.json'))})('better-sqlite3'); globalThis.held = files.map((f) => new Database(f)); }
const types = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', woff2: 'font/woff2', png: 'image/png' };
const served = new Map([['/', { type: types.html, body: Buffer.from(process.env.BARE_PAGE || '') }]]);
const dir = process.env.BARE_WINDOW;
if (dir) {
  const walk = (d) => readdirSync(d).forEach((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : served.set('/' + relative(dir, join(d, f)), { type: types[f.split('.').pop()] ?? 'application/octet-stream', body: readFileSync(join(d, f)) })));
  walk(dir);
  const page = readFileSync(join(dir, 'index.html'), 'utf8').replace('</head>', () => process.env.BARE_ANSWERS + '</head>');
  served.set('/', { type: types.html, body: Buffer.from(page) });
}
const s = http.createServer((q, r) => {
  const f = served.get(new URL(q.url, 'http://x').pathname);
  if (f) r.writeHead(200, { 'content-type': f.type }).end(f.body);
  else r.writeHead(404).end();
});
s.listen(0, '127.0.0.1', () => process.stdout.write('VELTRA_URL=http://127.0.0.1:' + s.address().port + '/?w=1\\n'));
`,
);

const projects = Array.from({ length: PROJECTS }, (_, i) => ({
  id: (0x100000000000 + i).toString(16),
  name: `Проект ${i + 1}`,
  cwd: join(root, 'work', `p${i}`),
  createdAt: 1_700_000_000_000 + i,
}));
const blankPage = '<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body></body></html>';
const staticPage =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body><div id="project-list">' +
  projects.map((p) => `<div class="project-row"><span>${p.name}</span><div>${p.cwd}</div></div>`).join('') +
  '</div></body></html>';
// The block the host puts into the window's page, with the same list (the other two answers empty).
const answersBlock = `<script type="application/json" id="first-answers">${JSON.stringify({ t: 'res', id: 0, ok: true, v: { 'windowState:load': {}, 'settings:load': {}, 'projects:list': projects } }).replace(/</g, '\\u003c')}</script>`;

const template = join(root, 'template');

/** A user folder of its own for one start, a copy of the one a first start left: a returning user's. */
function userFolder(n: number): Record<string, string> {
  const base = join(root, `u${n}`);
  cpSync(template, base, { recursive: true });
  rmSync(join(base, 'config', 'veltra', 'instance.lock'), { force: true });
  return envOf(base);
}

const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const openDbs = (pid: number) =>
  readdirSync(`/proc/${pid}/fd`)
    .map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((f) => /\.(db|sqlite)$/.test(f));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Side = 'main' | 'blank' | 'bare' | 'page';
const floorEnv: Record<Exclude<Side, 'main'>, Record<string, string>> = {
  blank: { BARE_PAGE: blankPage },
  bare: { BARE_PAGE: staticPage },
  page: { BARE_WINDOW: join(process.cwd(), 'dist', 'window'), BARE_ANSWERS: answersBlock },
};
const sideEnv = (side: Side, n: number) => (side === 'main' ? userFolder(n) : { ...userFolder(n), ...floorEnv[side] });

/**
 * Marks in the page, from the navigation's start (the time origin), the frame painted with the list's
 * rows in it (the blank page: with its body parsed).
 */
async function watchPaint(tab: import('playwright-core').Page, side: Side): Promise<void> {
  await tab.addInitScript((count: number) => {
    const w = window as unknown as { __listShown?: Promise<number> };
    w.__listShown = new Promise((resolve) => {
      if (!count) {
        document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))));
        return;
      }
      const check = () => {
        if (document.querySelectorAll('#project-list .project-row').length < count) return false;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
        return true;
      };
      const obs = new MutationObserver(() => check() && obs.disconnect());
      document.addEventListener('readystatechange', () => check() && obs.disconnect());
      obs.observe(document, { childList: true, subtree: true });
    });
  }, side === 'blank' ? 0 : PROJECTS);
}

let allMet = true;
function report(name: string, side: number, floor: number, goal: number, unit: string): void {
  const ratio = side / floor;
  const met = ratio <= goal;
  allMet &&= met;
  console.log(`${name}\n  main side: median ${side.toFixed(1)} ${unit}\n  floor:     median ${floor.toFixed(1)} ${unit}\n  ratio: ${ratio.toFixed(2)}x (goal ≤ ${goal}x: ${met ? 'met' : 'NOT met'})`);
}

try {
  // The user folder of a first start: the projects, their chat databases, the settings.
  mkdirSync(join(template, 'config', 'veltra', 'data'), { recursive: true });
  mkdirSync(join(template, 'home'), { recursive: true });
  for (const p of projects) mkdirSync(p.cwd, { recursive: true });
  writeFileSync(join(template, 'config', 'veltra', 'data', 'projects.json'), JSON.stringify(projects, null, 2));
  const first = await startSide(envOf(template));
  await wait(3000);
  await stop(first.proc);

  // ---- address and idle memory ----
  const addr = { main: [] as number[], bare: [] as number[] };
  const mem = { main: [] as number[], bare: [] as number[] };
  let dbs: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const sides = i % 2 ? (['bare', 'main'] as const) : (['main', 'bare'] as const);
    for (const side of sides) {
      const env = userFolder(i * 2 + (side === 'main' ? 0 : 1));
      const s = await startSide(side === 'main' ? env : { ...env, BARE_DBS: JSON.stringify(dbs) }, side === 'main' ? MAIN : BARE);
      addr[side].push(s.ms);
      await wait(2000);
      if (side === 'main') dbs = openDbs(s.proc.pid!);
      mem[side].push(rss(s.proc.pid!));
      await stop(s.proc);
    }
  }
  report('address printed after the spawn', median(addr.main), median(addr.bare), 1.5, 'ms');
  report(`idle RSS (the bare server holding the ${dbs.length} database files the main side holds open)`, median(mem.main), median(mem.bare), 1.5, 'MiB');

  // ---- the first screen ----
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const shown: Record<Side, number[]> = { main: [], blank: [], bare: [], page: [] };
    const sides: Side[] = ['main', 'blank', 'bare', 'page'];
    for (let i = 0; i < PAGE_ROUNDS; i++) {
      for (const [k, side] of sides.map((_, j) => sides[(i + j) % sides.length]!).entries()) {
        const s = await startSide(sideEnv(side, 1000 + i * sides.length + k), side === 'main' ? MAIN : BARE);
        await wait(300);
        const tab = await browser.newPage({ viewport: { width: 1400, height: 900 } });
        await watchPaint(tab, side);
        await tab.goto(s.url);
        shown[side].push(await tab.evaluate(() => (window as unknown as { __listShown: Promise<number> }).__listShown));
        await tab.close();
        await stop(s.proc);
      }
    }
    if (process.env.BENCH_DEBUG) console.log(shown);
    const m = median(shown.main);
    const met = m <= 150;
    allMet &&= met;
    console.log(`first screen with the list of ${PROJECTS} projects painted, after navigation start`);
    console.log(`  window:                        median ${m.toFixed(1)} ms (${spread(shown.main)}) (goal ≤ 150 ms: ${met ? 'met' : 'NOT met'})`);
    console.log(`  floor (blank page):            median ${median(shown.blank).toFixed(1)} ms (${spread(shown.blank)})   ratio ${(m / median(shown.blank)).toFixed(2)}x`);
    console.log(`  floor (static page, same list): median ${median(shown.bare).toFixed(1)} ms   ratio ${(m / median(shown.bare)).toFixed(2)}x`);
    console.log(`  floor (the window's page from memory, same list, no main side): median ${median(shown.page).toFixed(1)} ms   ratio ${(m / median(shown.page)).toFixed(2)}x`);
  } finally {
    await browser.close();
  }

  // ---- the whole start ----
  // As the application starts: the browser is launched when the address is printed (while the main
  // side loads the rest of its modules) and opens it; from the spawn to the painted frame, on one clock.
  const whole = { main: [] as number[], blank: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of i % 2 ? (['blank', 'main'] as const) : (['main', 'blank'] as const)) {
      const spawned = Date.now();
      const s = await startSide(sideEnv(side, 2000 + i * 2 + (side === 'main' ? 0 : 1)), side === 'main' ? MAIN : BARE);
      const own = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
      try {
        const tab = await own.newPage({ viewport: { width: 1400, height: 900 } });
        await watchPaint(tab, side);
        await tab.goto(s.url);
        const painted = await tab.evaluate(async () => performance.timeOrigin + (await (window as unknown as { __listShown: Promise<number> }).__listShown));
        whole[side].push(painted - spawned);
      } finally {
        await own.close();
        await stop(s.proc);
      }
    }
  }
  if (process.env.BENCH_DEBUG) console.log(whole);
  const w = median(whole.main);
  const wf = median(whole.blank);
  const wholeMet = w / wf <= 1.5;
  allMet &&= wholeMet;
  console.log(`whole start, from the spawn to the first screen painted in a browser launched at the address`);
  console.log(`  main side and window:            median ${w.toFixed(1)} ms (${spread(whole.main)})`);
  console.log(`  floor (bare server, blank page): median ${wf.toFixed(1)} ms (${spread(whole.blank)})`);
  console.log(`  ratio: ${(w / wf).toFixed(2)}x (goal ≤ 1.5x: ${wholeMet ? 'met' : 'NOT met'})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
console.log(allMet ? 'all goals met' : 'some goals NOT met');
