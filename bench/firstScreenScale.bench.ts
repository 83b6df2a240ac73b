// The first screen of a returning user with 2,000 projects and a 50 MB settings.json (a long user
// profile), beside the same settings with one project, and beside one project with small settings:
// the real main side and its window in headless Chromium, alternating, from the spawn to the project
// list painted and to the reopened project's chat painted. Goals: the first screen with 2,000
// projects within 1.5× the one with one project, the list drawing about a screenful of rows; what
// the large settings file costs is printed beside the small one.
//
//   npm run bench -- firstScreenScale
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './benchPage.js';
import { median } from './benchChats.js';
import { envOf, startMainSide, stopProcess } from './mainSide.js';

const ROUNDS = 7;
const BIG = 2000;
const PROFILE_MB = 50;
const root = mkdtempSync(join(tmpdir(), 'veltra-scale-'));

/** A user folder: `n` projects with a chat each (in JSON, as an older version left them) and the settings. */
function makeFolder(name: string, n: number, profileMb: number): string {
  const base = join(root, name);
  const data = join(base, 'config', 'veltra', 'data');
  mkdirSync(data, { recursive: true });
  mkdirSync(join(base, 'home'), { recursive: true });
  const projects = Array.from({ length: n }, (_, i) => {
    const id = (0xa00000000000 + i).toString(16);
    const cwd = join(base, 'work', `p${i}`);
    mkdirSync(cwd, { recursive: true });
    const msg = { id: `u${i}`, parentId: null, branchId: 'b', role: 'user', text: `сообщение ${i}`, images: [], ts: 1 };
    const chat = { id: `c${i}`, title: `Чат ${i}`, createdAt: 1, tree: { messages: [msg], activeLeaf: msg.id, sessions: {} } };
    writeFileSync(join(data, `state-${id}.json`), JSON.stringify({ chats: [chat], activeChatId: chat.id }));
    return { id, name: `Проект ${i + 1}`, cwd, createdAt: 1_700_000_000_000 + i };
  });
  writeFileSync(join(data, 'projects.json'), JSON.stringify(projects, null, 2));
  const last = projects[Math.floor(n / 2)]!.id;
  const line = 'Я веду учёт в небольшой фирме, пишу отчёты и письма, проверяю договоры. ';
  const userProfile = profileMb ? line.repeat(Math.ceil((profileMb * 1024 * 1024) / Buffer.byteLength(line))) : '';
  const recent = [last, ...projects.filter((p) => p.id !== last).slice(0, 11).map((p) => p.id)];
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ uiProfileChosen: true, lastProjectId: last, recentProjects: recent, userProfile }, null, 2));
  writeFileSync(join(data, 'window-state.json'), JSON.stringify({ 'mv-tips-state': JSON.stringify({ counts: {}, disabled: true }) }));
  return base;
}

/** One start of a copy of `template`: from the spawn, the address, the list painted, the reopened chat painted. */
async function oneStart(browser: Browser, template: string, n: number): Promise<{ addr: number; list: number; chat: number; rows: number }> {
  const base = join(root, `run-${n}`);
  cpSync(template, base, { recursive: true, preserveTimestamps: true });
  rmSync(join(base, 'config', 'veltra', 'instance.lock'), { force: true });
  const spawned = Date.now();
  const s = await startMainSide(envOf(base));
  try {
    const tab = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await tab.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const painted = (k: string) => {
        if (k in marks) return;
        marks[k] = 0;
        requestAnimationFrame(() => setTimeout(() => (marks[k] = performance.timeOrigin + performance.now())));
      };
      new MutationObserver(() => {
        if (document.querySelector('#project-list .project-row')) painted('list');
        if (document.querySelector('#tabbar .tab.active') && document.querySelector('#messages .msg.user')) painted('chat');
      }).observe(document, { childList: true, subtree: true });
    });
    await tab.goto(s.url);
    await tab.waitForFunction(() => (window as any).__marks.list > 0 && (window as any).__marks.chat > 0, null, { timeout: 120_000, polling: 20 });
    const m = await tab.evaluate(() => ({ ...(window as any).__marks, rows: document.querySelectorAll('#project-list .project-row').length }));
    await tab.close();
    return { addr: s.ms, list: m.list - spawned, chat: m.chat - spawned, rows: m.rows };
  } finally {
    await stopProcess(s.proc);
    rmSync(base, { recursive: true, force: true });
  }
}

let met = false;
type Side = 'big' | 'one' | 'small';
try {
  const folders: Record<Side, string> = { big: makeFolder('big', BIG, PROFILE_MB), one: makeFolder('one', 1, PROFILE_MB), small: makeFolder('small', 1, 0) };
  // A first start of each, as the user had it: the chats migrated into their databases.
  for (const t of Object.values(folders)) {
    const first = await startMainSide(envOf(t));
    await first.quiet(3000);
    await stopProcess(first.proc);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const got: Record<Side, Awaited<ReturnType<typeof oneStart>>[]> = { big: [], one: [], small: [] };
  const sides: Side[] = ['big', 'one', 'small'];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, side] of sides.map((_, j) => sides[(i + j) % sides.length]!).entries()) {
        got[side].push(await oneStart(browser, folders[side], i * sides.length + k));
      }
    }
  } finally {
    await browser.close();
  }
  const med = (side: Side, k: 'addr' | 'list' | 'chat' | 'rows') => median(got[side].map((x) => x[k]));
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(got));
  console.log(`first screen from the spawn, median of ${ROUNDS} alternating starts`);
  console.log(`                          ${BIG} projects, ${PROFILE_MB} MB   floor: 1 project, ${PROFILE_MB} MB   1 project, small settings`);
  for (const [k, label] of [['addr', 'address printed'], ['list', 'project list painted'], ['chat', 'reopened chat painted']] as const) {
    const row = sides.map((side) => `${med(side, k).toFixed(0).padStart(6)} ms`);
    console.log(`  ${label.padEnd(22)} ${row[0]}   ${row[1]} (${(med('big', k) / med('one', k)).toFixed(2)}x)   ${row[2]}`);
  }
  const ratio = med('big', 'chat') / med('one', 'chat');
  met = ratio <= 1.5;
  console.log(`  project rows drawn: ${med('big', 'rows')} of ${BIG}`);
  console.log(`  ${BIG} projects beside one, the same settings: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${met ? 'met' : 'NOT met'})`);
  console.log(`  the ${PROFILE_MB} MB settings file beside small settings, one project: ${(med('one', 'chat') / med('small', 'chat')).toFixed(2)}x`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
console.log(met ? 'all goals met' : 'some goals NOT met');
