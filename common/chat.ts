// Chats and their trees as stored in a project's chat document.
import type { ModelValue } from './types.js';
import type { Message } from './message.js';

export interface ChatTree {
  messages: Message[];
  activeLeaf: string | null;
  /** branch id → the agent's session id */
  sessions: Record<string, string>;
}

export interface Chat {
  id: string;
  title: string;
  createdAt: number;
  model: ModelValue;
  runMode: string;
  titleManual: boolean;
  pinned: boolean;
  activeAgent: string | null;
  modelBackups?: ModelValue[];
  agentModels?: Record<string, ModelValue>;
  consulSelfModel?: ModelValue;
  consulModels?: ModelValue[];
  consulJudge?: ModelValue;
  tree: ChatTree;
  [extra: string]: unknown;
}

/** The persistent part of one open project. */
export interface ProjectDocument {
  reasoningCollapsed?: boolean;
  chats: Chat[];
  activeChatId: string | null;
  [extra: string]: unknown;
}
