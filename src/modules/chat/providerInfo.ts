// The window's own decoding of model values, provider names and labels, and the session mode a
// command-line agent gets for a branch. Pure: the callers pass the chat or settings they read. The
// main side decodes model values by the same rules; the two must agree.
import type { ChatTree } from '../../../common/chat.js';
import type { Message } from '../../../common/message.js';
import type { ProviderId, RunSessionMode } from '../../../common/run.js';
import type { ModelValue } from '../../../common/types.js';

export interface DecodedModel {
  provider: ProviderId;
  model: string;
  /** `oai` only. */
  endpointId?: string;
}

const PREFIXED: readonly ProviderId[] = ['ollama', 'cursor', 'gemini', 'openrouter', 'teamorouter', 'groq', 'gigachat'];

/** Provider, model and endpoint of a model value; anything unrecognised is a Claude model. */
export function providerOf(modelVal: ModelValue | null | undefined): DecodedModel {
  const v = typeof modelVal === 'string' ? modelVal : '';
  for (const p of PREFIXED) if (v.startsWith(p + ':')) return { provider: p, model: v.slice(p.length + 1) };
  if (v.startsWith('oai:')) {
    const bar = v.indexOf('|', 4);
    if (bar >= 0) return { provider: 'oai', model: v.slice(bar + 1), endpointId: v.slice(4, bar) };
  }
  return { provider: 'claude', model: v };
}

const DISPLAY: Record<string, string> = {
  cursor: 'Cursor',
  ollama: 'Ollama',
  gemini: 'Gemini',
  openrouter: 'OpenRouter',
  teamorouter: 'TeamoRouter',
  groq: 'Groq',
  gigachat: 'GigaChat',
  oai: 'Эндпоинт',
};

export function providerDisplayName(provider: string | null | undefined): string {
  return provider && Object.hasOwn(DISPLAY, provider) ? DISPLAY[provider] : 'Claude';
}

export interface ProviderRequirements {
  needs: 'cli' | 'server' | 'apiKey' | 'endpoint';
  siteAnchor: string;
  settingsGroup: string;
  installLabel: string;
  displayName: string;
}

const HOW_TO_INSTALL = 'Как установить';
const OPEN_SETTINGS = 'Открыть настройки';
const REQUIREMENTS: Record<string, Omit<ProviderRequirements, 'displayName'>> = {
  claude: { needs: 'cli', siteAnchor: '#start-claude', settingsGroup: 'claude', installLabel: HOW_TO_INSTALL },
  cursor: { needs: 'cli', siteAnchor: '#start-cursor', settingsGroup: 'cursor', installLabel: HOW_TO_INSTALL },
  gemini: { needs: 'cli', siteAnchor: '#start-gemini', settingsGroup: 'gemini', installLabel: HOW_TO_INSTALL },
  ollama: { needs: 'server', siteAnchor: '#start-ollama', settingsGroup: 'ollama', installLabel: OPEN_SETTINGS },
  openrouter: { needs: 'apiKey', siteAnchor: '#start-openrouter', settingsGroup: 'openrouter', installLabel: OPEN_SETTINGS },
  teamorouter: { needs: 'apiKey', siteAnchor: '#start-teamorouter', settingsGroup: 'teamorouter', installLabel: OPEN_SETTINGS },
  groq: { needs: 'apiKey', siteAnchor: '#start-groq', settingsGroup: 'groq', installLabel: OPEN_SETTINGS },
  gigachat: { needs: 'apiKey', siteAnchor: '#start-gigachat', settingsGroup: 'gigachat', installLabel: OPEN_SETTINGS },
  oai: { needs: 'endpoint', siteAnchor: '#troubleshooting', settingsGroup: 'api-model', installLabel: OPEN_SETTINGS },
};
const UNKNOWN_REQUIREMENTS = { needs: 'cli', siteAnchor: '#troubleshooting', settingsGroup: 'claude', installLabel: HOW_TO_INSTALL } as const;

/** What a provider needs before it can work, and where its setup lives. */
export function providerRequirements(provider: string | null | undefined): ProviderRequirements {
  const row = provider && Object.hasOwn(REQUIREMENTS, provider) ? REQUIREMENTS[provider] : UNKNOWN_REQUIREMENTS;
  return { ...row, displayName: providerDisplayName(provider) };
}

const CLAUDE_SHORT: Record<string, string> = { opus: 'Opus', sonnet: 'Sonnet', haiku: 'Haiku', 'claude-fable-5': 'Fable' };

/** The label of a run's model; never empty. */
export function agentRunLabel(provider: string | null | undefined, model: string | null | undefined): string {
  const m = typeof model === 'string' ? model.trim() : '';
  switch (provider) {
    case 'ollama':
      return m || 'Ollama';
    case 'oai':
      return m || 'Эндпоинт';
    case 'cursor':
    case 'gemini':
    case 'openrouter':
    case 'teamorouter':
    case 'groq':
    case 'gigachat':
      return m ? `${providerDisplayName(provider)} · ${m}` : providerDisplayName(provider);
    default:
      if (!m || m === 'default') return 'Claude';
      return 'Claude ' + (Object.hasOwn(CLAUDE_SHORT, m) ? CLAUDE_SHORT[m] : m);
  }
}

/**
 * The header of an answer. `fallbackModel` is what an answer saved without its run's provider is
 * labelled by: the active chat's model, else the settings' model.
 */
export function assistantHeaderLabel(m: Message | null | undefined, fallbackModel?: ModelValue | null): string {
  try {
    if (m && m.role === 'assistant' && typeof m.runProvider === 'string' && m.runProvider) {
      return '✦ ' + agentRunLabel(m.runProvider, typeof m.runModel === 'string' ? m.runModel : '');
    }
    const d = providerOf(fallbackModel ?? '');
    return '✦ ' + agentRunLabel(d.provider, d.model);
  } catch {
    return '✦ ' + agentRunLabel('claude', '');
  }
}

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

/** Claude: resume the branch's own session, else fork the parent's branch session, else new. */
export function claudeModeForState(tree: SessionTree, branchId: string, parentId: string | null | undefined): RunSessionMode {
  const own = sessionOf(tree, branchId);
  if (isClaudeSessionId(own)) return { type: 'resume', sessionId: own };
  const parent = parentId ? tree.messages.find((m) => m.id === parentId) : undefined;
  const inherited = parent ? sessionOf(tree, parent.branchId) : undefined;
  if (isClaudeSessionId(inherited)) return { type: 'fork', parentSessionId: inherited };
  return { type: 'new' };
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
