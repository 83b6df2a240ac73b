// Durable delegation jobs: a task handed to an agent of a project, kept in that project's chat
// database, run in the background apart from any chat run, and found again by its key when the same
// request repeats. Collaborators (the agent run, the run stop, the window push) are handed in at
// start-up so this module knows nothing of the shell.
import { createHash } from 'node:crypto';
import type { ToolResult } from '../../common/types.js';
import type { DelegationJobPayload, JobFinished, JobQueued } from '../../common/channels/delegation.js';
import { createChat, isProjectId } from '../chats/chatStore.js';
import {
  createDelegationJob,
  getDelegationJob,
  getDelegationJobByKey,
  listDelegationJobs,
  updateDelegationJob,
  type DelegationJob,
} from '../chats/chatSearch.js';
import { logLine } from '../platform/log.js';
import { errorText, UserError } from '../../common/errors.js';
import { loadJobMode, loadJobScopes, retireJobKey, saveJobMode, saveJobOrigin, saveJobScopes } from './jobStore.js';
import { noteProjectWithJobs } from './jobProjects.js';
import type { PermissionMode } from '../../common/run.js';

/** The window may show this much of an answer; the stored answer is whole. */
export const SUMMARY_DISPLAY_CAP = 2000;
const PROJECT_ID_INVALID = 'Неверный идентификатор проекта';

export interface JobRunRequest {
  projectId: string;
  prompt: string;
  model: string | null;
  role: string | null;
  chatId: string | null;
  jobId: string;
  runId: string;
  /** The creating run's scopes; the job's agent never gets more. Null: no cap (a user's own request). */
  parentScopes: string[] | null;
  /** The asking run's mode, kept with the job: its agent runs at least this strict. */
  permissionMode: PermissionMode;
}

export interface DelegationDeps {
  runFn: ((req: JobRunRequest) => Promise<ToolResult>) | null;
  cancelFn: ((runId: string) => void) | null;
  sendEvent: (<E extends 'projects:jobQueued' | 'projects:jobFinished'>(event: E, payload: E extends 'projects:jobQueued' ? JobQueued : JobFinished) => void) | null;
}

const deps: DelegationDeps = { runFn: null, cancelFn: null, sendEvent: null };

/** Replaces each collaborator named in `next`; the others stay. */
export function setDelegationDeps(next?: Partial<DelegationDeps> | null): void {
  if (!next) return;
  if ('runFn' in next) deps.runFn = next.runFn ?? null;
  if ('cancelFn' in next) deps.cancelFn = next.cancelFn ?? null;
  if ('sendEvent' in next) deps.sendEvent = next.sendEvent ?? null;
}

function push(event: 'projects:jobQueued', payload: JobQueued): void;
function push(event: 'projects:jobFinished', payload: JobFinished): void;
function push(event: 'projects:jobQueued' | 'projects:jobFinished', payload: JobQueued | JobFinished): void {
  try {
    (deps.sendEvent as ((e: string, p: unknown) => void) | null)?.(event, payload);
  } catch {
    /* no window: the stored state carries the outcome */
  }
}

