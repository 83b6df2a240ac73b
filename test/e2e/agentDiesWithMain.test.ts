// A kill -9 of the main side while the real Claude agent waits on a slow model answer: the kernel
// ends the agent with its parent, so a second later no agent process is left.
import { afterAll, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { start as startModelServer, claudeTestEnv, text, turn, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startAgentRig, type AgentRig } from './agentRig.js';

let model: ScriptedServer | null = null;
let rig: AgentRig | null = null;
let agentPid = 0;

/** Live (not zombie) processes with their parent and process group. */
function processes(): { pid: number; ppid: number; pgrp: number; cmd: string }[] {
  const out: { pid: number; ppid: number; pgrp: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      out.push({ pid: Number(d), ppid: Number(rest[1]), pgrp: Number(rest[2]), cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

afterAll(async () => {
  if (agentPid) for (const p of processes()) if (p.pgrp === agentPid) process.kill(p.pid, 'SIGKILL');
  await rig?.close();
  await model?.close();
});

it('the agent of a slow run is gone a second after the main side is killed -9', async () => {
  // Every answer waits a minute: the run is in progress when the main side dies.
  model = await startModelServer({ script: Array.from({ length: 6 }, () => ({ ...turn(text('поздно')), delayMs: 60_000 })) });
  rig = await startAgentRig({
    projectId: 'c1d2e3f4a5b6',
    settings: { model: 'default', permissionMode: 'bypass' },
    claudeEnv: () => claudeTestEnv(model!.url),
  });
  await rig.send('ответь медленно');
  const mainPid = rig.main.proc.pid!;
  const deadline = Date.now() + 45_000;
  while (!agentPid && Date.now() < deadline) {
    agentPid = processes().find((p) => p.ppid === mainPid && p.cmd.includes('claude'))?.pid ?? 0;
    if (!agentPid) await new Promise((r) => setTimeout(r, 100));
  }
  expect(agentPid, rig.main.output().slice(-2000)).toBeGreaterThan(0);
  while (model.requests.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  expect(model.requests.length).toBeGreaterThan(0);

  process.kill(mainPid, 'SIGKILL');
  await new Promise((r) => setTimeout(r, 1000));
  const left = processes().filter((p) => p.pid === agentPid || p.pgrp === agentPid);
  expect(left, JSON.stringify(left)).toEqual([]);
}, 90_000);
