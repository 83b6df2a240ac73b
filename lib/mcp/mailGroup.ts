// The `mail` tool group: the mail back end's twelve tools behind the internal tool server, listed by
// the run's effective scopes; a saved attachment asks the user through the approval card first.
import type { Approver } from './approval.js';
import { visibleTools, type ToolGroup } from './toolRegistry.js';
import { callMailTool, TOOL_DEFS, TOOL_SCOPE } from '../mail/agent/mailTools.js';

export function createMailGroup(deps: { approve?: Approver } = {}): ToolGroup {
  return {
    id: 'mail',
    listTools: (run) => visibleTools(TOOL_DEFS, TOOL_SCOPE, run),
    callTool: (name, args, run, ctx) => callMailTool(name, args, run, { approve: deps.approve, ...(ctx ? { ctx } : {}) }),
  };
}
