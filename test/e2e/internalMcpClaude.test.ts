// The real Claude Code agent on a role that lists veltra_internal: it reaches the internal tool
// server through its per-run configuration, lists the project's files, and its write waits for the
// approval card in Chromium, landing only after "Разрешить" (a second write, refused, never does).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { agentRole, startAgentRig, toolResults, type AgentRig } from './agentRig.js';

let rig: AgentRig;
let model: ScriptedServer;

// Decided by what came back so far, so side requests of the agent cannot shift the script.
function next(req: RecordedRequest): ScriptReply {
  // The agent's own side requests come without tools; MCP tools themselves may be deferred behind its tool search.
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = toolResults(req);
  if (!r.mcp__veltra_internal__files_search) return turn(toolUse('mcp__veltra_internal__files_search', { query: 'readme' }));
  if (!r.mcp__veltra_internal__files_write) return turn(toolUse('mcp__veltra_internal__files_write', { path: 'out/итог.txt', content: 'записано агентом\n' }));
  if (!r.mcp__veltra_internal__files_write_sheet) return turn(toolUse('mcp__veltra_internal__files_write_sheet', { path: 'out/t.xlsx', sheets: [{ rows: [[1]] }] }));
  return turn(text('Готово: итог записан.'));
}

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  rig = await startAgentRig({
    projectId: 'd5d5d5d5d5d5',
    prepare: (_dirs, projectDir) => {
      mkdirSync(join(projectDir, 'docs'), { recursive: true });
      writeFileSync(join(projectDir, 'docs', 'README.md'), '# проект\n');
    },
    settings: {
      model: 'default',
      permissionMode: 'bypass',
      agents: [agentRole('files', { name: 'Файлы', systemPrompt: 'Ты работаешь с файлами.', mcps: ['veltra_internal'], mcpScopes: ['files:*'], leanReasoning: true })],
    },
    claudeEnv: () => claudeTestEnv(model.url),
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
});

it('searches, then writes only what the user allowed on the card', async () => {
  await rig.send('@files найди readme и запиши итог');
  const card = await rig.card();
  expect(await card.locator('.approval-title').innerText()).toBe('Агент хочет выполнить files_write — запись файла out/итог.txt');
  const file = join(rig.projectDir, 'out', 'итог.txt');
  expect(existsSync(file)).toBe(false);
  await card.locator('.approval-allow').click();
  await expect.poll(() => existsSync(file), { timeout: 15000 }).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe('записано агентом\n');

  // The spreadsheet is refused on its card and never written.
  await expect.poll(() => card.locator('.approval-title').innerText().catch(() => ''), { timeout: 30000 }).toBe('Агент хочет выполнить files_write_sheet — запись файла out/t.xlsx');
  await card.locator('.approval-deny').click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain('Готово: итог записан.');
  expect(existsSync(join(rig.projectDir, 'out', 't.xlsx'))).toBe(false);

  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  const r = toolResults(last);
  expect(r.mcp__veltra_internal__files_search?.at(-1)).toBe('["docs/README.md"]');
  expect(r.mcp__veltra_internal__files_write?.at(-1)).toBe('{"ok":true,"path":"out/итог.txt"}');
  expect(r.mcp__veltra_internal__files_write_sheet?.at(-1)).toContain('пользователь его не разрешил');
  expect(rig.problems).toEqual([]);
}, 120000);
