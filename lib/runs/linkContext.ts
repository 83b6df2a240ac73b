// What the realtime link knows of the chats: the chat the window reports as active, and the chat of
// each run started through "claude:run". Kept for the life of the process.

/** The chat a run started through "claude:run" belongs to. */
export interface LinkRunContext {
  projectId: string;
  chatId: string;
  branchId: string;
}

export interface LinkActiveContext {
  projectId?: string;
  chatId?: string;
  branchId?: string;
  [extra: string]: unknown;
}

/** Run id → the chat of a run started through "claude:run"; written by run dispatch, read by the link. */
export const linkRunContext = new Map<string, LinkRunContext>();

let activeContext: LinkActiveContext | null = null;

/** The chat the window reports as active, or null. */
export function linkActiveContext(): LinkActiveContext | null {
  return activeContext;
}

/** The hook the link calls with each "link:set-active-context" payload; keeps records only. */
export function onSetActiveContext(ctx: unknown): void {
  activeContext = ctx && typeof ctx === 'object' && !Array.isArray(ctx) ? (ctx as LinkActiveContext) : null;
}

/** The link's run bridge as the run dispatch reaches it, once the link has set it up. */
export const linkRunHooks: {
  ensureIntercept: (() => void) | null;
  runEnded: ((msgId: string) => void) | null;
  /** The run dispatch's mark of a run stopped by the user, so that a remote stop is the desktop's. */
  markStopped: ((msgId: string) => boolean) | null;
} = {
  ensureIntercept: null,
  runEnded: null,
  markStopped: null,
};