export function newId(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

export function computeIdemKey(projectId: string, role?: string | null, model?: string | null, prompt?: string | null, chatId?: string | null): string {
  const text = [projectId, role ?? '', model ?? '', prompt ?? '', chatId ?? ''].join(':');
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

function checkedProject(projectId: unknown): string {
  // Project ids name database files; nothing else may reach a path.
  if (!isProjectId(projectId)) throw new UserError(PROJECT_ID_INVALID);
  return projectId;
}

export async function createChatForProject(projectId: string, opts: { title?: string | null } = {}): Promise<{ chatId: string }> {
  const chatId = createChat(checkedProject(projectId), { id: newId('c'), title: opts.title ?? null });
  return { chatId };
}

export interface DelegateRequest {
  projectId: string;
  prompt?: string | null;
  model?: string | null;
  role?: string | null;
  title?: string | null;
  chatId?: string | null;
  idempotencyKey?: string | null;
  originChatId?: string | null;
  /** The project of the asking chat; with `originChatId` the job's answer goes back there. */
  originProjectId?: string | null;
  /** The role the asking run worked as; the answer goes back to it. */
  originRole?: string | null;
  parentScopes?: string[] | null;
  /** The asking run's mode; a job asked without one asks before its writes. */
  permissionMode?: PermissionMode | null;
}

export interface DelegateAnswer {
  chatId: string | null;
  runId: string | null;
  jobId: string;
  started: boolean;
  queued: boolean;
  /** Present when the request met a job that had already ended: its state and answer. */
  state?: DelegationJob['state'];
  result?: string | null;
  error?: string | null;
  note?: string;
}

const isFinal = (s: string) => s === 'done' || s === 'failed' || s === 'cancelled';

export async function delegateTask(req: DelegateRequest): Promise<DelegateAnswer> {
  const projectId = checkedProject(req.projectId);
  const prompt = req.prompt || null;
  const key = req.idempotencyKey || computeIdemKey(projectId, req.role, req.model, prompt, req.chatId);

  const existing = getDelegationJobByKey(projectId, key);
  if (existing && !isFinal(existing.state)) {
    return { chatId: existing.chat_id, runId: existing.run_id, jobId: existing.id, started: existing.state !== 'queued', queued: existing.state === 'queued' };
  }
  if (existing) {
    // Only a live job deduplicates: the caller learns how the old one ended, and the same request
    // made again starts a fresh job.
    retireJobKey(projectId, existing.id);
    return {
      chatId: existing.chat_id,
      runId: existing.run_id,
      jobId: existing.id,
      started: true,
      queued: false,
      state: existing.state,
      result: existing.summary_ref,
      error: existing.last_error,
      note: 'Эта задача уже завершилась; повторный такой же вызов запустит новую задачу.',
    };
  }

  // Noted first: a job whose project the start would not look into could never be taken up again.
  await noteProjectWithJobs(projectId);
  const chatId = req.chatId || (await createChatForProject(projectId, { title: req.title })).chatId;
  const jobId = newId('job');
  createDelegationJob(projectId, {
    id: jobId,
    project_id: projectId,
    chat_id: chatId,
    idempotency_key: key,
    role: req.role ?? null,
    model: req.model ?? null,
    origin_chat_id: req.originChatId ?? null,
    prompt,
  });
  saveJobScopes(projectId, jobId, req.parentScopes ?? null);
  saveJobMode(projectId, jobId, req.permissionMode ?? 'default');
  if (req.originChatId && isProjectId(req.originProjectId)) saveJobOrigin(projectId, jobId, req.originProjectId, req.originRole || null);
  push('projects:jobQueued', { projectId, jobId, chatId });
  if (deps.runFn) scheduleRun(projectId, jobId);
  return { chatId, runId: null, jobId, started: false, queued: true };
}

const running = new Map<string, Promise<void>>();

/** The background runs still going (tests wait on them; nothing else should). */
export function runningJobs(): Promise<void>[] {
  return [...running.values()];
}

function scheduleRun(projectId: string, jobId: string): void {
  const p = new Promise<void>((resolve) => setImmediate(resolve)).then(() => runJob(projectId, jobId));
  running.set(jobId, p);
  void p.finally(() => {
    if (running.get(jobId) === p) running.delete(jobId);
  });
}

async function runJob(projectId: string, jobId: string): Promise<void> {
  const runId = newId('run');
  let job: DelegationJob | null = null;
  try {
    job = getDelegationJob(projectId, jobId);
    if (!job || job.state !== 'queued' || !deps.runFn) return;
    updateDelegationJob(projectId, jobId, { state: 'running', run_id: runId, started_at: Date.now() });
    const answer = await deps.runFn({
      projectId,
      prompt: job.prompt ?? '',
      model: job.model,
      role: job.role,
      chatId: job.chat_id,
      jobId,
      runId,
      parentScopes: loadJobScopes(projectId, jobId),
      permissionMode: loadJobMode(projectId, jobId),
    });
    const text = typeof answer?.text === 'string' ? answer.text : '';
    const failed = !!answer?.isError;
    if (getDelegationJob(projectId, jobId)?.state === 'cancelled') return;
    updateDelegationJob(projectId, jobId, {
      state: failed ? 'failed' : 'done',
      summary_ref: text || null,
      last_error: failed ? text || 'error' : null,
      finished_at: Date.now(),
    });
    const done: JobFinished = { projectId, jobId, chatId: job.chat_id, runId, status: failed ? 'failed' : 'done' };
    if (!failed && text) done.summary = text.slice(0, SUMMARY_DISPLAY_CAP);
    push('projects:jobFinished', done);
  } catch (e) {
    const message = errorText(e);
    logLine('delegation', `job ${jobId} failed: ${message}`);
    try {
      if (getDelegationJob(projectId, jobId)?.state === 'cancelled') return;
      updateDelegationJob(projectId, jobId, { state: 'failed', last_error: message, finished_at: Date.now() });
    } catch {
      /* the database went away; the next start reads the job as interrupted */
    }
    push('projects:jobFinished', { projectId, jobId, chatId: job?.chat_id ?? null, runId, status: 'failed' });
  }
}

export async function cancelDelegationJob(projectId: string, jobId: string): Promise<{ ok: true }> {
  let job: DelegationJob | null;
  try {
    job = getDelegationJob(checkedProject(projectId), jobId);
  } catch {
    return { ok: true };
  }
  if (!job || isFinal(job.state)) return { ok: true };
  updateDelegationJob(projectId, jobId, { state: 'cancelled', finished_at: Date.now() });
  if (job.run_id && deps.cancelFn) {
    try {
      deps.cancelFn(job.run_id);
    } catch {
      /* the run has ended already */
    }
  }
  return { ok: true };
}

/** At start-up: jobs cut off while running are failed as interrupted; queued ones run again. */
export function recoverDelegationJobs(projects: unknown): void {
  if (!Array.isArray(projects)) return;
  for (const p of projects as { id?: unknown }[]) {
    const id = String(p?.id ?? '');
    try {
      const projectId = checkedProject(id);
      for (const job of listDelegationJobs(projectId, { state: 'running' })) {
        logLine('delegation', `recovery: job ${job.id} (project ${projectId}) → interrupted`);
        updateDelegationJob(projectId, job.id, { state: 'failed', last_error: 'interrupted', finished_at: Date.now() });
        push('projects:jobFinished', { projectId, jobId: job.id, chatId: job.chat_id, runId: job.run_id, status: 'failed' });
      }
      if (!deps.runFn) continue;
      for (const job of listDelegationJobs(projectId, { state: 'queued' })) {
        logLine('delegation', `recovery: restarting queued job ${job.id} (project ${projectId})`);
        scheduleRun(projectId, job.id);
      }
    } catch (e) {
      logLine('delegation', `recovery error in project ${id}: ${errorText(e)}`);
    }
  }
}

/** A job as the window receives it. */
export function jobPayload(row: DelegationJob): DelegationJobPayload {
  return {
    jobId: row.id,
    projectId: row.project_id,
    chatId: row.chat_id,
    runId: row.run_id,
    state: row.state,
    idempotencyKey: row.idempotency_key,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
  };
}
