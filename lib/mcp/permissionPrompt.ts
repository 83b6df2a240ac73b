// The permission prompt of a command-line agent in an asking mode: the agent hands each call it
// would ask about to this tool, and the tool asks the user on the one approval card. It runs
// nothing itself; its answer only lets the agent run the call as asked, or refuses it.
import type { PermissionMode } from '../../common/run.js';
import type { ToolResult } from '../../common/types.js';
import { askApproval, type Approver } from './approval.js';
import { INTERNAL_SERVER_NAME } from './internalServer.js';
import type { McpToolDef, ToolGroup } from './toolRegistry.js';

export const PERMISSION_PROMPT_TOOL = 'permission_prompt';
/** The tool as the agent names it on its command line. */
export const PERMISSION_PROMPT_TOOL_ID = `mcp__${INTERNAL_SERVER_NAME}__${PERMISSION_PROMPT_TOOL}`;

/** The modes in which the agent asks before some calls (plan runs nothing, bypass asks nothing). */
export function asksPermission(mode: PermissionMode | string | null | undefined): boolean {
  return mode === 'default' || mode === 'acceptEdits';
}

const DEF: McpToolDef = {
  name: PERMISSION_PROMPT_TOOL,
  description: 'Запрос разрешения пользователя на вызов инструмента агента.',
  inputSchema: {
    type: 'object',
    properties: { tool_name: { type: 'string' }, input: { type: 'object' }, tool_use_id: { type: 'string' } },
    required: ['tool_name', 'input'],
  },
};

/** What the card names besides the tool: the command, else the file, else nothing. */
function detailOf(input: Record<string, unknown>): string {
  for (const k of ['command', 'file_path', 'notebook_path', 'path', 'url']) {
    const v = input[k];
    if (typeof v === 'string' && v.trim()) return v.trim().split('\n')[0].slice(0, 120);
  }
  return '';
}

/** Listed only to a run registered for its prompts; the agent is told not to offer it to the model. */
export function createPermissionPromptGroup(deps: { approve: Approver }): ToolGroup {
  return {
    id: 'permission_prompt',
    listTools: (run) => (run?.permissionPrompt ? [DEF] : []),
    async callTool(name, args, run, ctx): Promise<ToolResult> {
      const tool = typeof args.tool_name === 'string' ? args.tool_name.trim() : '';
      const input = args.input && typeof args.input === 'object' && !Array.isArray(args.input) ? (args.input as Record<string, unknown>) : null;
      let refusal: string | null = `[${tool || name}] Действие не выполнено: пользователь его не разрешил.`;
      if (name === PERMISSION_PROMPT_TOOL && run.permissionPrompt && tool && input) {
        refusal = await askApproval(deps.approve, run, tool, input, detailOf(input), ctx);
      }
      const answer = refusal === null ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: refusal };
      return { text: JSON.stringify(answer), isError: false };
    },
  };
}
