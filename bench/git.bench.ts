// `git:status` and `git:log` (limit 300) through their handlers on a large repository (100,000 files,
// 50,000 commits, 5,000 files modified), beside the same git commands spawned directly in the same
// run. Prints medians and the event loop's longest stall. Goal: within 1.2x of the direct commands.
//
//   npm run bench -- git
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { registerGitIpc } from '../lib/git/gitIpc.js';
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

function direct(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', args, { cwd: repo, env: { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' } });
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

async function measure(label: string, run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  h.disable();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(28)} median ${median.toFixed(1)} ms   longest event-loop stall ${(h.max / 1e6).toFixed(1)} ms`);
  return median;
}

const t0 = performance.now();
makeRepo();
console.log(`repository ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${FILES} files, ${COMMITS} commits, ${MODIFIED} modified`);

const handlers = new Map<string, (a: unknown) => Promise<any>>();
registerGitIpc({ handle: (ch: string, fn: any) => handlers.set(ch, fn) } as any, { refuseFolder: () => null });

const status = await measure('git:status handler', async () => {
  const r = await handlers.get('git:status')!({ cwd: repo });
  if (r.files.length !== MODIFIED) throw new Error(`status listed ${r.files.length}`);
});
const statusDirect = await measure('status commands directly', async () => {
  await direct(['rev-parse', '--is-inside-work-tree']);
  await direct(['status', '--porcelain=v1', '-z']);
  await direct(['rev-parse', '--abbrev-ref', 'HEAD']);
});
const log = await measure('git:log handler (300)', async () => {
  const r = await handlers.get('git:log')!({ cwd: repo, limit: 300 });
  if (r.commits.length !== 300) throw new Error(`log gave ${r.commits.length}`);
});
const logDirect = await measure('log command directly (300)', () => direct(['log', LOG_FORMAT, DATE_FORMAT, '-n', '300', '--skip', '0', '--all']));
console.log(`ratio status ${(status / statusDirect).toFixed(2)}x, log ${(log / logDirect).toFixed(2)}x (goal: at most 1.2x)`);
