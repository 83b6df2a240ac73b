// The one approval card's main side: every path (the own loop, the tool server's groups, delegation)
// asks the user here whether a call may run and waits for a click in the window. One rule ends every
// wait: only the window's "allow" says yes; "deny", a stop, the end of the run, the time-out and a
// window that is gone say no.
import type { ApprovalAnswer, ApprovalPrompt } from '../../common/channels/approvals.js';

export type { ApprovalAnswer, ApprovalPrompt };

export interface ApprovalRequest {
  runKey: string;
  projectId?: string;
  chatId?: string;
  tool: string;
  input: unknown;
  title?: string;
}

/** Delivers a prompt to the window(s); false when there is no window to show it. */
export type ApprovalSender = {
  request(prompt: ApprovalPrompt): boolean;
  /** The card is no longer waiting (answered, refused by a stop or a time-out). */
  closed(id: string): void;
};

interface Pending {
  prompt: ApprovalPrompt;
  settle(allow: boolean): void;
}

const pending = new Map<string, Pending>();
const restAllowed = new Set<string>();
let sender: ApprovalSender | null = null;
let counter = 0;

/** How long a card waits for the user's answer before it says no. */
export const APPROVAL_TIMEOUT_MS = 5 * 60_000;

/** Start-up hands in how prompts reach the window; null detaches (every pending card says no). */
export function setApprovalSender(next: ApprovalSender | null): void {
  sender = next;
  if (!next) refuseAllApprovals();
}

/**
 * Resolves true only when the user allowed the call in the window; false on "deny", an abort of
 * `signal` (a stop), `releaseApprovals` of the run (its end) and after `timeoutMs` (the one time-out
 * by default).
 */
export function requestApproval(req: ApprovalRequest, opts: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<boolean> {
  if (restAllowed.has(req.runKey)) return Promise.resolve(true);
  if (opts.signal?.aborted || !sender) return Promise.resolve(false);
  const id = `ap${Date.now().toString(36)}${(++counter).toString(36)}`;
  const prompt: ApprovalPrompt = { id, runKey: req.runKey, tool: req.tool, input: req.input };
  if (req.projectId) prompt.projectId = req.projectId;
  if (req.chatId) prompt.chatId = req.chatId;
  if (req.title) prompt.title = req.title;

  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => settle(false);
    function settle(allow: boolean) {
      if (!pending.has(id)) return;
      pending.delete(id);
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      try {
        sender?.closed(id);
      } catch {
        /* the window went away meanwhile */
      }
      resolve(allow);
    }
    pending.set(id, { prompt, settle });
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const limit = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : APPROVAL_TIMEOUT_MS;
    timer = setTimeout(() => settle(false), limit);
    timer.unref?.();
    let shown = false;
    try {
      shown = sender!.request(prompt);
    } catch {
      shown = false;
    }
    if (!shown) settle(false);
  });
}

/** The window's answer to one card; false when no card with that id waits (answered already, stopped). */
export function answerApproval(a: ApprovalAnswer): boolean {
  const p = a && typeof a.id === 'string' ? pending.get(a.id) : undefined;
  if (!p) return false;
  const allow = a.allow === true;
  if (allow && a.rest === true) {
    allowRest(p.prompt.runKey);
    // The same run's other cards are answered by the same click.
    for (const other of [...pending.values()]) if (other !== p && other.prompt.runKey === p.prompt.runKey) other.settle(true);
  }
  p.settle(allow);
  return true;
}

/** Lets every further call of the run through without a card, until `releaseApprovals`. */
export function allowRest(runKey: string): void {
  restAllowed.add(runKey);
}

/** The run ended: its waiting cards say no and its "until the end of the answer" is forgotten. */
export function releaseApprovals(runKey: string): void {
  restAllowed.delete(runKey);
  for (const p of [...pending.values()]) if (p.prompt.runKey === runKey) p.settle(false);
}

/** The window closed: every waiting card says no. */
export function refuseAllApprovals(): void {
  for (const p of [...pending.values()]) p.settle(false);
}

/** The cards still waiting, for a window that (re)loads. */
export function pendingApprovals(): ApprovalPrompt[] {
  return [...pending.values()].map((p) => p.prompt);
}
