// The window's provider labels and the session mode a command-line agent gets for a branch. Pure: the
// callers pass the chat or settings they read. Model values are decoded by the shared module.
import type { ChatTree } from '../../common/chat.js';
import type { Message } from '../../common/message.js';
import type { ProviderId, RunSessionMode } from '../../common/run.js';
import type { ModelValue } from '../../common/types.js';
import {
  agentRunLabel,
  assistantHeaderLabel,
  providerDisplayName,
  providerFromModelVal,
  providerRequirements,
  type ParsedModelValue,
  type ProviderRequirements,
} from '../../common/modelValue.js';

export type DecodedModel = ParsedModelValue;
export type { ProviderRequirements };
export { providerFromModelVal as providerOf, providerDisplayName, providerRequirements, agentRunLabel, assistantHeaderLabel };

/** The prefixes other providers store their session ids under; such ids are never given to Claude. */
export const FOREIGN_SESSION_PREFIXES = ['ollama:', 'cursor:', 'gemini:', 'openrouter:', 'teamorouter:', 'groq:', 'gigachat:', 'oai:'] as const;

export function isClaudeSessionId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !FOREIGN_SESSION_PREFIXES.some((p) => id.startsWith(p));
}

type SessionTree = Pick<ChatTree, 'messages' | 'sessions'>;

function sessionOf(tree: SessionTree, branchId: string | null | undefined): unknown {
  if (!branchId || !tree.sessions || !Object.hasOwn(tree.sessions, branchId)) return undefined;
  return tree.sessions[branchId];
}

/** A Claude session mode; `withHistory` asks for the branch's history in the prompt (not sent as such). */
export type ClaudeMode = RunSessionMode & { withHistory?: true };

/**
 * Claude: resume the branch's own session, else fork the parent's branch session cut at the parent
 * answer. A parent that is not the last message of its session and gives no point to cut at (a
 * request, or an answer stored without the agent's id) starts a new session that gets the branch's
 * history in its prompt; a parent without any session starts a new one.
 */
export function claudeModeForState(tree: SessionTree, branchId: string, parentId: string | null | undefined): ClaudeMode {
  const own = sessionOf(tree, branchId);
  if (isClaudeSessionId(own)) return { type: 'resume', sessionId: own };
  const parent = parentId ? tree.messages.find((m) => m.id === parentId) : undefined;
  const inherited = parent ? sessionOf(tree, parent.branchId) : undefined;
  if (!parent || !isClaudeSessionId(inherited)) return { type: 'new' };
  // The id names a message of one session; a branch whose session was replaced since cannot cut by it.
  const cutAt = parent.role === 'assistant' && typeof parent.agentMessageId === 'string' && parent.agentSessionId === inherited ? parent.agentMessageId : '';
  if (cutAt) return { type: 'fork', parentSessionId: inherited, resumeAt: cutAt };
  // The session goes on past the parent when the parent's own branch continues after it.
  const continued = tree.messages.some((m) => m.parentId === parent.id && m.branchId === parent.branchId);
  if (!continued) return { type: 'fork', parentSessionId: inherited };
  return { type: 'new', withHistory: true };
}

function prefixedMode(prefix: string, tree: SessionTree, branchId: string): RunSessionMode {
  const s = sessionOf(tree, branchId);
  if (typeof s === 'string' && s.startsWith(prefix) && s.length > prefix.length) return { type: 'resume', sessionId: s.slice(prefix.length) };
  return { type: 'new' };
}

/** Cursor resumes only a session stored with its own prefix; it has no fork. */
export function cursorModeForState(tree: SessionTree, branchId: string): RunSessionMode {
  return prefixedMode('cursor:', tree, branchId);
}

/** Gemini, by the same rule as Cursor. */
export function geminiModeForState(tree: SessionTree, branchId: string): RunSessionMode {
  return prefixedMode('gemini:', tree, branchId);
}
