// Durable delegation jobs over the real chat database: dedup of live jobs, whole answers, cancel
// of a running agent's process tree, and a main side killed with SIGKILL mid-job.
import { TMP_ROOT } from '../tmpDataDir.js';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolResult } from '../../../common/types.js';
import type { JobFinished } from '../../../common/channels/delegation.js';
import { saveProjects } from '../../../lib/projects/projects.js';
import { getDelegationJob, listDelegationJobs } from '../../../lib/chats/chatSearch.js';
import { closeAllChatsDbs, getChat } from '../../../lib/chats/chatStore.js';
import { startProcess } from '../../../lib/platform/childProcess.js';
import { createRunCancel } from '../../../lib/runs/cancel.js';
import { addRunEntry, createRunTable } from '../../../lib/runs/runTable.js';
import {
  cancelDelegationJob,
  delegateTask,
  recoverDelegationJobs,
  runningJobs,
  setDelegationDeps,
  type JobRunRequest,
} from '../../../lib/delegation/delegation.js';
import { listJobs, listReturns } from '../../../lib/delegation/delegationArea.js';
import { markJobReturned } from '../../../lib/delegation/jobStore.js';

/**
 * Both ids are saved as projects before each test. The jobs themselves are not cleared between
 * tests, so prompts have to differ wherever a test expects a new job.
 */
const A = 'aaaaaaaaaaaa';
const B = 'bbbbbbbbbbbb';
const events: { event: string; payload: unknown }[] = [];

