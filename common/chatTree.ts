// Read-only queries over one chat tree and the branch rule for a new message. Every function takes the
// tree it works on, so a background run never reads the chat on screen by mistake. Lookups by id go
// through a position index per message list, checked at every use.
import type { ChatTree } from './chat.js';
import type { AssistantMessage, Message, SubagentPart, UserMessage } from './message.js';
import { userTextOf } from './chatBodies.js';

type TreeLike = Pick<ChatTree, 'messages'> & Partial<Pick<ChatTree, 'activeLeaf' | 'sessions'>>;

// Where each id first stands in a list. Lists change in place (appends, removals, splices), so a
// position is trusted only when the message there still has the id; otherwise the index is built
// again. A long chat is a long chain, and walking it would otherwise scan the list per step.
const positions = new WeakMap<Message[], Map<string, number>>();
const SCAN_BELOW = 32;

function indexOf(list: Message[], id: string): number {
  const known = positions.get(list)?.get(id);
  if (known !== undefined && list[known]?.id === id) return known;
  const index = new Map<string, number>();
  list.forEach((m, i) => {
    if (m && !index.has(m.id)) index.set(m.id, i);
  });
  positions.set(list, index);
  return index.get(id) ?? -1;
}

/** The position of the first message with that id, or -1. */
function positionIn(list: Message[], id: string): number {
  if (list.length < SCAN_BELOW) return list.findIndex((m) => m.id === id);
  return indexOf(list, id);
}

/** The position in the tree's list of the first message with that id, or -1. */
export function positionOfId(tree: TreeLike, id: string): number {
  return positionIn(tree.messages, id);
}

/** The first message with that id, or undefined. */
export function msgIn(tree: TreeLike, id: string | null | undefined): Message | undefined {
  if (!id) return undefined;
  const i = positionIn(tree.messages, id);
  return i < 0 ? undefined : tree.messages[i];
}

/**
 * The position of the parent of the message at `i`, -1 for a root or a parent not in the list. A
 * chat is stored in order, so a parent is mostly the message just before: that is checked first,
 * and the index by id is asked only for the others.
 */
function parentAt(list: Message[], i: number): number {
  const p = list[i]!.parentId;
  if (!p) return -1;
  return i > 0 && list[i - 1]!.id === p ? i - 1 : positionIn(list, p);
}

/** The position of each message's parent in the list, -1 for a root or a parent not in it. */
export function parentPositions(list: Message[]): Int32Array {
  const out = new Int32Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = parentAt(list, i);
  return out;
}

/** Messages whose parent is `id`, in list order. */
export function childrenIn(tree: TreeLike, id: string): Message[] {
  return tree.messages.filter((m) => m.parentId === id);
}

/** Messages without children (branch tips), in list order. */
export function leavesIn(tree: TreeLike): Message[] {
  const list = tree.messages;
  const hasChild = new Uint8Array(list.length);
  for (const p of parentPositions(list)) if (p >= 0) hasChild[p] = 1;
  return list.filter((_m, i) => !hasChild[i]);
}

/**
 * Positions in the list walking from `id` up by parent links; stops at a root or at a parent that is
 * not in the list. Nearest first, ending early after a message `until` accepts. A damaged tree with
 * a cycle stops at the first repeat instead of looping.
 */
function walkUpAt(tree: TreeLike, id: string | null | undefined, until?: (m: Message) => boolean): number[] {
  const list = tree.messages;
  const out: number[] = [];
  if (!id) return out;
  const seen = new Uint8Array(list.length);
  // The leaf on screen is mostly the last message, and a parent mostly the one before its child.
  let at = list[list.length - 1]?.id === id ? list.length - 1 : positionIn(list, id);
  while (at >= 0 && !seen[at]) {
    seen[at] = 1;
    out.push(at);
    if (until?.(list[at]!)) break;
    at = parentAt(list, at);
  }
  return out;
}

const walkUp = (tree: TreeLike, id: string | null | undefined, until?: (m: Message) => boolean): Message[] =>
  walkUpAt(tree, id, until).map((i) => tree.messages[i]!);

/** Positions in the list of the path on screen, root first. */
export function activePathPositionsOf(tree: TreeLike): number[] {
  return walkUpAt(tree, tree.activeLeaf).reverse();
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
  const isUser = (m: Message) => m.role === 'user';
  const found = walkUp(tree, tip.id, isUser);
  const chain = found.length ? found : [tip];
  const user = chain.find(isUser) as UserMessage | undefined;
  if (!user) return BRANCH_PREVIEW_EMPTY;
  return userTextOf(user).slice(0, 24);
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
