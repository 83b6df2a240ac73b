// Delegation between projects end to end: the real Claude agent on an orchestrating role hands a task
// to a role of a second project, which happens only after "Разрешить" on the approval card; the job
// runs there in a chat of its own, in that project's folder; a restart of the main side keeps the
// job, and its whole answer comes back to the first chat, where the agent goes on with it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { agentRole, startAgentRig, toolResults, type AgentRig } from './agentRig.js';

const A = 'a1a1a1a1a1a1';
const B = 'b2b2b2b2b2b2';
const TASK = 'ЗАДАНИЕ-Б: составь отчёт по проекту';
// Longer than the 2,000 characters an event carries: the chat gets the stored answer whole.
const ANSWER = 'Отчёт по проекту Б. ' + Array.from({ length: 400 }, (_, i) => `пункт ${i};`).join(' ');
const ACK = 'Принято: отчёт из проекта Б получен.';

let rig: AgentRig;
let model: ScriptedServer;

function userTexts(req: RecordedRequest): string[] {
  const out: string[] = [];
  for (const m of req.body?.messages ?? []) {
    if (m.role !== 'user') continue;
    if (typeof m.content === 'string') out.push(m.content);
    else for (const b of m.content ?? []) if (b.type === 'text') out.push(b.text);
  }
  return out;
}

const isJob = (req: RecordedRequest) => userTexts(req).some((t) => t.includes(TASK));

// Decided by each request's own content: the job's agent and the first chat share this server.
function next(req: RecordedRequest): ScriptReply {
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  if (isJob(req)) return turn(text(ANSWER, 8));
  if (userTexts(req).some((t) => t.includes('Ответ делегированной задачи'))) return turn(text(ACK));
  if (!toolResults(req).mcp__veltra_internal__delegate_task) {
    return turn(toolUse('mcp__veltra_internal__delegate_task', { projectId: B, prompt: TASK, role: 'worker', title: 'Отчёт Б' }));
  }
  // The first chat stays busy in a long command until the restart, so the answer can only come back after it.
  if (!toolResults(req).Bash) return turn(text('Передал задачу в проект Б, жду ответ.'), toolUse('Bash', { command: 'sleep 900', timeout: 600000, description: 'ждёт' }));
  return turn(text('(ожидание прервано)'));
}

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 60 }, () => next) });
  rig = await startAgentRig({
    projectId: A,
    moreProjects: [{ id: B, name: 'Второй', dir: 'second' }],
    settings: {
      model: 'default',
      permissionMode: 'bypass',
      agents: [
        agentRole('lead', { orchestrator: true, mcps: ['veltra_internal'], mcpScopes: ['projects:read', 'projects:delegate'], leanReasoning: true }),
        agentRole('worker', { systemPrompt: 'Ты составляешь отчёты.', leanReasoning: true }),
      ],
    },
    claudeEnv: () => claudeTestEnv(model.url),
  });
}, 60000);

afterAll(async () => {
  if (process.env.DEBUG_E2E) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync('/tmp/i29-debug.json', JSON.stringify({ requests: model.requests.map((r) => ({ path: r.path, body: r.body })), out: rig.main.output() }, null, 1));
  }
  await rig?.close();
  await model?.close();
});

type Job = { jobId: string; projectId: string; chatId: string | null; state: string };
const jobs = (): Promise<Job[]> => rig.page.evaluate(async () => ((await (window as any).api.projects.jobsList()) as { jobs: Job[] }).jobs);

it('delegates to the second project after the card allows it; the answer returns to the first chat after a restart', async () => {
  await rig.send('@lead поручи проекту Б составить отчёт');
  const card = await rig.card(90000);
  expect(await card.locator('.approval-title').innerText()).toBe('Агент хочет выполнить delegate_task — делегировать задачу в проект «Второй» роли worker');
  expect(await jobs()).toEqual([]);
  await card.locator('.approval-allow').click();

  // The job runs in the second project while the first chat is still busy.
  await expect.poll(async () => (await jobs()).map((j) => [j.projectId, j.state]), { timeout: 120000, interval: 500 }).toEqual([[B, 'done']]);
  const [job] = await jobs();
  const jobReq = model.requests.find(isJob)!;
  expect(JSON.stringify(jobReq.body)).toContain(`working directory: ${rig.dirs.root}/second\\n`);
  expect(JSON.stringify(jobReq.body)).toContain('Ты составляешь отчёты.');
  const firstChat = await rig.page.evaluate(() => (window as any).api.loadState('a1a1a1a1a1a1'));
  expect(JSON.stringify(firstChat)).not.toContain('Ответ делегированной задачи');

  await rig.restart();
  expect(await jobs()).toEqual([expect.objectContaining({ jobId: job!.jobId, projectId: B, state: 'done' })]);
  const second = (await rig.page.evaluate(() => (window as any).api.loadState('b2b2b2b2b2b2'))) as { chats: { id: string; title: string }[] };
  expect(second.chats.find((c) => c.id === job!.chatId)?.title).toBe('Отчёт Б');

  // The answer enters the first chat as a request, and the agent there goes on with it.
  await expect.poll(() => rig.lastAnswer().catch(() => ''), { timeout: 120000, interval: 500 }).toContain(ACK);
  const returned = rig.page.locator('#messages .msg.user').last();
  expect(await returned.innerText()).toContain(`Ответ делегированной задачи ${job!.jobId} в проекте «Второй»:`);
  const ackReq = model.requests.filter((r) => userTexts(r).some((t) => t.includes('Ответ делегированной задачи'))).at(-1)!;
  expect(userTexts(ackReq).some((t) => t.includes(ANSWER))).toBe(true);
  // Under the role that asked.
  expect(JSON.stringify(ackReq.body)).toContain('Роль lead');

  // Handed back once: nothing is owed any more.
  expect(await rig.page.evaluate(async () => (await (window as any).api.projects.jobReturns()).returns)).toEqual([]);
  expect(rig.problems).toEqual([]);
}, 420000);
