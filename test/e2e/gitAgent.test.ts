// An own-loop chat (Ollama stand-in on loopback) whose role holds the git scopes: it reads the
// working copy's status and diff through veltra_internal, and its commit runs only after the user
// clicks "Разрешить" on the approval card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { agentRole, startAgentRig, type AgentRig } from './agentRig.js';

let rig: AgentRig;
let ollama: OllamaServer;

/**
 * Builds one tool call in the shape the scripted model turn carries: a function name with an
 * arguments object, not a JSON string.
 */
const call = (name: string, args: Record<string, unknown>) => ({ function: { name, arguments: args } });
/**
 * Reads rig when called, so it works only after beforeAll has assigned it. HOME points at the test
 * home, so git reads the .gitconfig written there and not the user's own. The output is trimmed
 * for direct comparison.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: rig.projectDir, env: { ...process.env, HOME: rig.dirs.home }, encoding: 'utf8' }).trim();

beforeAll(async () => {
  // The model server starts first because its URL goes into the rig's settings below. Its four
  // turns are three tool calls, then the closing text.
  ollama = await startOllama({
    script: [
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_status', {})] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_diff', {})] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__git_commit', { message: 'Заметки обновлены', confirmed: true })] }),
      ollamaTurn({ text: 'Готово: изменения закоммичены.' }),
    ],
  });
  rig = await startAgentRig({
    projectId: 'd5d5d5d5d5d5',
    prepare: (dirs, projectDir) => {
      // A local helper is needed here: prepare receives its folders as parameters, and rig is
      // still unassigned while startAgentRig runs.
      const g = (...args: string[]) => execFileSync('git', args, { cwd: projectDir, env: { ...process.env, HOME: dirs.home } });
      // Must precede git init and commit: it supplies the branch name main and the commit author.
      writeFileSync(join(dirs.home, '.gitconfig'), '[user]\n\tname = Агент\n\temail = agent@example.com\n[init]\n\tdefaultBranch = main\n');
      g('init', '-q');
      writeFileSync(join(projectDir, 'заметки.txt'), 'было\n');
      g('add', '-A');
      g('commit', '-qm', 'начало');
      // One commit holds the old text and the new text is staged on top, so status reports M and
      // there is something ready to commit.
      writeFileSync(join(projectDir, 'заметки.txt'), 'стало\n');
      g('add', 'заметки.txt');
    },
    settings: {
      model: 'ollama:qwen3',
      permissionMode: 'default',
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      agents: [agentRole('gitter', { name: 'Гит', systemPrompt: 'Ты работаешь с git проекта.', model: 'ollama:qwen3', mcps: ['veltra_internal'], mcpScopes: ['git:*'] })],
    },
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await ollama?.close();
});

it('reads git status and diff, and commits only after "Разрешить"', async () => {
  await rig.send('@gitter посмотри изменения и закоммить');
  // The status and diff calls come earlier in the script and raise no card for the test to answer,
  // so the first card belongs to the commit.
  const card = await rig.card(30000);
  const allow = card.locator('.approval-allow');
  expect(await card.locator('.approval-title').innerText()).toBe('Агент хочет выполнить git_commit — git commit -m "Заметки обновлены"');
  // The model said confirmed:true; only the click counts.
  expect(git('rev-list', '--count', 'HEAD')).toBe('1');
  // Until this click the commit count is still 1. Afterwards the tool runs, its result goes back
  // to the model, and the fourth turn ends the chat.
  await allow.click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain('Готово: изменения закоммичены.');
  expect(git('log', '-1', '--format=%s')).toBe('Заметки обновлены');
  // Empty output means the commit took the staged change and left nothing behind.
  expect(git('status', '--porcelain')).toBe('');

  // The first request has no tool result yet, so it is skipped. Each later request ends with the
  // result of the call before it: index 0 is status, 1 is diff, 2 is commit.
  const toolMessages = ollama.chats.slice(1).map((c: any) => c.messages.at(-1));
  expect(JSON.parse(toolMessages[0].content)).toEqual({ isRepo: true, branch: 'main', files: [{ status: 'M', file: 'заметки.txt' }] });
  // The change is already staged, so the tool's diff has to cover the index. A plain git diff
  // would be empty here.
  expect(JSON.parse(toolMessages[1].content).diff).toContain('--- a/заметки.txt\n+++ b/заметки.txt\n@@ -1 +1 @@\n-было\n+стало');
  expect(JSON.parse(toolMessages[2].content)).toMatchObject({ ok: true, out: expect.stringContaining('Заметки обновлены') });
  // The first request shows which tools the role was offered under its git:* scope.
  // arrayContaining allows further tools beside these three.
  const offered = (ollama.chats[0].tools as any[]).map((t) => t.function.name);
  expect(offered).toEqual(expect.arrayContaining(['mcp__veltra_internal__git_status', 'mcp__veltra_internal__git_diff', 'mcp__veltra_internal__git_commit']));
  expect(rig.problems).toEqual([]);
}, 90000);
