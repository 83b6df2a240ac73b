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

/** The older stored form of a project's document: one message tree without `chats`. */
export interface LegacyChatTree {
  messages: Message[];
  activeLeaf: string | null;
  sessions?: Record<string, string>;
  [extra: string]: unknown;
}

/** What a chat-document save may ask: write now, and which chats the change touched. */
export interface StateSaveOptions {
  flush?: boolean;
  onlyChatId?: string;
  onlyChatIds?: string[];
}
