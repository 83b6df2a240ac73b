// Ten real runs streaming at once into the real window: the built main side, its window in headless
// Chromium and the real Claude Code agent of each chat against a scripted model server (one on
// screen, four in background chats of its tab, five in other tabs), sent from the composer. The
// window's frames are timed from the moment all ten answers stream until they end. The floor: the
// same ten agents, started directly on the same server, their text deltas relayed to a plain page
// that appends them to ten blocks of text. Alternating, median of the rounds. Goal: no frame of the
// window over 50 ms.
//
//   npm run bench -- tenRuns
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { claudeTestEnv, start as startModelServer, text, type RecordedRequest, type ScriptReply } from '../test/fixtures/anthropicServer.js';
import { chromiumPath } from './benchPage.js';
import { median } from './benchChats.js';
import { envOf, startMainSide, stopProcess } from './mainSide.js';

const ROUNDS = 3;
const RUNS = 10;
const DELTAS = 400;
const DELTA_MS = 8;
const CLAUDE = join(process.cwd(), 'node_modules', '.bin', 'claude');
const root = mkdtempSync(join(tmpdir(), 'veltra-tenruns-'));

// ---- the model: every agent's answer waits until all ten have asked, then streams ----
let held: { count: number; release: () => void; released: Promise<void> } = newHold();
function newHold() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  return { count: 0, release, released };
}
let allStreaming = () => {};
const answer = 'Разбираю задачу по шагам и пишу подробный ответ с примерами кода и пояснениями. '.repeat(24);
const model = await startModelServer({
  script: Array.from({ length: 400 }, () => (req: RecordedRequest): ScriptReply => {
    // The agent's own turns carry its tools; its side requests (a title) get a short answer.
    if (!(req.body?.tools ?? []).length) return { blocks: [text('ок')] };
    if (++held.count === RUNS) {
      held.release();
      allStreaming();
    }
    return { blocks: [text(answer, DELTAS)], delayMs: DELTA_MS, holdAt: { block: 0, until: held.released } };
  }),
});
const waitAllStreaming = () => new Promise<void>((r) => (allStreaming = r));

/** Records the page's frame gaps until the returned stop is called. */
async function watchFrames(tab: Page): Promise<() => Promise<number[]>> {
  await tab.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __on: boolean };
    w.__gaps = [];
    w.__on = true;
    let last = performance.now();
    const frame = () => {
      const now = performance.now();
      w.__gaps.push(now - last);
      last = now;
      if (w.__on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    tab.evaluate(() => {
      const w = window as unknown as { __on: boolean; __gaps: number[] };
      w.__on = false;
      return w.__gaps.slice(1);
    });
}

// ---- the window ----
const projects = Array.from({ length: 6 }, (_, i) => ({ id: (0xd00000000000 + i).toString(16), name: `Проект ${i + 1}`, cwd: join(root, 'work', `p${i}`), createdAt: 1 }));
const chatsOf = (i: number) => (i === 0 ? 5 : 1);

function windowFolder(): string {
  const base = join(root, 'app');
  const data = join(base, 'config', 'veltra', 'data');
  mkdirSync(data, { recursive: true });
  mkdirSync(join(base, 'home'), { recursive: true });
  mkdirSync(join(base, 'bin'), { recursive: true });
  symlinkSync(CLAUDE, join(base, 'bin', 'claude'));
  projects.forEach((p, i) => {
    mkdirSync(p.cwd, { recursive: true });
    const chats = Array.from({ length: chatsOf(i) }, (_, k) => ({ id: `c${i}-${k}`, title: `Чат ${i + 1}.${k + 1}`, createdAt: 1 + k, tree: { messages: [], activeLeaf: null, sessions: {} } }));
    writeFileSync(join(data, `state-${p.id}.json`), JSON.stringify({ chats, activeChatId: chats[0]!.id }));
  });
  writeFileSync(join(data, 'projects.json'), JSON.stringify(projects));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ uiProfileChosen: true, lastProjectId: projects[0]!.id, model: 'default', permissionMode: 'bypass' }));
  writeFileSync(join(data, 'window-state.json'), JSON.stringify({ 'mv-tips-state': JSON.stringify({ counts: {}, disabled: true }) }));
  return base;
}

/** Sends one message in every chat, the shown one last; resolves once all ten stream, with the frames' stop. */
async function startTenInWindow(tab: Page, round: number): Promise<() => Promise<number[]>> {
  held = newHold();
  const streaming = waitAllStreaming();
  const order = [...projects.keys()].reverse();
  for (const i of order) {
    await tab.click(`.project-row[data-id="${projects[i]!.id}"]`);
    await tab.locator('#tabbar .tab.active', { hasText: projects[i]!.name }).waitFor();
    for (let k = chatsOf(i) - 1; k >= 0; k--) {
      await tab.click(`.chat-list[data-project="${projects[i]!.id}"] .chat-row[data-chat="c${i}-${k}"]`);
      await tab.fill('#input', `Задача ${round}.${i}.${k}: объясни подробно`);
      await tab.press('#input', 'Enter');
    }
  }
  await streaming;
  return watchFrames(tab);
}

