// `git:status` through its handler on a 300-file repository and on a large one (100,000 files, 50,000
// commits, 5,000 files modified), beside one `git status --porcelain=v2 -z --branch` spawned directly;
// `git:stage` of a file then `git:status` on the large one (the index changed, so the repository is
// looked at again), beside `git add` and the same status; and `git:log` (limit 300) beside the same
// log command; each pair alternates. Prints medians and the event loop's longest stall. Goal: within
// 1.2x of the floor.
//
//   npm run bench -- git
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { registerGitIpc } from '../lib/git/gitIpc.js';
import { fixUserDir } from '../lib/platform/paths.js';
import { DATE_FORMAT, LOG_FORMAT } from '../lib/git/gitParse.js';

const FILES = 100_000;
const COMMITS = 50_000;
const MODIFIED = 5_000;
const ROUNDS = 9;
const repo = path.join(os.tmpdir(), 'veltra-git-bench');
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: path.join(repo, '..', 'veltra-git-bench.gitconfig') };
process.env.GIT_CONFIG_GLOBAL = env.GIT_CONFIG_GLOBAL;
process.env.GIT_CONFIG_NOSYSTEM = '1';

function fileName(i: number): string {
  return `d${i % 100}/e${Math.floor(i / 100) % 100}/f${i}.txt`;
}

/** One fast-import stream: a root commit with every file, then one small change per commit. */
function makeRepo(): void {
  if (existsSync(path.join(repo, '.git', 'veltra-bench-ready'))) return;
  rmSync(repo, { recursive: true, force: true });
  mkdirSync(repo, { recursive: true });
  writeFileSync(env.GIT_CONFIG_GLOBAL, '[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n');
  spawnSync('git', ['init', '-q'], { cwd: repo, env });
  const parts: string[] = [];
  const data = (s: string) => `data ${Buffer.byteLength(s)}\n${s}\n`;
  let t = 1_600_000_000;
  parts.push(`commit refs/heads/main\ncommitter Bench <bench@example.com> ${t} +0000\n${data('root')}`);
  for (let i = 0; i < FILES; i++) parts.push(`M 100644 inline ${fileName(i)}\n${data(`file ${i}\n`)}`);
  for (let c = 1; c < COMMITS; c++) {
    t += 60;
    const f = (c * 7919) % FILES;
    parts.push(`commit refs/heads/main\ncommitter Bench <bench@example.com> ${t} +0000\n${data(`change ${c}`)}M 100644 inline ${fileName(f)}\n${data(`file ${f} v${c}\n`)}`);
  }
  const r = spawnSync('git', ['fast-import', '--quiet'], { cwd: repo, env, input: parts.join(''), maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error('fast-import: ' + r.stderr);
  spawnSync('git', ['reset', '-q', '--hard', 'main'], { cwd: repo, env, stdio: 'inherit' });
  for (let i = 0; i < MODIFIED; i++) writeFileSync(path.join(repo, fileName(i * 19)), `modified ${i}\n`);
  // A first status writes the index's stat cache, so every measured round sees the same state.
  spawnSync('git', ['status', '--porcelain'], { cwd: repo, env, stdio: 'ignore' });
  writeFileSync(path.join(repo, '.git', 'veltra-bench-ready'), '');
}

function direct(args: string[], cwd = repo): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, { cwd, env: { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' } });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => chunks.push(b));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => {
      Buffer.concat(chunks).toString('utf8');
      resolve();
    });
  });
}

/** Runs both sides `ROUNDS` times, alternating which goes first; prints the medians and their ratio. */
async function pairUp(label: string, side: () => Promise<unknown>, floorLabel: string, floor: () => Promise<unknown>): Promise<number> {
  await side();
  await floor();
  const times = { side: [] as number[], floor: [] as number[] };
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let i = 0; i < ROUNDS; i++) {
    const order: ['side' | 'floor', () => Promise<unknown>][] = [
      ['side', side],
      ['floor', floor],
    ];
    if (i % 2) order.reverse();
    for (const [k, fn] of order) {
      const t = performance.now();
      await fn();
      times[k].push(performance.now() - t);
    }
  }
  h.disable();
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = med(times.side) / med(times.floor);
  console.log(`${label.padEnd(34)} median ${med(times.side).toFixed(1)} ms   longest event-loop stall ${(h.max / 1e6).toFixed(1)} ms`);
  console.log(`${floorLabel.padEnd(34)} median ${med(times.floor).toFixed(1)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}x (goal ≤ 1.2x: ${ratio <= 1.2 ? 'met' : 'NOT met'})`);
  return ratio;
}

