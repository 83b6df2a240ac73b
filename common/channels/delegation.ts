// Channels of the durable jobs one project hands to another: the user's list and cancel, the answers
// that go back to the chats that asked, and the engine's two pushes.
import { of, type AreaChannels } from './contract.js';

export type DelegationJobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

/** A job as the window receives it; the task, the answer and the error stay on the main side. */
export interface DelegationJobPayload {
  jobId: string;
  projectId: string;
  chatId: string | null;
  runId: string | null;
  state: DelegationJobState;
  idempotencyKey: string;
  createdAt: number;
  finishedAt: number | null;
}

export interface JobQueued {
  projectId: string;
  jobId: string;
  chatId: string | null;
}

export interface JobFinished {
  projectId: string;
  jobId: string;
  chatId: string | null;
  runId: string | null;
  status: 'done' | 'failed';
  /** The start of the answer, for display; the stored answer is whole. */
  summary?: string;
}

/** A finished job whose answer has not yet gone back to the chat that asked for it. */
export interface JobReturn {
  jobId: string;
  /** The project that ran the job, and the job's own chat there. */
  projectId: string;
  chatId: string | null;
  originProjectId: string;
  originChatId: string;
  /** The role the asking run worked as (none: the chat's own). */
  originRole: string | null;
  status: 'done' | 'failed';
  /** The agent's whole answer (empty when it gave none). */
  answer: string;
  error: string | null;
}

export interface JobsListOptions {
  projectId?: string;
  limit?: number;
  offset?: number;
  /** Queued and running jobs first, then the rest, each newest first (else by project, oldest first). */
  newest?: boolean;
}

export const delegationChannels = {
  requests: {
    'projects:jobs:list': {
      path: 'projects.jobsList',
      params: ['projectId', 'opts'],
      pack: 'merged',
      args: of<JobsListOptions>(),
      answer: of<{ jobs: DelegationJobPayload[] }>(),
    },
    'projects:job:cancel': {
      path: 'projects.jobCancel',
      params: ['projectId', 'jobId'],
      args: of<{ projectId: string; jobId: string }>(),
      answer: of<{ ok: true } | { ok: false; error: string }>(),
    },
    'projects:jobs:returns': { path: 'projects.jobReturns', params: [], args: of<void>(), answer: of<{ returns: JobReturn[] }>() },
    'projects:job:returned': {
      path: 'projects.jobReturned',
      params: ['projectId', 'jobId'],
      args: of<{ projectId: string; jobId: string }>(),
      answer: of<{ ok: true } | { ok: false; error: string }>(),
    },
  },
  events: {
    'projects:jobQueued': { path: 'projects.onJobQueued', payload: of<JobQueued>() },
    'projects:jobFinished': { path: 'projects.onJobFinished', payload: of<JobFinished>() },
  },
} as const satisfies AreaChannels;
