// The `mail` tool group: an adapter over the mail back end's tools. Until a mail back end is handed
// in it lists nothing, so a run with mail scopes simply sees no mail tools.
import type { ToolResult } from '../../common/types.js';
import { checkToolAccess, visibleTools, type InternalRunContext, type McpToolDef, type ToolGroup } from './toolRegistry.js';

export interface MailTools {
  TOOL_DEFS: McpToolDef[];
  TOOL_SCOPE: Record<string, string>;
  callMailTool(name: string, args: Record<string, unknown>, run: InternalRunContext): Promise<ToolResult>;
}

export function createMailGroup(mail?: MailTools): ToolGroup {
  return {
    id: 'mail',
    listTools: (run) => (mail ? visibleTools(mail.TOOL_DEFS, mail.TOOL_SCOPE, run) : []),
    async callTool(name, args, run) {
      if (!mail) return checkToolAccess({}, name, run) ?? { text: `Неизвестный инструмент: ${name}`, isError: true };
      return mail.callMailTool(name, args, run);
    },
  };
}
