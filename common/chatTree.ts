// Read-only queries over one chat tree and the branch rule for a new message. Every function takes the
// tree it works on, so a background run never reads the chat on screen by mistake. No index is kept
// between calls: a tree holds one chat and lookups scan the flat list.
import type { ChatTree } from './chat.js';
import type { AssistantMessage, Message, SubagentPart, UserMessage } from './message.js';

type TreeLike = Pick<ChatTree, 'messages'> & Partial<Pick<ChatTree, 'activeLeaf' | 'sessions'>>;

/** The first message with that id, or undefined. */
export function msgIn(tree: TreeLike, id: string | null | undefined): Message | undefined {
  if (!id) return undefined;
  return tree.messages.find((m) => m.id === id);
}

/** Messages whose parent is `id`, in list order. */
export function childrenIn(tree: TreeLike, id: string): Message[] {
  return tree.messages.filter((m) => m.parentId === id);
}

/** Messages without children (branch tips), in list order. */
export function leavesIn(tree: TreeLike): Message[] {
  const parents = new Set<string>();
  for (const m of tree.messages) if (m.parentId) parents.add(m.parentId);
  return tree.messages.filter((m) => !parents.has(m.id));
}

/**
 * Walks from `id` up by parent links; stops at a root or at a parent that is not in the list.
 * Nearest first. A damaged tree with a cycle stops at the first repeat instead of looping.
 */
function walkUp(tree: TreeLike, id: string | null | undefined): Message[] {
  const out: Message[] = [];
  const seen = new Set<Message>();
  let byId: Map<string, Message> | null = null;
  let m = msgIn(tree, id);
  while (m && !seen.has(m)) {
    seen.add(m);
    out.push(m);
    if (!m.parentId) break;
    // One index for the walk instead of a scan of the list per step: a long chat is a long chain.
    if (!byId) {
      byId = new Map();
      for (const x of tree.messages) if (!byId.has(x.id)) byId.set(x.id, x);
    }
    m = byId.get(m.parentId);
  }
  return out;
}

/** Messages from the root down to `id`, root first; empty when the id is not in the tree. */
export function branchChain(tree: TreeLike, id: string | null | undefined): Message[] {
  return walkUp(tree, id).reverse();
}

/** The path on screen: root to the active leaf. */
export function activePathOf(tree: TreeLike): Message[] {
  return branchChain(tree, tree.activeLeaf);
}

/** The branch of the active leaf; null without one or when it is not in the list. */
export function activeBranchIdOf(tree: TreeLike): string | null {
  const leaf = msgIn(tree, tree.activeLeaf);
  return leaf ? leaf.branchId : null;
}

export const BRANCH_PREVIEW_EMPTY = '(пусто)';

/** The first 24 characters of the nearest user text at or above a tip. */
export function branchPreviewIn(tree: TreeLike, tip: Message): string {
  const found = walkUp(tree, tip.id);
  const chain = found.length ? found : [tip];
  const user = chain.find((m) => m.role === 'user') as UserMessage | undefined;
  if (!user) return BRANCH_PREVIEW_EMPTY;
  return (typeof user.text === 'string' ? user.text : '').slice(0, 24);
}

/**
 * The branch id of a new child of `parentId`: a fresh id at a root, under a vanished parent, or under
 * a parent that already has a child (a fork); otherwise the parent's branch. The caller appends the
 * message in the same synchronous step, so the child test sees the tree as it will be.
 */
export function branchIdForState(tree: TreeLike, parentId: string | null | undefined, freshId: () => string): string {
  const parent = msgIn(tree, parentId);
  if (!parent) return freshId();
  if (tree.messages.some((m) => m.parentId === parent.id)) return freshId();
  return parent.branchId || freshId();
}

/** The text parts of an answer joined with nothing between them, trimmed as a whole. */
export function assistantPlainText(m: Message | null | undefined): string {
  if (!m || m.role !== 'assistant' || !Array.isArray(m.parts)) return '';
  let s = '';
  for (const p of m.parts) if (p && p.kind === 'text' && typeof p.text === 'string') s += p.text;
  return s.trim();
}

/** The `runProvider` of the answer nearest to `id` on its chain that has one; null when none has. */
export function lastBranchProvider(tree: TreeLike, id: string | null | undefined): string | null {
  for (const m of walkUp(tree, id)) {
    if (m.role === 'assistant' && typeof m.runProvider === 'string' && m.runProvider) return m.runProvider;
  }
  return null;
}

/** The block that carries a sub-agent's result into the history of the next request. */
export function subagentHistoryText(p: Pick<SubagentPart, 'agent' | 'task' | 'result'> | Record<string, unknown>): string {
  const agent = typeof p.agent === 'string' ? p.agent : '';
  const task = typeof p.task === 'string' ? p.task : '';
  const result = typeof p.result === 'string' ? p.result : '';
  return `\n\n[Результат субагента ${agent}${task ? ` — ${task}` : ''}]\n${result}\n`;
}

/** The branch ending at `leafId` as plain "Пользователь:/Ассистент:" lines, blank-line separated. */
export function branchPlainText(tree: TreeLike, leafId: string | null | undefined): string {
  const lines: string[] = [];
  for (const m of branchChain(tree, leafId)) {
    if (m.role === 'user') {
      const t = typeof m.text === 'string' ? m.text.trim() : '';
      if (t) lines.push('Пользователь: ' + t);
    } else if (m.role === 'assistant') {
      const t = assistantPlainText(m);
      if (t) lines.push('Ассистент: ' + t);
    }
  }
  return lines.join('\n\n');
}

/** The last user request and the last answer with text on the branch (not necessarily neighbours). */
export function branchLastExchange(tree: TreeLike, leafId: string | null | undefined): string {
  let user = '';
  let answer = '';
  for (const m of branchChain(tree, leafId)) {
    if (m.role === 'user') {
      const t = typeof m.text === 'string' ? m.text.trim() : '';
      if (t) user = t;
    } else if (m.role === 'assistant') {
      const t = assistantPlainText(m);
      if (t) answer = t;
    }
  }
  const out: string[] = [];
  if (user) out.push('Последний запрос пользователя: ' + user);
  if (answer) out.push('Последний ответ ассистента: ' + answer);
  return out.join('\n\n');
}

/** The answer of a user message: the next message on the active path when it is an answer, else its last answer child. */
export function assistantForUserIn(tree: TreeLike, user: Message | null | undefined): AssistantMessage | null {
  if (!user) return null;
  const path = activePathOf(tree);
  const i = path.findIndex((m) => m.id === user.id);
  if (i >= 0 && path[i + 1]?.role === 'assistant') return path[i + 1] as AssistantMessage;
  let last: AssistantMessage | null = null;
  for (const m of tree.messages) if (m.parentId === user.id && m.role === 'assistant') last = m;
  return last;
}
