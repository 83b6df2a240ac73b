// A Claude Code sub-agent on the real agent, driven by a scripted loopback model server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { claudeTestEnv, start, text, toolUse, turn, type ScriptedServer } from '../../fixtures/anthropicServer.js';
import { makeHarness, REAL_CLAUDE, type Harness } from '../runs/runHarness.js';
import { createClaudeProvider } from '../../../providers/claude/claudeProvider.js';
import { makeRig, role, type Script } from './orchRig.js';

let srv: ScriptedServer;
let h: Harness;

beforeAll(async () => {
  srv = await start({ script: [] });
  // HOME lies under the harness root, which keeps the CLI away from the real user's home
  // directory; the model server's address comes from `srv`, so that has to be started first.
  h = makeHarness({ cmd: REAL_CLAUDE, env: (root) => ({ PATH: process.env.PATH, HOME: path.join(root, 'home'), ...claudeTestEnv(srv.url) }) });
  mkdirSync(path.join(h.root, 'home'), { recursive: true });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either one unset.
  await srv?.close();
  h?.dispose();
});

it('a Claude sub-agent of a plan parent cannot write, gets its role text and no delegation of its own', async () => {
  const target = path.join(h.cwd, 'planned.txt');
  await srv.close();
  // Two turns: the model first asks for Write, then, once the tool's result is back, closes with
  // text.
  srv = await start({ script: [turn(toolUse('Write', { file_path: target, content: 'x' })), turn(text('Записать не дали.'))] });
  const claude = createClaudeProvider({ runner: h.runner.runClaude, program: () => REAL_CLAUDE });
  // Runs as the parent on the rig's scripted default provider; only `cw` runs on real Claude.
  // Relaying its answer as the final text lets finalOf see it.
  const script: Script = async (p, io) => {
    const r = await io.spawn('spawn_subagent', { agent: 'cw', task: 'создай файл', context: 'в корне проекта' });
    io.emit({ kind: 'text', mode: 'final', text: r.text });
  };
  // Sharing the harness's tables puts the real runner and the rig's dispatch on the same run
  // entries.
  const rig = makeRig({ script, realProviders: [claude], tables: h.tables, env: { timing: { hardStallMs: 30_000, watchdogMs: 200 } } });
  const p = rig.payload({ cwd: h.cwd, permissionMode: 'plan', subagents: [role('cw', 'sonnet', { systemPrompt: 'Ты пишешь файлы.' })] });
  await rig.dispatch.handleClaudeRun(p);
  expect(existsSync(target)).toBe(false);
  expect(rig.finalOf(p.msgId)).toBe('Записать не дали.');
  const first = srv.requests.find((r) => r.path.startsWith('/v1/messages'))!;
  const system = JSON.stringify(first.body.system);
  expect(system).toContain('Ты — специализированный субагент');
  expect(system).toContain('Ты пишешь файлы.');
  // The backslashes are doubled because JSON.stringify writes each newline as two characters.
  expect(JSON.stringify(first.body.messages)).toContain('создай файл\\n\\nКонтекст:\\nв корне проекта');
  const tools = (first.body.tools as { name: string }[]).map((t) => t.name);
  expect(tools).not.toContain('Task');
  expect(tools).not.toContain('Agent');
  // Exactly one tool result, and an error: Write was tried and refused, not merely skipped.
  expect(rig.events('subagent_tool_result')).toEqual([expect.objectContaining({ isError: true })]);
}, 60_000);