/** A repository of 300 files with 30 of them modified, as a usual project is. */
function smallRepo(): string {
  const dir = path.join(os.tmpdir(), 'veltra-git-bench-small');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  spawnSync('git', ['init', '-q'], { cwd: dir, env });
  for (let i = 0; i < 300; i++) {
    mkdirSync(path.join(dir, `d${i % 10}`), { recursive: true });
    writeFileSync(path.join(dir, `d${i % 10}`, `f${i}.txt`), `file ${i}\n`);
  }
  spawnSync('git', ['add', '-A'], { cwd: dir, env });
  spawnSync('git', ['commit', '-q', '-m', 'root'], { cwd: dir, env });
  for (let i = 0; i < 30; i++) writeFileSync(path.join(dir, `d${(i * 10) % 10}`, `f${i * 10}.txt`), `modified ${i}\n`);
  spawnSync('git', ['status', '--porcelain'], { cwd: dir, env, stdio: 'ignore' });
  return dir;
}

const t0 = performance.now();
makeRepo();
// The repository is a project's folder, as in the application: every call is held to that folder.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-git-bench-data-'));
process.env.VELTRA_DATA_DIR = dataDir;
fixUserDir(path.join(dataDir, 'user'));
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
console.log(`repository ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${FILES} files, ${COMMITS} commits, ${MODIFIED} modified`);

const handlers = new Map<string, (a: unknown) => Promise<any>>();
registerGitIpc({ handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any, { refuseFolder: () => null });

const STATUS_FLOOR = ['status', '--porcelain=v2', '-z', '--branch'];
const small = smallRepo();
const asProject = (id: string, cwd: string) => ({ id, name: id, cwd, createdAt: 0 });
writeFileSync(path.join(dataDir, 'projects.json'), JSON.stringify([asProject('b7b7b7b7b7b7', repo), asProject('b8b8b8b8b8b8', small)]));
const ratios: number[] = [];
ratios.push(
  await pairUp(
    'git:status handler (300 files)',
    async () => {
      const r = await handlers.get('git:status')!({ cwd: small });
      if (r.files.length !== 30) throw new Error(`status listed ${r.files.length}`);
    },
    'one git status -z --branch',
    () => direct(STATUS_FLOOR, small),
  ),
);
ratios.push(
  await pairUp(
    `git:status handler (${FILES} files)`,
    async () => {
      const r = await handlers.get('git:status')!({ cwd: repo });
      if (r.files.length !== MODIFIED) throw new Error(`status listed ${r.files.length}`);
    },
    'one git status -z --branch',
    () => direct(STATUS_FLOOR),
  ),
);
let round = 0;
const staged = fileName(0);
ratios.push(
  await pairUp(
    `git:stage + git:status (${FILES} files)`,
    async () => {
      writeFileSync(path.join(repo, staged), `staged ${round++}\n`);
      await handlers.get('git:stage')!({ cwd: repo, file: staged });
      const r = await handlers.get('git:status')!({ cwd: repo });
      if (r.files.length !== MODIFIED) throw new Error(`status listed ${r.files.length}`);
    },
    'git add + git status directly',
    async () => {
      writeFileSync(path.join(repo, staged), `staged ${round++}\n`);
      await direct(['add', '--', staged]);
      await direct(STATUS_FLOOR);
    },
  ),
);
ratios.push(
  await pairUp(
    'git:log handler (300)',
    async () => {
      const r = await handlers.get('git:log')!({ cwd: repo, limit: 300 });
      if (r.commits.length !== 300) throw new Error(`log gave ${r.commits.length}`);
    },
    'log command directly (300)',
    () => direct(['log', LOG_FORMAT, DATE_FORMAT, '-n', '300', '--skip', '0', '--all']),
  ),
);
rmSync(small, { recursive: true, force: true });
console.log(ratios.every((r) => r <= 1.2) ? 'all goals met' : 'some goals NOT met');
