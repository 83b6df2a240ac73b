// The mail agent: one sub-agent over one message for a rule's run-agent action. It works in an empty
// temporary folder with the internal server's scoped mail tools alone: no built-in tool, no user
// server, never without asking; Cursor and Gemini, which take no tool list, are refused for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { providerFromModelVal } from '../../../common/modelValue.js';
import { NO_TOOLS } from '../../../common/roles.js';
import type { McpServerCfg, ProviderId, SubagentSpec } from '../../../common/run.js';
import type { NamedMcpServer, ToolResult } from '../../../common/types.js';
import { errorText } from '../../../common/errors.js';
import type { SpawnerBase } from '../../orchestration/orchestrationEnv.js';
import type { InternalRunContext } from '../../mcp/toolRegistry.js';
import { buildMailAgentTask, deriveMailScopes, resolveMailAgentModel } from './mailTools.js';
import type { RunAgentFn } from '../rules/actions.js';

export const MAIL_AGENT_ROLE = 'mail-assistant';
export const MAIL_AGENT_PROMPT = 'Ты — AI-ассистент почтового клиента Вельтра. Отвечай по-русски, кратко.';
const NO_TOOL_LIST = new Set(['cursor', 'gemini']);
const NO_NESTING_DEPTH = 1_000_000;

export interface MailAgentDeps {
  loadSettings(): Record<string, unknown>;
  acquireInternalMcpRun(run: InternalRunContext, opts: { log: (text: string) => void }): Promise<{ server: NamedMcpServer; release(): void }>;
  /** A spawner of one level (the orchestration engine's). */
  makeSpawner(base: SpawnerBase): (tool: string, input: unknown) => Promise<ToolResult>;
  logLine(tag: string, msg: string): void;
  /** Where the run's empty folder is made; the system's temporary folder by default. */
  tmpRoot?(): string;
  now?(): number;
}

type Role = Partial<SubagentSpec> & { id?: unknown; name?: unknown };

/** The `runAgentFn` of the mail rules. */
export function createMailRunAgent(deps: MailAgentDeps): RunAgentFn {
  const log = (msg: string) => deps.logLine('mail-agent', msg);
  return async (message, options) => {
    const settings = deps.loadSettings() ?? {};
    const agents = Array.isArray(settings.agents) ? (settings.agents as Role[]) : [];
    const roleId = options.roleId ? String(options.roleId) : '';
    const modelVal = resolveMailAgentModel({ roleId, model: options.model ?? null, agents, settings: settings as { model?: unknown } });
    const parsed = providerFromModelVal(modelVal);
    if (NO_TOOL_LIST.has(parsed.provider)) {
      return { text: `Почтовый агент не запускается на ${parsed.provider === 'cursor' ? 'Cursor' : 'Gemini'}: этот агент не ограничивается почтовыми инструментами.`, isError: true };
    }
    const scopes = deriveMailScopes(options.autoActions);
    const msgId = `mail-agent-${(deps.now ?? Date.now)()}`;
    // An empty folder of the run's own: the agent's file tools, had it any, would find nothing there.
    const cwd = mkdtempSync(join((deps.tmpRoot ?? tmpdir)(), 'veltra-mail-agent-'));
    let release = () => {};
    try {
      const run: InternalRunContext = { scopes, cwd, projectId: 'mail', runId: msgId };
      const reg = await deps.acquireInternalMcpRun(run, { log });
      release = () => reg.release();
      const loop = parsed.provider !== 'claude';
      const id = roleId || MAIL_AGENT_ROLE;
      const user = roleId ? agents.find((r) => r && (r.id === roleId || r.name === roleId)) : undefined;
      // A role of this run alone (its own key, so no stored role is merged in): the user's text, if
      // the role is his, and neither built-in tools, nor other servers, nor backup models.
      const role: SubagentSpec = {
        id: `${MAIL_AGENT_ROLE}:${id}`,
        name: id,
        description: '',
        systemPrompt: typeof user?.systemPrompt === 'string' && user.systemPrompt ? `${MAIL_AGENT_PROMPT}\n\n${user.systemPrompt}` : MAIL_AGENT_PROMPT,
        model: modelVal || 'inherit',
        tools: [NO_TOOLS],
        fallbackModels: [],
        leanReasoning: true,
        // The own loop reaches the mail tools as the role's one server; Claude through its own configuration.
        mcps: loop ? ['veltra_internal'] : [],
        mcpScopes: loop ? scopes : [],
      };
      const spawn = deps.makeSpawner({
        cwd,
        projectId: 'mail',
        chatId: '',
        branchId: 'mail',
        parentMsgId: msgId,
        rootMsgId: msgId,
        parentProvider: parsed.provider as ProviderId,
        parentModel: parsed.model,
        parentEndpointId: parsed.endpointId ?? null,
        parentModelBackups: [],
        subagents: [role],
        mcp: null,
        mailMcpCfg: loop ? null : (reg.server.cfg as McpServerCfg),
        parentScopes: scopes,
        permissionMode: 'default',
        // Deeper than any nesting limit: the mail agent hands no work on, so it is offered no
        // orchestrator server or spawn tool beside its mail tools.
        depth: NO_NESTING_DEPTH,
      });
      const task = buildMailAgentTask({ id: Number(message.id) }, options.prompt);
      const out = await spawn('spawn_subagent', { agent: role.id, task });
      return { text: out.text ?? '', isError: !!out.isError };
    } catch (e) {
      log(`msg=${message.id}: ${errorText(e)}`);
      throw e;
    } finally {
      release();
      rmSync(cwd, { recursive: true, force: true });
    }
  };
}
