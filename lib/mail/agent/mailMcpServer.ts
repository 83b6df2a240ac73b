// The mail tools' own loopback MCP server: the twelve tools of the internal server's mail group,
// served alone under the same name, a fresh token per run. A second way to reach them beside
// veltra_internal; nothing of the application starts it. Its one server starts with the first run
// that asks and is kept until the process ends; a failed start is tried again by the next run.
import { releaseApprovals, requestApproval } from '../../approvals/approvals.js';
import {
  createInternalMcp,
  startToolServer,
  type InternalRunLease,
  type InternalServerHandle,
  type RunEntry,
  type ToolServerTexts,
  type ToolSource,
} from '../../mcp/internalServer.js';
import { createMailGroup } from '../../mcp/mailGroup.js';
import type { InternalRunContext } from '../../mcp/toolRegistry.js';

export const MAIL_SERVER_TEXTS: ToolServerTexts = {
  up: 'mail MCP up on 127.0.0.1:',
  dropped: 'transport dropped mid-call',
  httpError: 'http error: ',
  unknownToken: 'Прогон mail MCP недоступен: неверный или истёкший токен.',
  failure: 'Ошибка: ',
};

type Log = (text: string) => void;

// The group itself: it lists and runs only what the run's scopes and its parent's both grant, and
// an attachment save asks the window's card as through veltra_internal.
const group = createMailGroup({ approve: requestApproval });
const registry: ToolSource = { toolsFor: (run) => group.listTools(run), callTool: (name, args, run, ctx) => group.callTool(name, args, run, ctx) };

/** Starts a mail tool server for the runs `resolveRun` names; resolves once listening. */
export function startMailMcpServer(resolveRun: (token: string) => RunEntry | undefined, log?: Log): Promise<InternalServerHandle> {
  return startToolServer({ registry, resolveRun, log, texts: MAIL_SERVER_TEXTS });
}

const mailMcp = createInternalMcp(registry, MAIL_SERVER_TEXTS);

/**
 * The server entry of one run (`veltra_internal` over HTTP with the run's token) and its `release`,
 * which the caller calls when the run ends, whatever its outcome: from then on the token names no
 * run and a card the run's call still waits on says no.
 */
export async function acquireMailMcpRun(run: InternalRunContext, opts: { log?: Log } = {}): Promise<InternalRunLease> {
  const lease = await mailMcp.acquireInternalMcpRun(run, opts);
  return {
    server: lease.server,
    release() {
      lease.release();
      if (run.runId) releaseApprovals(run.runId);
    },
  };
}

/** The live tokens, and the server's close (tests; the application keeps it until the process ends). */
export const mailMcpForTests = { tokenCount: () => mailMcp.tokenCount(), close: () => mailMcp.close() };
