// Channels of the project list, the chat documents and the message search.
import type { Project } from './types.js';
import type { ChatTree, ProjectDocument } from './chat.js';
import type { Message } from './message.js';

/** Save options of a chat document write. */
export interface StateSaveOptions {
  flush?: boolean;
  onlyChatId?: string;
  onlyChatIds?: string[];
}

/** What `state:load` answers: the current document or the older single tree. */
export type StoredDocument = ProjectDocument | ChatTree;

export type PatchMessageResult = { ok: true } | { ok: false; reason: 'no_sql' } | { ok: false; error: string };

export type SearchWhere = 'both' | 'user' | 'assistant';
export type SearchScope = 'chat' | 'project' | 'all';

export interface MessageSearchHit {
  projectId: string;
  projectName: string;
  /** Missing for a project whose document is still one single tree. */
  chatId?: string;
  chatName: string;
  msgId: string;
  role: string;
  snippet: string;
  ts: number;
}

export interface SearchMessagesArgs {
  query: string;
  where?: SearchWhere;
  scope?: SearchScope;
  projectId?: string;
  chatId?: string;
}

declare module './channels.js' {
  interface ChannelMap {
    'projects:list': { args: void; answer: Project[] };
    'projects:create': { args: { name?: string; cwd?: string }; answer: Project };
    'projects:update': { args: { id: string; name?: string; cwd?: string }; answer: Project | undefined };
    'projects:delete': { args: { id: string }; answer: Project[] };
    'projects:reorder': { args: { ids: string[] }; answer: Project[] };
    'projects:pickFolder': { args: void; answer: string | undefined };
    'state:load': { args: { projectId: string }; answer: StoredDocument };
    'state:save': { args: { projectId: string; state: StoredDocument; opts?: StateSaveOptions }; answer: true };
    'state:patchMessage': { args: { projectId: string; chatId: string; message: Message }; answer: PatchMessageResult };
    'search:messages': { args: SearchMessagesArgs; answer: MessageSearchHit[] };
  }
}
