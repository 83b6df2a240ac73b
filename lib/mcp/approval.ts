// Irreversible internal tools run only after the user allowed that very call in the window. The
// approver is handed in (the window's approval card); a model's own `confirmed` argument never counts.
import { APPROVAL_TIMEOUT_MS, type ApprovalRequest } from '../approvals/approvals.js';
import type { InternalRunContext, ToolCallContext } from './toolRegistry.js';

export type { ApprovalRequest };

/** The shape of `requestApproval`: true only when the user allowed the call in the window. */
export type Approver = (req: ApprovalRequest, opts?: { signal?: AbortSignal; timeoutMs?: number }) => Promise<boolean>;

export { APPROVAL_TIMEOUT_MS };

/**
 * Asks the user about one call. Answers null when allowed, else the refusal text. A run without a
 * run key has no window to ask, a stop or a released token aborts the wait, and both refuse.
 */
export async function askApproval(
  approve: Approver | undefined,
  run: InternalRunContext,
  tool: string,
  input: unknown,
  detail: string,
  ctx: ToolCallContext | undefined,
): Promise<string | null> {
  const refused = `[${tool}] Действие не выполнено: пользователь его не разрешил.`;
  if (!approve || !run.runId) return refused;
  if (ctx?.signal.aborted) return refused;
  try {
    const allowed = await approve(
      { runKey: run.runId, projectId: run.projectId, chatId: run.chatId, tool, input, title: detail ? `Агент хочет выполнить ${tool} — ${detail}` : `Агент хочет выполнить ${tool}` },
      // The one end rule of every card: a click, the stop (the signal), the run's end or the time-out.
      { signal: ctx?.signal },
    );
    // The token may have been released while the card was open.
    return allowed && !ctx?.signal.aborted ? null : refused;
  } catch {
    return refused;
  }
}
