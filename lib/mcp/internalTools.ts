// The process's one internal tool server: its registry, filled once in the fixed group order, and
// the approver through which irreversible tools ask the user: the window's one approval card.
import type { NamedMcpServer } from '../../common/types.js';
import { requestApproval } from '../approvals/approvals.js';
import { createGitGroup } from '../git/tools.js';
import type { Approver } from './approval.js';
import { createFilesGroup } from './filesGroup.js';
import { createInternalMcp, type InternalRunLease } from './internalServer.js';
import { createMailGroup } from './mailGroup.js';
import { createTerminalGroup } from './terminalGroup.js';
import { createServicesGroup } from '../services/servicesTools.js';
import { createDockerGroup } from '../services/dockerTools.js';
import { createToolRegistry, type InternalRunContext } from './toolRegistry.js';
import { createDbToolGroup } from '../db/tools.js';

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
internalRegistry.registerToolGroup(createMailGroup());
internalRegistry.registerToolGroup(createFilesGroup({ approve }));
internalRegistry.registerToolGroup(createTerminalGroup({ approve }));
internalRegistry.registerToolGroup(createGitGroup({ approve }));
internalRegistry.registerToolGroup(createDbToolGroup({ requestApproval: approve }));
internalRegistry.registerToolGroup(createServicesGroup());
internalRegistry.registerToolGroup(createDockerGroup({ approve }));

export const internalMcp = createInternalMcp(internalRegistry);

/** A token for one run (dispatch, sub-agents, the mail agent). */
export function acquireInternalMcpRun(run: InternalRunContext, opts: { log?: (text: string) => void } = {}): Promise<InternalRunLease & { server: NamedMcpServer }> {
  return internalMcp.acquireInternalMcpRun(run, opts);
}
