// Conversion between a stored project document and the window's chats: new chats, chats rebuilt
// from their stored form, tabs for a loaded document, and the document a tab saves.
import type { Chat, ChatTree, ProjectDocument } from '../../common/chat.js';
import type { Message } from '../../common/message.js';
import type { Project, ModelValue } from '../../common/types.js';
import { uid, providerOf } from '../../common/windowFormat.js';
import { closeInterruptedAnswer, type FoldMessage } from '../../common/eventFold.js';
import { emptyTree, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { freezeStubs, noteShapeLater, thawed } from './bodies.js';
import { noteLoaded } from './sentCopies.js';

/** A new tree record over the given parts (message list and session map taken over, not copied). */
export function normalizeTree(t: Partial<ChatTree> | null | undefined): ChatTree {
  return {
    messages: Array.isArray(t?.messages) ? t!.messages : [],
    activeLeaf: typeof t?.activeLeaf === 'string' ? t.activeLeaf : null,
    sessions: t?.sessions && typeof t.sessions === 'object' ? t.sessions : {},
  };
}

/** The model of new chats: the settings' model, with "default" meaning none of its own. */
export function defaultChatModel(): ModelValue {
  const m = ws.settings.model;
  return typeof m === 'string' && m !== 'default' ? m : '';
}

export function newChatObj(title: string, tree: Partial<ChatTree> | null): WinChat {
  return {
    id: uid(),
    title: title || 'Новый чат',
    createdAt: Date.now(),
    model: defaultChatModel(),
    runMode: '',
    titleManual: false,
    pinned: false,
    activeAgent: '',
    tree: tree ? normalizeTree(tree) : emptyTree(),
    running: false,
    needsAttention: false,
    lastError: false,
    attachments: [],
    codeRefs: [],
    draft: '',
    hiddenChanges: {},
    queue: [],
  };
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Rebuilds a chat from its stored form; unknown stored fields are dropped. */
export function newChatObjFrom(stored: Partial<Chat> | null | undefined): WinChat {
  const s = (stored ?? {}) as Record<string, unknown>;
  const c = newChatObj(nonEmpty(s.title) ? s.title : 'Чат', (s.tree as ChatTree) ?? null);
  if (nonEmpty(s.id)) c.id = s.id;
  if (typeof s.createdAt === 'number' && s.createdAt) c.createdAt = s.createdAt;
  if (nonEmpty(s.model)) c.model = s.model;
  if (nonEmpty(s.runMode)) c.runMode = s.runMode;
  c.titleManual = s.titleManual === true;
  c.pinned = s.pinned === true;
  c.activeAgent = nonEmpty(s.activeAgent) ? s.activeAgent : '';
  if (Array.isArray(s.modelBackups)) c.modelBackups = [...(s.modelBackups as string[])];
  if (Array.isArray(s.consulModels)) c.consulModels = [...(s.consulModels as string[])];
  if (Array.isArray(s.activeSkills)) c.activeSkills = [...(s.activeSkills as string[])];
  if (s.agentModels && typeof s.agentModels === 'object' && !Array.isArray(s.agentModels)) c.agentModels = { ...(s.agentModels as Record<string, string>) };
  if (nonEmpty(s.consulSelfModel)) c.consulSelfModel = s.consulSelfModel;
  // The empty judge is the user's choice of none; it is kept like any other.
  if (typeof s.consulJudge === 'string') c.consulJudge = s.consulJudge;
  return c;
}

/** Branch ids for messages stored before branches existed: a root a new id, a first child its parent's. */
export function migrateBranches(tree: ChatTree): void {
  // Documents stored since branches exist have every id: no index of children to build.
  if (tree.messages.every((m) => m.branchId)) return;
  for (const m of [...tree.messages]) if (!m.branchId) thawed(tree, m);
  const msgs = tree.messages as Message[];
  const children = new Map<string, Message[]>();
  for (const m of msgs) {
    if (!m.parentId) continue;
    const list = children.get(m.parentId) ?? [];
    list.push(m);
    children.set(m.parentId, list);
  }
  const walk = (root: Message) => {
    const stack = [root];
    while (stack.length) {
      const m = stack.pop()!;
      const kids = children.get(m.id) ?? [];
      kids.forEach((k, i) => {
        if (!k.branchId) k.branchId = i === 0 ? m.branchId : uid();
      });
      for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
    }
  };
  for (const m of msgs) {
    if (m.parentId) continue;
    if (!m.branchId) m.branchId = uid();
    walk(m);
  }
}

/**
 * Messages left incomplete by a run that was killed become interrupted; what the run left open
 * (streamed blocks, pending calls, running sub-agents) is closed, so no ticker runs for it.
 */
export function markInterruptedOnLoad(tree: ChatTree): void {
  for (const m of tree.messages) if (m && !Object.isFrozen(m)) closeInterruptedAnswer(m as unknown as FoldMessage);
}

/** The chats of a tab from a loaded document (any stored form, or null); never empty. */
export function buildChats(doc: unknown): WinChat[] {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Partial<ProjectDocument> & Partial<ChatTree>;
  let chats: WinChat[];
  if (Array.isArray(d.chats) && d.chats.length) {
    chats = d.chats.map((stored) => {
      const c = newChatObjFrom(stored);
      freezeStubs(c.tree.messages);
      // What it holds is what is stored, before loading marks what a cut-off run left.
      noteLoaded(c);
      noteShapeLater(c, Number((stored?.tree as { more?: unknown } | undefined)?.more) || 0);
      return c;
    });
  } else chats = [newChatObj('Чат 1', Array.isArray(d.messages) ? (d as ChatTree) : null)];
  for (const c of chats) {
    migrateBranches(c.tree);
    markInterruptedOnLoad(c.tree);
  }
  return chats;
}

const storedIds = new WeakMap<ProjectTab, Set<string>>();

/**
 * The ids of the tab's chats that the stored document holds, as far as the window knows: those it
 * was loaded with and those saved since. A tab built elsewhere counts all its chats as stored.
 */
export function storedChatIds(tab: ProjectTab): Set<string> {
  let ids = storedIds.get(tab);
  if (!ids) storedIds.set(tab, (ids = new Set(tab.chats.map((c) => c.id))));
  return ids;
}

/** True when the loaded document is of an older form whose messages only a whole save stores anew. */
export function needsWholeSave(doc: unknown): boolean {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Partial<ProjectDocument> & Partial<ChatTree>;
  return !Array.isArray(d.chats) && Array.isArray(d.messages) && d.messages.length > 0;
}

/** A tab for a loaded document: chats built, the stored active chat when it names one of them. */
export function buildTab(project: Project, doc: unknown, withReasoning = true): ProjectTab {
  const chats = buildChats(doc);
  const d = (doc ?? {}) as Partial<ProjectDocument>;
  const active = chats.find((c) => c.id === d.activeChatId) ?? chats[0];
  const tab: ProjectTab = { project, chats, activeChatId: active.id };
  if (withReasoning) tab.reasoningCollapsed = d.reasoningCollapsed === true;
  const stored = Array.isArray(d.chats) ? d.chats.map((c) => (c as Partial<Chat>)?.id).filter((id): id is string => typeof id === 'string') : [];
  storedIds.set(tab, new Set(stored));
  return tab;
}

export function storedChat(c: WinChat): Chat {
  const out: Chat = {
    id: c.id,
    title: c.title,
    createdAt: c.createdAt,
    model: c.model,
    runMode: c.runMode,
    titleManual: c.titleManual === true,
    pinned: c.pinned === true,
    activeAgent: c.activeAgent || '',
  } as Chat;
  if (Array.isArray(c.modelBackups) && c.modelBackups.length) out.modelBackups = [...c.modelBackups];
  if (c.agentModels && Object.keys(c.agentModels).length) out.agentModels = { ...c.agentModels };
  if (nonEmpty(c.consulSelfModel)) out.consulSelfModel = c.consulSelfModel;
  if (Array.isArray(c.consulModels) && c.consulModels.length) out.consulModels = [...c.consulModels];
  if (typeof c.consulJudge === 'string') out.consulJudge = c.consulJudge;
  if (Array.isArray(c.activeSkills) && c.activeSkills.length) out.activeSkills = [...c.activeSkills];
  out.tree = { messages: c.tree.messages, activeLeaf: c.tree.activeLeaf, sessions: c.tree.sessions };
  return out;
}

/** The persistent part of a tab, with every chat whatever filter goes with it. */
export function projectDoc(tab: ProjectTab): ProjectDocument {
  const doc: ProjectDocument = {} as ProjectDocument;
  if (tab.reasoningCollapsed) doc.reasoningCollapsed = true;
  doc.chats = tab.chats.map(storedChat);
  doc.activeChatId = tab.activeChatId;
  return doc;
}

export interface BadgeStatus {
  running: boolean;
  runningProvider: string | null;
  needsAttention: boolean;
  lastError: boolean;
}

/** Badge status of one chat: its provider taken from its model, else the settings' model. */
export function chatBadge(c: WinChat): BadgeStatus {
  return {
    running: !!c.running,
    runningProvider: c.running ? providerOf(c.model || (ws.settings.model ?? '')).provider : null,
    needsAttention: !!c.needsAttention,
    lastError: !!c.lastError,
  };
}

/** Badge status of an open project. */
export function tabAgg(tab: ProjectTab | null | undefined): BadgeStatus | null {
  if (!tab) return null;
  const run = tab.chats.find((c) => c.running);
  const att = tab.chats.find((c) => c.needsAttention);
  return {
    running: !!run,
    runningProvider: run ? providerOf(run.model || (ws.settings.model ?? '')).provider : null,
    needsAttention: !!att,
    lastError: att ? !!att.lastError : false,
  };
}
