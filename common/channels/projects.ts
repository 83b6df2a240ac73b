// Channels of the project list, the chat documents and the message search.
import type { Failure, Project } from '../types.js';
import type { Chat, LegacyChatTree, ProjectDocument, StateSaveOptions } from '../chat.js';
import type { Message } from '../message.js';
import { of, type AreaChannels } from './contract.js';

export type { StateSaveOptions };

/** What `state:load` answers: the current document or the older single tree. */
export type StoredDocument = ProjectDocument | LegacyChatTree;

/**
 * One chat of a `state:saveChats`. Whole: `chat.tree.messages` is the chat's list. Otherwise it holds
 * only the messages that changed, `at` their places in the list, and `order` the list's ids whenever
 * they changed (added, removed or moved messages); messages not named stay as stored.
 */
export interface ChatChange {
  chat: Chat;
  whole: boolean;
  at?: number[];
  order?: string[];
}

/** The document-level fields a save carries. */
export interface DocumentFields {
  activeChatId: string | null;
  reasoningCollapsed?: boolean;
}

export interface SaveChatsArgs {
  projectId: string;
  changes: ChatChange[];
  /** Chats the window removed; chats it never named are kept. */
  deleted?: string[];
  fields: DocumentFields;
  flush?: boolean;
}

/** `stale`: the stored chats lack messages the change builds on; the window sends them whole. */
export type SaveChatsResult = { ok: true } | { ok: false; reason: 'stale'; chatIds: string[]; error: string } | Failure;

export type PatchMessageResult = { ok: true } | { ok: false; reason: 'no_sql' } | Failure;

/** Messages of a chat by id: cut as the window holds them, or whole. */
export type ChatViewMessages = { ok: true; messages: Message[] } | Failure;

/** A page of a long chat's tree: stubs in tree order, and the cursor of the next page (null at the end). */
export type ChatShapePage = { ok: true; messages: Message[]; next: string | null } | Failure;

/** The plain texts of a branch: the whole of it and its last exchange (for the memory hand-off). */
export type BranchTexts = { ok: true; plain: string; last: string } | Failure;

/** The Markdown export of a branch written into the project folder. */
export type ChatExportResult = { ok: true; path: string } | Failure;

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
  /** The provider and model that gave an answer, when the message records them. */
  runProvider?: string;
  runModel?: string;
}

export interface SearchMessagesArgs {
  query: string;
  where?: SearchWhere;
  scope?: SearchScope;
  projectId?: string;
  chatId?: string;
}

export const projectChannels = {
  requests: {
    'projects:list': { path: 'listProjects', params: [], args: of<void>(), answer: of<Project[]>() },
    /** Answers the new record; a list that cannot be written rejects the call, it is never a failure value. */
    'projects:create': { path: 'createProject', params: ['name', 'cwd'], args: of<{ name?: string; cwd?: string }>(), answer: of<Project>() },
    'projects:update': {
      path: 'updateProject',
      params: ['id', 'name', 'cwd'],
      args: of<{ id: string; name?: string; cwd?: string }>(),
      answer: of<Project | undefined>(),
    },
    'projects:delete': { path: 'deleteProject', params: ['id'], args: of<{ id: string }>(), answer: of<Project[]>() },
    'projects:reorder': { path: 'reorderProjects', params: ['ids'], args: of<{ ids: string[] }>(), answer: of<Project[]>() },
    'projects:pickFolder': { path: 'pickFolder', params: [], args: of<void>(), answer: of<string | undefined>() },
    /** A failure answers an id of the wrong form, an unlisted project or an unreadable file. */
    'state:load': { path: 'loadState', params: ['projectId'], args: of<{ projectId: string }>(), answer: of<StoredDocument | Failure>() },
    'state:save': {
      path: 'saveState',
      params: ['projectId', 'state', 'opts'],
      args: of<{ projectId: string; state: StoredDocument; opts?: StateSaveOptions | null }>(),
      answer: of<true | Failure>(),
    },
    /** Writes only the chats that changed (and only their changed messages) into the stored document. */
    'state:saveChats': {
      path: 'saveChats',
      params: ['projectId', 'changes', 'deleted', 'fields', 'flush'],
      args: of<SaveChatsArgs>(),
      answer: of<SaveChatsResult>(),
    },
    /** A chat's messages by id (at most 500); `whole` asks for them with no text cut short. */
    'state:messages': {
      path: 'chatMessages',
      params: ['projectId', 'chatId', 'ids', 'whole'],
      args: of<{ projectId: string; chatId: string; ids: string[]; whole?: boolean }>(),
      answer: of<ChatViewMessages>(),
    },
    /** The next page of the tree of a chat whose document came without all of it. */
    'state:shape': {
      path: 'chatShape',
      params: ['projectId', 'chatId', 'after'],
      args: of<{ projectId: string; chatId: string; after?: string | null }>(),
      answer: of<ChatShapePage>(),
    },
    'state:branchText': {
      path: 'branchText',
      params: ['projectId', 'chatId', 'leafId'],
      args: of<{ projectId: string; chatId: string; leafId: string | null }>(),
      answer: of<BranchTexts>(),
    },
    /** Writes the branch ending at `leafId` as Markdown into the project folder. */
    'state:exportChat': {
      path: 'exportChat',
      params: ['projectId', 'chatId', 'leafId'],
      args: of<{ projectId: string; chatId: string; leafId: string | null }>(),
      answer: of<ChatExportResult>(),
    },
    'state:patchMessage': {
      path: 'patchMessage',
      params: ['projectId', 'chatId', 'message'],
      args: of<{ projectId: string; chatId: string; message: Message }>(),
      answer: of<PatchMessageResult>(),
    },
    'search:messages': {
      path: 'searchMessages',
      params: ['query', 'where', 'scope', 'projectId', 'chatId'],
      args: of<SearchMessagesArgs>(),
      answer: of<MessageSearchHit[]>(),
    },
  },
  events: {},
} as const satisfies AreaChannels;
