// The real Claude Code agent in «Вопрос» (default): each command it would ask about waits for the
// approval card in Chromium. Nothing runs before the click; «Разрешить» runs it, «Отклонить» leaves
// nothing done and the agent gets the refusal, «Разрешать до конца ответа» lets the rest of the
// answer through. The card's tool is never offered to the model.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { claudeTestEnv, start as startModelServer, text, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startAgentRig, toolResults, type AgentRig } from './agentRig.js';
import { lastUserText, messageRequests } from './feedRig.js';

let rig: AgentRig;
let model: ScriptedServer;
const PROMPT_TOOL = 'mcp__veltra_internal__permission_prompt';

const touch = (...names: string[]): ScriptReply => ({
  blocks: names.map((n) => ({ type: 'tool_use' as const, name: 'Bash', input: { command: `touch '${join(rig.projectDir, n)}'`, description: 'файл' } })),
});

function next(req: RecordedRequest): ScriptReply {
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const last = (req.body?.messages ?? []).at(-1);
  if (Array.isArray(last?.content) && last.content.some((b: any) => b.type === 'tool_result')) return turn(text('Сделано.'));
  if (lastUserText(req) === 'напрямую') {
    return turn({ type: 'tool_use', name: PROMPT_TOOL, input: { tool_name: 'Bash', input: { command: `touch '${join(rig.projectDir, 'direct.txt')}'` }, tool_use_id: 'toolu_x' } });
  }
  const words = lastUserText(req).split(' ');
  return touch(...words.slice(1));
}

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  rig = await startAgentRig({ projectId: 'e6e6e6e6e6e6', settings: { model: 'default', permissionMode: 'default' }, claudeEnv: () => claudeTestEnv(model.url) });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
});

const idle = () => expect.poll(() => rig.page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 60_000 }).toBe(0);

it.each([
  ['.approval-allow', ['allowed.txt'], ['allowed.txt'], '(Bash completed with no output)'],
  ['.approval-deny', ['denied.txt'], [], 'пользователь его не разрешил'],
  ['.approval-rest', ['rest1.txt', 'rest2.txt'], ['rest1.txt', 'rest2.txt'], '(Bash completed with no output)'],
])('%s: a command waits for the card, nothing runs before the click', async (button, files, made, result) => {
  await idle();
  await rig.send(`создай ${files.join(' ')}`);
  const card = await rig.card();
  expect(await card.first().locator('.approval-title').innerText()).toBe(`Агент хочет выполнить Bash — touch '${join(rig.projectDir, files[0])}'`);
  expect(await card.first().locator('.approval-value').first().innerText()).toBe(`touch '${join(rig.projectDir, files[0])}'`);
  // The card has waited a while; the command has not run meanwhile.
  await rig.page.waitForTimeout(1500);
  for (const f of files) expect(existsSync(join(rig.projectDir, f))).toBe(false);
  await card.first().locator(button).click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 60_000 }).toContain('Сделано.');
  // One click answered the whole answer: no second card showed.
  expect(await rig.page.locator('.approval-card').count()).toBe(0);
  for (const f of files) expect(existsSync(join(rig.projectDir, f))).toBe(made.includes(f));
  const lastReq = messageRequests(model).at(-1)!;
  for (const r of toolResults(lastReq).Bash.slice(-files.length)) expect(r).toContain(result);
}, 120000);

it('the stop button stays clickable over a waiting card, and a stop answers it no', async () => {
  await idle();
  await rig.send('создай stopped.txt');
  await rig.card();
  await rig.page.click('#stop');
  await expect.poll(() => rig.page.locator('.approval-card').count(), { timeout: 30_000 }).toBe(0);
  await idle();
  expect(existsSync(join(rig.projectDir, 'stopped.txt'))).toBe(false);
}, 120000);

it('a direct call of the card tool by the model is refused and shows no card', async () => {
  await idle();
  await rig.send('напрямую');
  await expect.poll(() => rig.lastAnswer(), { timeout: 60_000 }).toContain('Сделано.');
  expect(await rig.page.locator('.approval-card').count()).toBe(0);
  expect(existsSync(join(rig.projectDir, 'direct.txt'))).toBe(false);
  const r = toolResults(messageRequests(model).at(-1)!)[PROMPT_TOOL];
  expect(r?.at(-1)).toBeDefined();
  expect(r!.at(-1)).not.toContain('"behavior"');
}, 120000);

it('offers the model no card tool and tells it of no internal tools', () => {
  const offered = messageRequests(model).flatMap((r) => (r.body?.tools ?? []).map((t: any) => t.name));
  expect(offered).not.toContain(PROMPT_TOOL);
  const system = JSON.stringify(messageRequests(model).map((r) => r.body?.system));
  expect(system).not.toContain('permission_prompt');
  // The server came for the card alone: the run is not told of internal tools it does not have.
  expect(system).toContain('Внутренние модули приложения в этом прогоне не подключены');
  expect(rig.problems).toEqual([]);
});