/**
 * A new job starts after delegateTask has returned, so one turn of the event loop must pass before
 * the running jobs are collected. Without it the list could be taken too early and the wait would
 * end at once.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setImmediate(r));
  await Promise.all(runningJobs());
}

beforeEach(() => {
  saveProjects([
    { id: A, name: 'Первый', cwd: TMP_ROOT, createdAt: 1 },
    { id: B, name: 'Второй', cwd: TMP_ROOT, createdAt: 2 },
  ]);
  events.length = 0;
  // With no run function a job stays queued. Later calls in the tests pass just the fields they
  // change and the rest stay in force, which is how events still arrive after a test has set its
  // own runFn.
  setDelegationDeps({ runFn: null, cancelFn: null, sendEvent: (event, payload) => events.push({ event, payload }) });
});

describe('delegateTask', () => {
  it('two identical requests make one job; another role or model makes another', async () => {
    // Each run hangs until its resolver is called, which holds the jobs in the running state while
    // further requests come in.
    const releases: ((r: ToolResult) => void)[] = [];
    setDelegationDeps({ runFn: () => new Promise((r) => releases.push(r)) });
    const first = await delegateTask({ projectId: A, prompt: 'посчитай строки' });
    // This request comes before the job has started, so it must get the same reply as the first
    // one, with the same chat and still no run id.
    const again = await delegateTask({ projectId: A, prompt: 'посчитай строки' });
    expect(again).toEqual(first);
    expect(first).toMatchObject({ started: false, queued: true, runId: null });
    expect(getChat(A, first.chatId!)).not.toBeNull();
    await new Promise((r) => setImmediate(r));
    const running = await delegateTask({ projectId: A, prompt: 'посчитай строки' });
    expect(running).toMatchObject({ jobId: first.jobId, started: true, queued: false });
    expect(running.runId).toMatch(/^run-\d+-/);
    const other = await delegateTask({ projectId: A, prompt: 'посчитай строки', role: 'critic' });
    expect(other.jobId).not.toBe(first.jobId);
    await new Promise((r) => setImmediate(r));
    // Four requests have led to two runs: three shared the first job, and the critic role got its
    // own.
    expect(releases.length).toBe(2);
    // Both runs must be released, or settle would wait for them forever.
    for (const release of releases) release({ text: 'готово', isError: false });
    await settle();
  });

  // The limit counts characters as JavaScript's slice does, not bytes: each of these letters takes
  // two bytes in UTF-8, so a byte limit would cut the summary at half the length. A reader who
  // needs the full answer has to take it from the stored job.
  it('keeps a 10,000-character answer whole; the event carries its first 2,000', async () => {
    const answer = 'я'.repeat(10_000);
    setDelegationDeps({ runFn: async () => ({ text: answer, isError: false }) });
    const { jobId } = await delegateTask({ projectId: A, prompt: 'длинный ответ' });
    await settle();
    const job = getDelegationJob(A, jobId)!;
    expect(job.state).toBe('done');
    expect(job.summary_ref).toBe(answer);
    const done = events.find((e) => e.event === 'projects:jobFinished')!.payload as JobFinished;
    expect(done).toMatchObject({ jobId, status: 'done' });
    expect(done.summary).toBe(answer.slice(0, 2000));
  });

  // An error answer without text is stored as 'error', so a failed job has a reason to show. The
  // expected error is part of the prompt, which gives each row a job of its own.
  it.each([
    ['an error answer', async () => ({ text: 'нет доступа', isError: true }), 'нет доступа'],
    ['an empty error answer', async () => ({ text: '', isError: true }), 'error'],
    ['a thrown failure', async () => Promise.reject(new Error('упал')), 'упал'],
  ])('a failed job (%s) answers its state once, then the same request starts a new job', async (_name, runFn, lastError) => {
    setDelegationDeps({ runFn: runFn as never });
    const first = await delegateTask({ projectId: A, prompt: `задача ${lastError}` });
    await settle();
    expect(getDelegationJob(A, first.jobId)).toMatchObject({ state: 'failed', last_error: lastError });
    // This repeat reports the old failure and runs nothing. Reporting it uses it up, so the next
    // identical request below gets a new job id. A caller that wants a retry must therefore ask
    // twice.
    const repeat = await delegateTask({ projectId: A, prompt: `задача ${lastError}` });
    expect(repeat).toMatchObject({ jobId: first.jobId, state: 'failed', error: lastError });
    setDelegationDeps({ runFn: async () => ({ text: 'вышло', isError: false }) });
    const fresh = await delegateTask({ projectId: A, prompt: `задача ${lastError}` });
    expect(fresh.jobId).not.toBe(first.jobId);
    await settle();
    expect(getDelegationJob(A, fresh.jobId)).toMatchObject({ state: 'done', summary_ref: 'вышло' });
  });

  it('refuses a project id that cannot name a database file', async () => {
    await expect(delegateTask({ projectId: '../x', prompt: 'p' })).rejects.toThrow('Неверный идентификатор проекта');
  });

  it("hands the caller's scopes to the job's agent", async () => {
    const seen: JobRunRequest[] = [];
    // The comma expression records the request and then yields the answer, so the run ends
    // immediately.
    setDelegationDeps({ runFn: async (req) => (seen.push(req), { text: 'ок', isError: false }) });
    await delegateTask({ projectId: B, prompt: 'с правами', parentScopes: ['files:read'] });
    await delegateTask({ projectId: B, prompt: 'от пользователя' });
    await settle();
    // Scopes left out arrive as null, which keeps a request made without a parent distinct from
    // one whose parent has an empty list.
    expect(seen.map((r) => r.parentScopes)).toEqual([['files:read'], null]);
  });

  it("keeps the asking run's mode with the job, across a restart too; a job asked without one asks", async () => {
    // Without a run function both jobs stay queued, so the modes seen later must come from what
    // was stored with them.
    setDelegationDeps({ runFn: null });
    const asked = await delegateTask({ projectId: B, prompt: 'в режиме с вопросами', permissionMode: 'acceptEdits' });
    const unknown = await delegateTask({ projectId: B, prompt: 'без режима' });
    const seen: JobRunRequest[] = [];
    // The next start finds both queued and runs them with their stored modes.
    setDelegationDeps({ runFn: async (req) => (seen.push(req), { text: 'ок', isError: false }) });
    recoverDelegationJobs([{ id: B }]);
    await settle();
    // Modes are looked up by job id because recovery takes up whatever is queued in the project,
    // and the order of the runs is not what is tested.
    const mode = (id: string) => seen.find((r) => r.jobId === id)?.permissionMode;
    expect([mode(asked.jobId), mode(unknown.jobId)]).toEqual(['acceptEdits', 'default']);
  });
});

describe('cancel', () => {
  it("a cancel while running ends the agent's process tree and the job stays cancelled", async () => {
    const table = createRunTable();
    const cancel = createRunCancel({ tables: table });
    // Two promises order the steps between the test and the run function: one tells that the agent
    // is registered, the other that it has ended. Cancelling before the registration would find no
    // process to stop.
    let exited!: (code: number | null) => void;
    const gone = new Promise<number | null>((r) => (exited = r));
    let started!: () => void;
    const isRunning = new Promise<void>((r) => (started = r));
    setDelegationDeps({
      cancelFn: (runId) => cancel.cancelClaude(runId),
      runFn: async (req) => {
        // The job's agent: a process with a child of its own, registered as the run's first sub-agent.
        const p = startProcess({ command: process.execPath, args: ['-e', "require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1e3)'],{stdio:'inherit'}); setInterval(()=>{},1e3)"] });
        await p.started;
        // The entry's key is the run id plus a suffix, while the cancel below is given the bare
        // run id. The test thus needs cancelling a run to reach its sub-agents as well.
        addRunEntry(table, `${req.runId}#sub1`, p);
        started();
        const r = await p.done;
        exited(r.code);
        // After the kill the run still returns an error answer. It must not overwrite the
        // cancelled state with failed, which is what the state check below guards.
        return { text: 'прерван', isError: true };
      },
    });
    const { jobId } = await delegateTask({ projectId: A, prompt: 'долгая задача' });
    await isRunning;
    expect(await cancelDelegationJob(A, jobId)).toEqual({ ok: true });
    await gone;
    await settle();
    expect(getDelegationJob(A, jobId)!.state).toBe('cancelled');
    expect(table.activeProcs.size).toBe(0);
    // A cancelled job announces no finish. Cancelling it again, or cancelling an unknown id,
    // answers ok as well, so callers need not check the state first.
    expect(events.filter((e) => e.event === 'projects:jobFinished')).toEqual([]);
    expect(await cancelDelegationJob(A, jobId)).toEqual({ ok: true });
    expect(await cancelDelegationJob(A, 'job-none')).toEqual({ ok: true });
  });
});

describe('restart', () => {
  const script = join(TMP_ROOT, 'delegationHost.cjs');
  // The bundle is built while tests are being collected, so it is ready before the first one runs.
  // The child is started by plain node, which needs one JavaScript file. better-sqlite3 stays
  // outside because its native addon cannot be bundled; as the script lies in the temporary
  // directory, NODE_PATH has to point the child at the project's modules.
  buildSync({
    entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'delegationHost.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });

  function hostUntilRunning(prompt: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [script], {
        env: { ...process.env, PROJECT_ID: B, PROMPT: prompt, NODE_PATH: join(process.cwd(), 'node_modules') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      let jobId = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Output is gathered first because a line may arrive in several chunks. The pattern
        // includes the newline, so a job id cut in half is not accepted.
        const m = /running (\S+)\n/.exec(out);
        if (m && !jobId) {
          jobId = m[1]!;
          // SIGKILL cannot be caught, so the host has no chance to update the job, and the row
          // keeps saying running.
          child.kill('SIGKILL');
        }
      });
      child.once('error', reject);
      // The promise resolves on exit and not on the kill, so the host is gone before the test
      // opens the same database. An exit before any id was printed is an error.
      child.once('exit', () => (jobId ? resolve(jobId) : reject(new Error('host ended without a job'))));
    });
  }

  it('a job killed with the main side reads interrupted after the restart and can be started again', async () => {
    const jobId = await hostUntilRunning('переживи перезапуск');
    closeAllChatsDbs();
    expect(getDelegationJob(B, jobId)!.state).toBe('running');
    setDelegationDeps({ runFn: async (req) => ({ text: `ответ на «${req.prompt}»`, isError: false }) });
    // Recovery treats the two live states differently: a running job is marked failed with
    // 'interrupted', since its process is gone, while a queued one is started. The malformed id
    // must not stop the recovery of the valid project beside it.
    recoverDelegationJobs([{ id: B }, { id: 'not-an-id' }]);
    expect(getDelegationJob(B, jobId)).toMatchObject({ state: 'failed', last_error: 'interrupted' });
    expect(events).toContainEqual({ event: 'projects:jobFinished', payload: expect.objectContaining({ jobId, status: 'failed' }) });
    // The prompt has to equal the one given to the host, otherwise the request would not find the
    // interrupted job. As with other failures, the first repeat reports it and the second starts
    // anew.
    const repeat = await delegateTask({ projectId: B, prompt: 'переживи перезапуск', role: null });
    expect(repeat).toMatchObject({ jobId, state: 'failed', error: 'interrupted' });
    const fresh = await delegateTask({ projectId: B, prompt: 'переживи перезапуск', role: null });
    await settle();
    expect(getDelegationJob(B, fresh.jobId)).toMatchObject({ state: 'done', summary_ref: 'ответ на «переживи перезапуск»' });
  });

  it('a queued job runs again at start-up with its stored task', async () => {
    const { jobId } = await delegateTask({ projectId: A, prompt: 'в очереди' });
    expect(getDelegationJob(A, jobId)!.state).toBe('queued');
    const prompts: string[] = [];
    setDelegationDeps({ runFn: async (req) => (prompts.push(req.prompt), { text: 'ок', isError: false }) });
    recoverDelegationJobs([{ id: A }]);
    await settle();
    // This holds just as long as earlier tests leave no queued job in project A, because recovery
    // would run that one too.
    expect(prompts).toEqual(['в очереди']);
    expect(getDelegationJob(A, jobId)!.state).toBe('done');
  });
});

describe('job list', () => {
  it('lists every project in order, one project, or none for an unknown id; slices by offset and limit', async () => {
    const all = listJobs({}).jobs;
    expect(all.length).toBe(listDelegationJobs(A).length + listDelegationJobs(B).length);
    expect(all[0]).toEqual(expect.objectContaining({ projectId: A, jobId: expect.any(String), state: expect.any(String), idempotencyKey: expect.any(String) }));
    // The key list is exact: prompt and answer text are not part of a list row, and adding a field
    // to it must be reflected here.
    expect(Object.keys(all[0]!).sort()).toEqual(['chatId', 'createdAt', 'finishedAt', 'idempotencyKey', 'jobId', 'projectId', 'runId', 'state']);
    expect(listJobs({ projectId: B }).jobs.every((j) => j.projectId === B)).toBe(true);
    expect(listJobs({ projectId: 'cccccccccccc' }).jobs).toEqual([]);
    // Offset 1 with limit 2 gives the rows at positions 1 and 2, so the order has to be the same
    // from one call to the next.
    expect(listJobs({ offset: 1, limit: 2 }).jobs).toEqual(all.slice(1, 3));
  });

  it('newest: queued and running jobs of every project first, then the rest, each newest first', async () => {
    // The run function is null here, so this job stays queued and the live group has at least one
    // member.
    await delegateTask({ projectId: B, prompt: 'ждёт очереди' });
    const jobs = listJobs({ newest: true, limit: 1000 }).jobs;
    const live = (j: { state: string }) => j.state === 'queued' || j.state === 'running';
    const cut = jobs.findIndex((j) => !live(j));
    // findIndex gives -1 when there is no ended job and 0 when no live one leads the list, so this
    // line demands both groups. The ended jobs come from earlier tests, so the test fails when run
    // alone.
    expect(cut).toBeGreaterThan(0);
    expect(jobs.slice(cut).some(live)).toBe(false);
    for (const group of [jobs.slice(0, cut), jobs.slice(cut)]) {
      const times = group.map((j) => j.createdAt);
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
  });
});

describe('answers back to the asking chat', () => {
  it('lists each ended job of a chat once, whole, until it is marked returned; live, cancelled and chatless jobs are not listed', async () => {
    const long = 'ю'.repeat(5000);
    // The prompt decides the outcome, so one run function serves both the successful and the
    // failing job.
    setDelegationDeps({ runFn: async (req) => (req.prompt === 'провал' ? { text: 'не вышло', isError: true } : { text: long, isError: false }) });
    const asked = { originChatId: 'c-asking', originProjectId: A, originRole: 'lead' };
    const done = await delegateTask({ projectId: B, prompt: 'сделай', ...asked });
    const failed = await delegateTask({ projectId: B, prompt: 'провал', ...asked });
    await delegateTask({ projectId: B, prompt: 'без чата', originProjectId: A });
    // This job has an asking chat, but its origin project is not among the saved ones, so its
    // answer is not listed either.
    await delegateTask({ projectId: B, prompt: 'чужой проект', originChatId: 'c-x', originProjectId: 'cccccccccccc' });
    await settle();
    // The first four jobs have ended by now; taking the run function away keeps the next two from
    // running.
    setDelegationDeps({ runFn: null });
    const queued = await delegateTask({ projectId: B, prompt: 'ждёт', ...asked });
    const cancelled = await delegateTask({ projectId: B, prompt: 'отменён', ...asked });
    await cancelDelegationJob(B, cancelled.jobId);
    await settle();

    // The list covers every asking chat, so it is narrowed to the four jobs made for this one. The
    // other two are checked separately through their origin chat.
    const mine = () => listReturns().returns.filter((r) => [done, failed, queued, cancelled].some((j) => j.jobId === r.jobId));
    expect(mine()).toEqual([
      { jobId: done.jobId, projectId: B, chatId: done.chatId, originProjectId: A, originChatId: 'c-asking', originRole: 'lead', status: 'done', answer: long, error: null },
      { jobId: failed.jobId, projectId: B, chatId: failed.chatId, originProjectId: A, originChatId: 'c-asking', originRole: 'lead', status: 'failed', answer: 'не вышло', error: 'не вышло' },
    ]);
    expect(listReturns().returns.some((r) => r.originChatId === 'c-x' || r.originChatId === '')).toBe(false);
    // The mark is set under the project that ran the job, B, and not under the asking project A.
    // Until it is set, each call lists the answer again, so a caller should mark it after delivery
    // to avoid losing it.
    markJobReturned(B, done.jobId);
    expect(mine().map((r) => r.jobId)).toEqual([failed.jobId]);
    // Cancelling the last queued job leaves none from this test waiting in project B.
    await cancelDelegationJob(B, queued.jobId);
  });
});
