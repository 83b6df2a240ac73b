// Refreshing skill sources: a fake GitHub repository of 500 SKILL.md files (loopback API and raw
// host, as the tests use) and a local tree of 200, each beside its floor measured in the same run —
// a bare fetch loop over the same raw URLs at the same concurrency, and fs.readFile of the same files.
// The fake serves from this process, so both sides of each pair share its event loop.
//
//   node scripts/bench.mjs skillSources
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DOWNLOADS_AT_ONCE, runPool } from '../lib/skills/githubSource.js';
import { fetchSkillSource } from '../lib/skills/skillSources.js';
import { fakeCommit, startGithubFake, type GithubFake } from '../test/fixtures/githubServer.js';

const REPO_FILES = 500;
const LOCAL_FILES = 200;
const RUNS = 7;
const body = (i: number) => `---\nname: Skill ${i}\ndescription: use for "task ${i}"\n---\n` + '- шаг инструкции\n'.repeat(100);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const commit = fakeCommit(7);
  const files = Object.fromEntries(Array.from({ length: REPO_FILES }, (_, i) => [`skills/group${i % 20}/s${i}/SKILL.md`, body(i)]));
  const repo = { 'bench/skills': { defaultRef: 'main', refs: { main: commit }, commits: { [commit]: files } } };
  // A fresh fake for every run: no socket of an earlier run, of either client, counts in a later one.
  async function measure(run: (gh: GithubFake) => Promise<unknown>): Promise<{ ms: number; sockets: number }> {
    const gh = await startGithubFake(repo);
    try {
      const ms = await timed(() => run(gh));
      return { ms, sockets: gh.peakSockets };
    } finally {
      await gh.close();
    }
  }
  const refresh = async (gh: GithubFake) => {
    const a = await fetchSkillSource({ type: 'github', location: 'bench/skills', ref: 'main' }, { hosts: () => ({ api: gh.api, raw: gh.raw }) });
    if (!a.ok || a.files.length !== REPO_FILES) throw new Error('refresh lost files: ' + JSON.stringify(a).slice(0, 200));
  };
  const bare = (gh: GithubFake) => {
    const urls = Object.keys(files).map((p) => `${gh.raw}/bench/skills/${commit}/${p.split('/').map(encodeURIComponent).join('/')}`);
    return runPool(urls, DOWNLOADS_AT_ONCE, async (u) => {
      await (await fetch(u)).text();
    });
  };
  const a: { ms: number; sockets: number }[] = [];
  const b: { ms: number; sockets: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await measure(refresh));
    b.push(await measure(bare));
  }
  const peak = (xs: { sockets: number }[]) => Math.max(...xs.map((x) => x.sockets));
  console.log(`github refresh, ${REPO_FILES} files (median of ${RUNS})   ${median(a.map((x) => x.ms)).toFixed(1)} ms   peak sockets ${peak(a)}`);
  console.log(`  floor: bare fetch loop, ${DOWNLOADS_AT_ONCE} at once     ${median(b.map((x) => x.ms)).toFixed(1)} ms   peak sockets ${peak(b)}`);

  const root = mkdtempSync(path.join(os.tmpdir(), 'skills-bench-'));
  const paths: string[] = [];
  try {
    for (let i = 0; i < LOCAL_FILES; i++) {
      const dir = path.join(root, `area${i % 10}`, `part${i % 7}`, `s${i}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'SKILL.md'), body(i));
      writeFileSync(path.join(dir, 'notes.txt'), 'x');
      paths.push(path.join(dir, 'SKILL.md'));
    }
    mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    const local: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      local.push(
        await timed(async () => {
          const a = await fetchSkillSource({ type: 'local', location: root });
          if (!a.ok || a.files.length !== LOCAL_FILES) throw new Error('local refresh lost files');
        }),
      );
      floor.push(
        await timed(async () => {
          for (const p of paths) await readFile(p, 'utf8');
        }),
      );
    }
    console.log(`local refresh, ${LOCAL_FILES} files (median of ${RUNS})     ${median(local).toFixed(1)} ms`);
    console.log(`  floor: fs.readFile of the same files          ${median(floor).toFixed(1)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
