// Frames of the window while runs stream, over the real host and bridge into the real feed in
// headless Chromium: one run on screen alone, then ten at once (one on screen, four in background
// chats, five in other tabs), each at one text delta a millisecond pushed as the main side pushes
// run events. Prints the worst frame and frames over 50 ms, and each run's time from its first delta
// folded to its last. Goals: no frame over 50 ms in either; the slowest of ten ≤ 1.5× a single run.
//
//   npm run bench -- runFrames
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createHost, type HostWindow } from '../app/desktop/host.js';
import { createHandlerRegistry } from '../app/desktop/ipc.js';
import { runEventBatchKey, RUN_EVENT_CHANNEL } from '../common/run.js';
import { bundlePage, chromiumPath, windowStyles } from './benchPage.js';

const DELTAS = 3000;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'veltra-runframes-'));
writeFileSync(join(dir, 'page.js'), (await bundlePage('runFramesPage.ts')).outputFiles[0]!.text);
writeFileSync(join(dir, 'page.css'), windowStyles());
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body><div id="branches"></div><div id="messages" style="height:700px"></div><script src="page.js"></script></body></html>',
);
const handlers = createHandlerRegistry<any>();
// The feed's streamed writes land here, answered as the chat storage would.
handlers.handle('state:patchMessage', () => ({ ok: true }));
handlers.handle('state:saveChats', () => ({ ok: true }));
handlers.handle('state:save', () => true);
const host = createHost({ staticDir: dir, handlers, batchKey: runEventBatchKey });
await host.listen();
// For comparison only: the same host sending every event as a message of its own.
const unbatched = createHost({ staticDir: dir, handlers });
await unbatched.listen();

/** Streams `runs` at one delta a millisecond each into the window; resolves when all are sent. */
function stream(win: HostWindow, runs: { msgId: string; projectId: string; chatId: string }[]): Promise<void> {
  return new Promise((resolve) => {
    let sent = 0;
    const t0 = performance.now();
    const tick = () => {
      // Catch up to one delta per run per elapsed millisecond, as runs streaming on their own would.
      const due = Math.min(DELTAS, Math.floor(performance.now() - t0) + 1);
      for (; sent < due; sent++) {
        for (const r of runs) win.send(RUN_EVENT_CHANNEL, { msgId: r.msgId, branchId: 'b', projectId: r.projectId, chatId: r.chatId, event: { kind: 'text', mode: 'delta', text: `слово ${sent} ` } });
      }
      if (sent < DELTAS) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
let allMet = true;
try {
  const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
  type Kind = 'one' | 'ten' | 'ten unbatched';
  const results: Record<Kind, { worst: number[]; long: number[]; slowest: number[] }> = {
    one: { worst: [], long: [], slowest: [] },
    ten: { worst: [], long: [], slowest: [] },
    'ten unbatched': { worst: [], long: [], slowest: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of (round % 2 ? ['ten unbatched', 'ten', 'one'] : ['one', 'ten', 'ten unbatched']) as Kind[]) {
      const through = kind === 'ten unbatched' ? unbatched : host;
      const win = through.createWindow();
      const tab = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      tab.on('pageerror', (e) => console.error('page error:', e.message));
      await tab.goto(through.openUrl(win));
      await tab.waitForFunction(() => (globalThis as any).__bench);
      const ids = Array.from({ length: 10 }, (_, i) => `run${round}${kind.replace(' ', '')}${i}`);
      const layout = (await tab.evaluate((r) => (globalThis as any).__bench.setup(r), ids)) as { projectId: string; chats: string[] }[];
      const where = [...layout[0]!.chats.map((c) => ({ projectId: layout[0]!.projectId, chatId: c })), ...layout.slice(1).map((t) => ({ projectId: t.projectId, chatId: t.chats[0]! }))];
      const runs = ids.map((msgId, i) => ({ msgId, ...where[i]! })).slice(0, kind === 'one' ? 1 : 10);
      while (!win.connected) await new Promise((r) => setTimeout(r, 10));
      await tab.evaluate(() => (globalThis as any).__bench.start());
      await stream(win, runs);
      await new Promise((r) => setTimeout(r, 300));
      const r = (await tab.evaluate(() => (globalThis as any).__bench.stop())) as { gaps: number[]; runs: { id: string; ms: number }[] };
      if (r.runs.length !== runs.length) throw new Error(`${kind}: ${r.runs.length} runs seen`);
      results[kind].worst.push(Math.max(...r.gaps));
      results[kind].long.push(r.gaps.filter((g) => g > 50).length);
      results[kind].slowest.push(Math.max(...r.runs.map((x) => x.ms)));
      await tab.close();
      win.destroy();
    }
  }
  const med = (xs: number[]) => pct(xs, 0.5);
  console.log(`runs streaming ${DELTAS} deltas each at one a millisecond, median of ${ROUNDS}`);
  const names: Record<Kind, string> = { one: 'one run on screen', ten: 'ten runs at once', 'ten unbatched': 'ten, one message per event (for comparison)' };
  for (const kind of ['one', 'ten', 'ten unbatched'] as const) {
    const x = results[kind];
    const met = med(x.worst) <= 50;
    if (kind !== 'ten unbatched') allMet &&= met;
    const goal = kind === 'ten unbatched' ? '' : ` (goal ≤ 50 ms: ${met ? 'met' : 'NOT met'})`;
    console.log(`  ${names[kind]}: worst frame ${med(x.worst).toFixed(1)} ms${goal}, frames over 50 ms ${med(x.long)}, slowest run ${med(x.slowest).toFixed(0)} ms`);
  }
  const ratio = med(results.ten.slowest) / med(results.one.slowest);
  allMet &&= ratio <= 1.5;
  console.log(`  slowest of ten beside the single run: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
} finally {
  await browser.close();
  await host.close();
  await unbatched.close();
  rmSync(dir, { recursive: true, force: true });
}
console.log(allMet ? 'all goals met' : 'some goals NOT met');
