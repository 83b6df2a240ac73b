// The delegation area: the user's job list and cancel, the engine's collaborators, and the recovery
// of jobs that a previous run of the application left unfinished.
import type { DelegationJobPayload, JobReturn } from '../../common/channels/delegation.js';
import { existsSync } from 'node:fs';
import type { Area } from '../platform/area.js';
import type { DesktopWindow } from '../platform/desktop.js';
import { sendToWin } from '../platform/sendToWin.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import { loadProjects } from '../projects/projects.js';
import { listDelegationJobs } from '../chats/chatSearch.js';
import { chatDbPath } from '../chats/chatStore.js';
import { createRunCancel } from '../runs/cancel.js';
import { runTable } from '../runs/runTable.js';
import { loadSettings } from '../settings/settings.js';
import { DATA_DIR } from '../platform/paths.js';
import { cancelDelegationJob, jobPayload, recoverDelegationJobs, setDelegationDeps } from './delegation.js';
import { markJobReturned, unreturnedJobs } from './jobStore.js';
import { projectsWithJobs } from './jobProjects.js';
import { createDelegationRunAgent, type DelegationAgentDeps } from './delegationAgent.js';

/**
 * `getWindow` is asked again for every event instead of being kept, so null or a destroyed window
 * just means that event is dropped.
 */
export interface DelegationAreaDeps {
  getWindow(): DesktopWindow | null;
  /** The run stack's spawner factory; until one is wired, jobs are recorded and wait queued. */
  makeSpawner?: DelegationAgentDeps['makeSpawner'];
}

/**
 * States that `listJobs` puts ahead of the rest when `newest` is set.
 */
const LIVE_JOB = new Set(['queued', 'running']);

/**
 * Collects the jobs of all matching projects first, then sorts and cuts, so `offset` and `limit`
 * count across projects: offset 50 with limit 50 gives the 51st to 100th job of the merged list.
 */
export function listJobs(opts: { projectId?: unknown; limit?: unknown; offset?: unknown; newest?: unknown } | null | undefined): { jobs: DelegationJobPayload[] } {
  const o = opts ?? {};
  const limit = typeof o.limit === 'number' ? o.limit : 50;
  const offset = typeof o.offset === 'number' ? o.offset : 0;
  const projects = projectsWithJobs(loadProjects());
  // A missing, null or empty id means every project with jobs; an id that matches none gives an
  // empty list, not an error.
  const targets = o.projectId === undefined || o.projectId === null || o.projectId === '' ? projects : projects.filter((p) => p.id === o.projectId);
  const jobs: DelegationJobPayload[] = [];
  for (const p of targets) {
    // Caught per project, so one database that fails to read costs only its own jobs.
    try {
      jobs.push(...listDelegationJobs(p.id).map(jobPayload));
    } catch (e) {
      logLine('delegation', `jobs list: project ${p.id}: ${errorText(e)}`);
    }
  }
  if (o.newest === true) {
    // Live jobs rank 0 and others 1, so the rank decides first and creation time, newest first,
    // breaks ties. Running from 100, done from 300 and queued from 200 come out as queued,
    // running, done. A time that is not a number counts as 0 and sinks within its group.
    const live = (j: DelegationJobPayload) => (LIVE_JOB.has(j.state) ? 0 : 1);
    jobs.sort((a, b) => live(a) - live(b) || (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  }
  return { jobs: jobs.slice(offset, offset + limit) };
}

/** Finished jobs whose answers have not gone back to their asking chats, both projects listed. */
export function listReturns(): { returns: JobReturn[] } {
  const projects = loadProjects();
  // Built from the full project list, since an asking project may hold no jobs of its own.
  const listed = new Set(projects.map((p) => p.id));
  const returns: JobReturn[] = [];
  for (const p of projectsWithJobs(projects)) {
    try {
      // A project without a chat database holds no jobs; asking would create one.
      if (!existsSync(chatDbPath(p.id))) continue;
      // Reading marks nothing: a job is offered on each call until `projects:job:returned` is
      // handled for it.
      for (const j of unreturnedJobs(p.id)) {
        // The query already selects only done and failed jobs, so what drops out here is a job
        // whose asking project is no longer listed; it stays unmarked and shows up again if that
        // project returns to the list.
        if (!listed.has(j.origin_project_id) || (j.state !== 'done' && j.state !== 'failed')) continue;
        returns.push({
          jobId: j.id,
          projectId: p.id,
          chatId: j.chat_id,
          originProjectId: j.origin_project_id,
          originChatId: j.origin_chat_id ?? '',
          originRole: j.origin_role,
          status: j.state,
          answer: j.summary_ref ?? '',
          error: j.last_error,
        });
      }
    } catch (e) {
      logLine('delegation', `returns: project ${p.id}: ${errorText(e)}`);
    }
  }
  return { returns };
}

/**
 * `register` hands the engine its collaborators and `start` runs the recovery, so they are in
 * place for recovered jobs only when `register` ran first.
 */
export function createDelegationArea(deps: DelegationAreaDeps): Area {
  const cancel = createRunCancel({ tables: runTable, logLine });
  return {
    id: 'delegation',
    register(ipc) {
      setDelegationDeps({
        runFn: deps.makeSpawner
          ? createDelegationRunAgent({ loadSettings, loadProjects, dataDir: () => DATA_DIR, makeSpawner: deps.makeSpawner })
          : null,
        cancelFn: (runId) => cancel.cancelClaude(runId),
        sendEvent: (event, payload) => {
          const win = deps.getWindow();
          if (win && !win.isDestroyed()) sendToWin(win, event, payload as never);
        },
      });
      ipc.handle('projects:jobs:list', (opts) => listJobs(opts));
      ipc.handle('projects:job:cancel', async (a): Promise<{ ok: true } | { ok: false; error: string }> => {
        if (!a?.projectId || !a?.jobId) return { ok: false as const, error: 'projectId и jobId обязательны' };
        // Only listed projects name a database.
        if (!loadProjects().some((p) => p.id === a.projectId)) return { ok: true as const };
        return cancelDelegationJob(a.projectId, a.jobId);
      });
      ipc.handle('projects:jobs:returns', () => listReturns());
      ipc.handle('projects:job:returned', (a): { ok: true } | { ok: false; error: string } => {
        if (!a?.projectId || !a?.jobId) return { ok: false as const, error: 'projectId и jobId обязательны' };
        // Marking again only renews the timestamp, so a repeated call is harmless; an unlisted
        // project is skipped and still answers ok.
        if (loadProjects().some((p) => p.id === a.projectId)) markJobReturned(a.projectId, a.jobId);
        return { ok: true as const };
      });
    },
    start() {
      // A throw while listing projects or recovering is logged here and does not leave `start`.
      try {
        recoverDelegationJobs(projectsWithJobs(loadProjects()));
      } catch (e) {
        logLine('delegation', `recovery error: ${errorText(e)}`);
      }
    },
  };
}
