// What the link's chat handlers are given: the providers of the desktop's chats and runs, and the link's sending.
import type { LinkCore } from './linkCore.js';
import type { LinkRunChatBridge } from './runBridge.js';

export interface ChatProviders {
  chatsProvider?: { listProjectsChats(req: { projectId?: unknown }): unknown; getHistory(req: Record<string, unknown>): unknown } | null;
  cancelRun?: ((msgId: string) => boolean) | null;
  switchContext?: ((req: { type: string; projectId?: unknown; chatId?: unknown; branchId?: unknown }) => unknown) | null;
  getActiveContext?: (() => unknown) | null;
  getActiveRuns?: (() => unknown) | null;
  getHealth?: (() => unknown) | null;
  runChatBridge?: Pick<LinkRunChatBridge, 'runChat' | 'getSessionByCorr'> & Partial<Pick<LinkRunChatBridge, 'closeAll'>> | null;
}

/** What the chat handlers use of the link. */
export type ChatCore = Pick<LinkCore, 'send' | 'reply' | 'gateError' | 'sendTo' | 'bumpMobileSessions'>;
