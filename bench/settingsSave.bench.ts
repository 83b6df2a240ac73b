// Settings saves of a project opening (the last project, then the recent list) on the built main
// side with a 50 MB settings.json (a long user profile) and a long list of roles, beside the same
// saves with small settings: while the window opens a project every 300 ms, an unrelated request
// is sent every 10 ms; its p99 and worst answer times are the figures, the small settings' the
// floor. Also the time of an opening's saves and the size of their answers.
// VELTRA_BENCH_MAIN names another main bundle (a build of an earlier commit, for a before/after).
//
//   npm run bench -- settingsSave
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { connectBridge } from '../test/fixtures/bridgeClient.js';
import { makeDirs, startMain } from '../test/e2e/harness.js';
import { pct, probeRequests } from './probeRequests.js';

const SECONDS = 6;
const PROBE_MS = 10;
const OPEN_EVERY_MS = 300;
const PROFILE_MB = 50;
const bundle = process.env.VELTRA_BENCH_MAIN || undefined;

const median = (xs: number[]) => pct(xs, 0.5);

function settingsOf(large: boolean): object {
  const line = 'Я работаю над проектами на TypeScript и пишу коротко. ';
  const userProfile = large ? line.repeat(Math.ceil((PROFILE_MB * 1024 * 1024) / Buffer.byteLength(line))) : '';
  const agents = Array.from({ length: large ? 400 : 2 }, (_, i) => ({ id: `role-${i}`, name: `Роль ${i}`, prompt: `Ты помощник номер ${i}. `.repeat(40) }));
  return { uiProfileChosen: true, userProfile, agents, recentProjects: [] };
}

interface Row {
  p99: number;
  max: number;
  saveMs: number;
  answerKb: number;
}

async function round(large: boolean, onePart: boolean): Promise<Row> {
  const dirs = makeDirs();
  const cwd = join(dirs.root, 'project');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify(settingsOf(large), null, 2));
  const main = await startMain(dirs, {}, { bundle });
  try {
    const bridge = await connectBridge(main.url);
    const ids = [];
    for (let i = 0; i < 3; i++) {
      mkdirSync(join(cwd, String(i)));
      ids.push((await bridge.request<{ id: string }>('projects:create', { name: `Проект ${i}`, cwd: join(cwd, String(i)) })).id);
    }
    await new Promise((r) => setTimeout(r, 500));
    let stop = false;
    const saveMs: number[] = [];
    const answerKb: number[] = [];
    const opening = (async () => {
      for (let i = 0; !stop; i++) {
        const id = ids[i % ids.length];
        const recent = [id, ...ids.filter((x) => x !== id)];
        const t0 = performance.now();
        // As the window did on opening a project (two whole saves sent at once), or does (one part save).
        const answers = onePart
          ? [await bridge.request('settings:savePart', { settings: { lastProjectId: id, recentProjects: recent } })]
          : await Promise.all([bridge.request('settings:save', { settings: { lastProjectId: id } }), bridge.request('settings:save', { settings: { recentProjects: recent } })]);
        saveMs.push(performance.now() - t0);
        answerKb.push(answers.reduce<number>((n, a) => n + Buffer.byteLength(JSON.stringify(a ?? null)), 0) / 1024);
        await new Promise((r) => setTimeout(r, OPEN_EVERY_MS));
      }
    })();
    const lat = await probeRequests(bridge, SECONDS, PROBE_MS);
    stop = true;
    await opening;
    bridge.close();
    return { p99: pct(lat, 0.99), max: Math.max(...lat), saveMs: median(saveMs), answerKb: median(answerKb) };
  } finally {
    await main.stop();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

// A main bundle of an earlier commit has no part save: its rows are left out.
const part = !bundle || readdirSync(dirname(bundle)).some((f) => f.endsWith('.js') && readFileSync(join(dirname(bundle), f), 'utf8').includes('settings:savePart'));
const rows: { settings: string; row: Row }[] = [];
// Alternated, small settings first.
for (let i = 0; i < 2; i++) {
  rows.push({ settings: 'small, 2 saves (floor)', row: await round(false, false) });
  rows.push({ settings: `${PROFILE_MB} MB, 2 saves`, row: await round(true, false) });
  if (part) rows.push({ settings: `${PROFILE_MB} MB, 1 part save`, row: await round(true, true) });
}
for (const { settings, row: r } of rows) {
  console.log(`${settings.padEnd(24)} unrelated request p99 ${r.p99.toFixed(1)} ms, worst ${r.max.toFixed(1)} ms; a project opening's saves ${r.saveMs.toFixed(1)} ms, answers ${r.answerKb.toFixed(1)} KB`);
}
