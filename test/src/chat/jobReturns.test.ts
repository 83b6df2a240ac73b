// @vitest-environment happy-dom
// A job's answer waits for its busy chat and enters it once its run ends, under the role that asked;
// answers whose chat is gone are marked handed back without a run.
import { beforeEach, expect, it } from 'vitest';
import type { JobReturn } from '../../../common/channels/delegation.js';
import type { RunPayload, RunResult } from '../../../common/run.js';
import { buildTab } from '../../../src/chat/chatDoc.js';
import { deliverJobReturns, setupJobReturns } from '../../../src/chat/jobReturns.js';
import { enqueue } from '../../../src/chat/runQueue.js';
import { resetWindowState, ws } from '../../../src/platform/store.js';

/**
 * Takes two owed answers through `deliverJobReturns` with a fake `api` in place of the real one.
 * `owed` holds the answers, `runs` the started runs, which end only when the test resolves them,
 * and `returned` the jobs marked as handed back. `jobReturns` leaves out the marked ones, so a
 * repeated delivery sees only what is still owed.
 */
const A = 'aaaaaaaaaaaa';
const B = 'bbbbbbbbbbbb';
let owed: JobReturn[];
let runs: { payload: RunPayload; resolve: (r: RunResult) => void }[];
let returned: string[];

/**
 * The answer is 3,000 characters long, so a shortened copy in the prompt would not pass for the
 * whole.
 */
const ret = (jobId: string, originChatId: string, over: Partial<JobReturn> = {}): JobReturn => ({
  jobId, projectId: B, chatId: 'c-job', originProjectId: A, originChatId, originRole: 'lead', status: 'done', answer: 'итог '.repeat(600), error: null, ...over,
});

beforeEach(() => {
  resetWindowState();
  runs = [];
  returned = [];
  (globalThis as any).api = {
    runClaude: (payload: RunPayload) => new Promise<RunResult>((resolve) => runs.push({ payload, resolve })),
    saveChats: async () => ({ ok: true }),
    projects: {
      jobReturns: async () => ({ returns: owed.filter((r) => !returned.includes(r.jobId)) }),
      jobReturned: async (_p: string, jobId: string) => (returned.push(jobId), { ok: true }),
      onJobFinished: () => () => {},
    },
  };
  document.body.innerHTML = '<textarea id="input"></textarea><div id="queue"></div>';
  ws.projects = [
    { id: A, name: 'Первый', cwd: '/w/a', createdAt: 0 },
    { id: B, name: 'Второй', cwd: '/w/b', createdAt: 0 },
  ];
  ws.settings.agents = [{ id: 'lead', name: 'lead', systemPrompt: 'Роль lead' } as never];
  setupJobReturns();
});

it('a busy chat gets the whole answer after its run ends, once; a deleted chat is only marked', async () => {
  const tab = buildTab(ws.projects[0], null);
  ws.tabs.set(A, tab);
  ws.openOrder.push(A);
  const chat = tab.chats[0];
  // The chat is idle, so this run starts at once and, left unresolved, keeps the chat busy.
  enqueue(tab, chat, 'поручи проекту Б', [], '', [], '', []);
  expect(runs).toHaveLength(1);
  owed = [ret('job-1', chat.id), ret('job-2', 'c-deleted')];

  await deliverJobReturns();
  expect(runs).toHaveLength(1);
  // Only the job whose chat is in no tab is marked; `job-1` stays owed while it waits.
  expect(returned).toEqual(['job-2']);

  // Ending the run frees the chat, and its session id is the one the next run must resume.
  runs[0].resolve({ sessionId: 'sess-1', isError: false });
  await expect.poll(() => runs.length).toBe(2);
  expect(runs[1].payload.prompt).toBe(`Ответ делегированной задачи job-1 в проекте «Второй»:\n\n${owed[0].answer}`);
  expect(runs[1].payload).toMatchObject({ activeRoleId: 'lead', mode: { type: 'resume', sessionId: 'sess-1' } });
  // Marking is asynchronous and may come after the run has started, hence the poll.
  await expect.poll(() => returned).toEqual(['job-2', 'job-1']);

  await deliverJobReturns();
  expect(runs).toHaveLength(2);
});