// ---- the floor: the same agents straight on the server, their deltas drawn by a plain page ----
const FLOOR_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body>${Array.from({ length: RUNS }, (_, i) => `<div id="r${i}" style="white-space:pre-wrap;font:13px sans-serif;max-height:80px;overflow:auto"></div>`).join('')}<script>
const nodes = [...document.querySelectorAll('div')].map((d) => d.appendChild(document.createTextNode('')));
const ws = new WebSocket('ws://' + location.host);
ws.onmessage = (e) => { const m = JSON.parse(e.data); nodes[m.r].appendData(m.t); };
window.__open = new Promise((r) => (ws.onopen = r));
</script></body></html>`;

async function floorRound(tab: Page, relay: WebSocketServer): Promise<number[]> {
  held = newHold();
  const streaming = waitAllStreaming();
  const homes = Array.from({ length: RUNS }, (_, i) => {
    const h = join(root, 'floor', `h${i}-${Date.now()}`);
    mkdirSync(h, { recursive: true });
    return h;
  });
  const agents = homes.map((home, r) => {
    const child = spawn(CLAUDE, ['-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--dangerously-skip-permissions'], {
      cwd: home,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8', ...claudeTestEnv(model.url) },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    child.stdin!.end('Задача: объясни подробно');
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        try {
          const ev = JSON.parse(line);
          const t = ev?.type === 'stream_event' && ev.event?.delta?.type === 'text_delta' ? ev.event.delta.text : null;
          if (t) for (const c of relay.clients) c.send(JSON.stringify({ r, t }));
        } catch {
          /* not a line of the stream */
        }
      }
    });
    return new Promise<void>((resolve) => child.once('exit', () => resolve()));
  });
  await streaming;
  const stop = await watchFrames(tab);
  await Promise.all(agents);
  return stop();
}

/** The worst frame, the frames over 50 ms and the 99th percentile of one round's gaps. */
function summary(gaps: number[]): { worst: number; long: number; p99: number; at?: string } {
  const sorted = [...gaps].sort((a, b) => a - b);
  const worst = sorted.at(-1) ?? 0;
  // Where in the round the worst frame fell: after how much of the round's time.
  let t = 0;
  for (const g of gaps) {
    t += g;
    if (g === worst) break;
  }
  const total = gaps.reduce((a, b) => a + b, 0);
  return { worst, long: gaps.filter((g) => g > 50).length, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0, at: `${t.toFixed(0)} of ${total.toFixed(0)} ms` };
}

let met = false;
const browsers: import('playwright-core').Browser[] = [];
const launch = async () => {
  const b = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  browsers.push(b);
  return b.newPage({ viewport: { width: 1400, height: 900 } });
};
let main: Awaited<ReturnType<typeof startMainSide>> | null = null;
const floorServer = createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE));
try {
  // The window: its projects opened once, as a user has them.
  const base = windowFolder();
  main = await startMainSide({ ...envOf(base), PATH: `${join(base, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`, ...claudeTestEnv(model.url) });
  const win = await launch();
  await win.goto(main.url);
  await win.waitForFunction(() => typeof (window as { dock?: unknown }).dock === 'object');
  // The plain page and its relay.
  const relay = new WebSocketServer({ server: floorServer });
  await new Promise<void>((r) => floorServer.listen(0, '127.0.0.1', r));
  const plain = await launch();
  await plain.goto(`http://127.0.0.1:${(floorServer.address() as { port: number }).port}/`);
  await plain.evaluate(() => (window as unknown as { __open: Promise<void> }).__open);

  const rounds = { window: [] as ReturnType<typeof summary>[], floor: [] as ReturnType<typeof summary>[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of i % 2 ? (['floor', 'window'] as const) : (['window', 'floor'] as const)) {
      if (side === 'floor') {
        rounds.floor.push(summary(await floorRound(plain, relay)));
        continue;
      }
      const stop = await startTenInWindow(win, i);
      // Until every badge of a running chat is gone.
      await win.waitForFunction(() => !document.querySelector('.status-dot.running'), null, { timeout: 120_000, polling: 100 });
      rounds.window.push(summary(await stop()));
    }
  }
  if (process.env.BENCH_DEBUG) console.log(JSON.stringify(rounds));
  const med = (side: 'window' | 'floor', k: 'worst' | 'long' | 'p99') => median(rounds[side].map((x) => x[k]));
  console.log(`ten real runs streaming ${DELTAS} deltas every ${DELTA_MS} ms each, median of ${ROUNDS} alternating rounds`);
  console.log(`                          window      floor (plain page, same agents and stream)`);
  console.log(`  worst frame ms       ${med('window', 'worst').toFixed(1).padStart(8)}   ${med('floor', 'worst').toFixed(1).padStart(8)}`);
  console.log(`  p99 frame ms         ${med('window', 'p99').toFixed(1).padStart(8)}   ${med('floor', 'p99').toFixed(1).padStart(8)}`);
  console.log(`  frames over 50 ms    ${String(med('window', 'long')).padStart(8)}   ${String(med('floor', 'long')).padStart(8)}`);
  met = med('window', 'worst') <= 50;
  console.log(`  goal: the window's worst frame ≤ 50 ms: ${met ? 'met' : 'NOT met'}`);
} finally {
  for (const b of browsers) await b.close().catch(() => {});
  if (main) await stopProcess(main.proc);
  floorServer.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
console.log(met ? 'all goals met' : 'some goals NOT met');
