// The process's one internal tool server: its registry, filled once in the fixed group order, and
// the approver through which irreversible tools ask the user: the window's one approval card.
import type { NamedMcpServer } from '../../common/types.js';
import { releaseApprovals, requestApproval } from '../approvals/approvals.js';
import { createGitGroup } from '../git/tools.js';
import type { Approver } from './approval.js';
import { createFilesGroup } from './filesGroup.js';
import { createInternalMcp, type InternalRunLease } from './internalServer.js';
import { createMailGroup } from './mailGroup.js';
import { createTerminalGroup } from './terminalGroup.js';
import { createPermissionPromptGroup, PERMISSION_PROMPT_TOOL } from './permissionPrompt.js';
import { createServicesGroup } from '../services/servicesTools.js';
import { createDockerGroup } from '../services/dockerTools.js';
import { createToolRegistry, type InternalRunContext } from './toolRegistry.js';
import { createDbToolGroup } from '../db/tools.js';
import { loadDbConns } from '../db/dbConns.js';
import { allServices } from '../services/serviceStore.js';
import { createProjectsGroup, type DelegateRequest } from './projectsGroup.js';
import { createGuideGroup } from './guideGroup.js';
import { loadProjects } from '../projects/projects.js';
import { loadSettings } from '../settings/settings.js';
import { loadShapeDocument } from '../chats/chatReads.js';
import { runTable } from '../runs/runTable.js';
import { linkRunContext } from '../runs/linkContext.js';
import { createChatForProject, delegateTask } from '../delegation/delegation.js';
import { appInfo } from '../policy/appVersion.js';

let approver: Approver | null = requestApproval;

/** Replaces the approver (tests); null refuses every irreversible call. */
export function setInternalApprover(next: Approver | null): void {
  approver = next;
}

const approve: Approver = (req, opts) => (approver ? approver(req, opts) : Promise.resolve(false));

// A duplicate tool name fails the listing while developing and testing, so it cannot go unnoticed.
const production = process.env.NODE_ENV !== 'test' && process.env.NODE_ENV !== 'development';

export const internalRegistry = createToolRegistry({ production });
// Order matters: the first group that lists a name owns it. Groups of later areas follow.
internalRegistry.registerToolGroup(createMailGroup({ approve }));
internalRegistry.registerToolGroup(createFilesGroup({ approve }));
internalRegistry.registerToolGroup(createTerminalGroup({ approve }));
internalRegistry.registerToolGroup(createGitGroup({ approve }));
internalRegistry.registerToolGroup(createDbToolGroup({ requestApproval: approve }));
internalRegistry.registerToolGroup(createServicesGroup());
internalRegistry.registerToolGroup(createDockerGroup({ approve }));
internalRegistry.registerToolGroup(
  createProjectsGroup({
    loadProjects,
    // Counts need the trees only: no chat's bodies are read.
    loadState: loadShapeDocument,
    loadSettings,
    getProjectStatus: (projectId) => ({ activeRuns: projectRunCount(projectId), errors: [], lastActivity: null }),
    delegate: (req: DelegateRequest) =>
      req.type === 'create_chat' ? createChatForProject(req.projectId, { title: req.title }) : delegateTask({ ...req, idempotencyKey: null }),
    approve,
  }),
);
internalRegistry.registerToolGroup(
  createGuideGroup({
    loadProjects,
    allServices,
    // The permission prompt is the agent's, not a tool to suggest to the model.
    toolsForRun: (run) => internalRegistry.toolsFor(run).filter((t) => t.name !== PERMISSION_PROMPT_TOOL),
    loadDbConns,
    getAppInfo: appInfo,
  }),
);
internalRegistry.registerToolGroup(createPermissionPromptGroup({ approve }));

/** Chat runs in progress of one project (runs without a project context count for none). */
function projectRunCount(projectId: string): number {
  let n = 0;
  for (const id of runTable.activeRuns) if (linkRunContext.get(id)?.projectId === projectId) n++;
  return n;
}

export const internalMcp = createInternalMcp(internalRegistry);

/**
 * A token for one run (dispatch, sub-agents, the mail agent). Its release is the run's end for the
 * cards of its tools: the waiting ones say no and «Разрешать до конца ответа» is forgotten.
 */
export async function acquireInternalMcpRun(run: InternalRunContext, opts: { log?: (text: string) => void } = {}): Promise<InternalRunLease & { server: NamedMcpServer }> {
  const lease = await internalMcp.acquireInternalMcpRun(run, opts);
  const release = lease.release.bind(lease);
  return {
    ...lease,
    release() {
      release();
      if (run.runId) releaseApprovals(run.runId);
    },
  };
}
