// Channels of the project list, the chat documents and the message search.
import type { Failure, Project } from './types.js';
import type { LegacyChatTree, ProjectDocument, StateSaveOptions } from './chat.js';
import type { Message } from './message.js';

export type { StateSaveOptions };

/** What `state:load` answers: the current document or the older single tree. */
export type StoredDocument = ProjectDocument | LegacyChatTree;

export type PatchMessageResult = { ok: true } | { ok: false; reason: 'no_sql' } | Failure;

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
    /** A failure answers an id of the wrong form, an unlisted project or an unreadable file. */
    'state:load': { args: { projectId: string }; answer: StoredDocument | Failure };
    'state:save': { args: { projectId: string; state: StoredDocument; opts?: StateSaveOptions | null }; answer: true | Failure };
    'state:patchMessage': { args: { projectId: string; chatId: string; message: Message }; answer: PatchMessageResult };
    'search:messages': { args: SearchMessagesArgs; answer: MessageSearchHit[] };
  }
}
