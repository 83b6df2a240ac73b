// Delegation on the real Claude Code agent, every level a Claude run against the scripted Messages
// API: the orchestrator hands a task to a sub-agent that hands part of it to a sub-agent of its
// own through the orchestrator server; the tree nests the second under the first and counts each
// tool call once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { agentRole, startAgentRig, toolResults, type AgentRig } from './agentRig.js';
import { storedDocument } from './harness.js';

const PROJECT_ID = 'a9a9a9a9a9a9';
const SPAWN = 'mcp__veltra_orchestrator__spawn_subagent';
let rig: AgentRig;
let model: ScriptedServer;
let notePath = '';

// Each level is told apart by its role text in the system prompt, so the agents' own side requests
// and the order of their requests cannot shift the script.
function next(req: RecordedRequest): ScriptReply {
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const system = JSON.stringify(req.body?.system ?? '');
  const r = toolResults(req);
  if (system.includes('Роль leaf')) return r.Read ? turn(text('Лист: в заметке «синий».')) : turn(toolUse('Read', { file_path: notePath }));
  if (system.includes('Роль mid')) return r[SPAWN] ? turn(text('Середина: ' + r[SPAWN]!.at(-1))) : turn(toolUse(SPAWN, { agent: 'leaf', task: 'прочитай заметку' }));
  if (system.includes('Роль lead')) return r[SPAWN] ? turn(text('Итог: ' + r[SPAWN]!.at(-1))) : turn(toolUse(SPAWN, { agent: 'mid', task: 'узнай цвет из заметки' }));
  return turn(text('ок'));
}

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 60 }, () => next) });
  rig = await startAgentRig({
    projectId: PROJECT_ID,
    prepare: (_dirs, projectDir) => {
      mkdirSync(join(projectDir, 'docs'), { recursive: true });
      notePath = join(projectDir, 'docs', 'note.txt');
      writeFileSync(notePath, 'синий\n');
    },
    settings: {
      model: 'default',
      permissionMode: 'bypass',
      agents: [agentRole('lead', { orchestrator: true }), agentRole('mid'), agentRole('leaf')],
    },
    claudeEnv: () => claudeTestEnv(model.url),
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
});

it('a sub-agent starts a sub-agent of its own; the tree nests it and counts one Read once', async () => {
  const p = rig.page;
  await rig.send('@lead узнай цвет');
  try {
    await expect.poll(() => rig.lastAnswer(), { timeout: 90000 }).toContain('Итог: Середина: Лист: в заметке «синий».');
  } catch (e) {
    console.log(`main output:\n${rig.main.output().slice(-4000)}`);
    throw e;
  }
  const doc = await storedDocument(p, PROJECT_ID);
  const chat = doc.chats.find((c: any) => c.tree.messages.length);
  const answer = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
  const subs = answer.parts.filter((x: any) => x.kind === 'subagent');
  const mid = subs.find((s: any) => s.agent === 'mid');
  const leaf = subs.find((s: any) => s.agent === 'leaf');
  expect(mid).toMatchObject({ id: answer.id + '#sub1', provider: 'claude', done: true, isError: false, tools: [SPAWN] });
  expect(leaf).toMatchObject({ parentSubId: mid.id, done: true, isError: false, tools: ['Read'], result: 'Лист: в заметке «синий».' });

  const panel = p.locator('#messages .msg.user').last().locator('.user-delegation');
  const node = (agent: string) => panel.locator('.deleg-node', { has: p.locator('.deleg-name', { hasText: agent }) });
  expect(await panel.locator('.deleg-counts').innerText()).toBe('✓ 2');
  expect(await node('leaf').locator('.deleg-count').innerText()).toBe('1 действ.');
  expect(await node('mid').locator('.deleg-count').innerText()).toBe('1 действ.');
  // One level deeper than its parent.
  expect(await node('mid').evaluate((e) => (e as HTMLElement).style.marginLeft)).toBe('8px');
  expect(await node('leaf').evaluate((e) => (e as HTMLElement).style.marginLeft)).toBe('14px');
  expect(rig.main.output()).not.toContain('nested');
  expect(rig.problems).toEqual([]);
}, 150000);
