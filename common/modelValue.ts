// Model values: one string naming provider and model, decoded the same way on both sides, with the
// provider names, labels and requirements. Pure; never fails on any input.
import type { ModelValue } from './types.js';
import type { ProviderId } from './run.js';
import { claudeModelName } from './modelCatalogue.js';

export interface ParsedModelValue {
  provider: ProviderId;
  model: string;
  /** `oai` only. */
  endpointId?: string;
}

/** One entry of a run's ordered model list. */
export interface ModelCandidate {
  provider: ProviderId;
  model: string;
  endpointId: string | null;
  /** The value exactly as given: the policy lookup key and what a backup chain hands on. */
  raw: ModelValue;
}

export interface ProviderRequirements {
  needs: 'cli' | 'server' | 'apiKey' | 'endpoint';
  installLabel: string;
  siteAnchor: string;
  settingsGroup: string;
  displayName: string;
}

// Tested in this order; case-sensitive.
const PREFIXED: readonly ProviderId[] = ['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'cursor', 'gemini'];

/** Parses a model value into provider, model and (for `oai`) endpoint id. */
export function providerFromModelVal(value: ModelValue | null | undefined): ParsedModelValue {
  const v = typeof value === 'string' ? value : '';
  for (const p of PREFIXED) {
    if (v.startsWith(p + ':')) return { provider: p, model: v.slice(p.length + 1) };
  }
  if (v.startsWith('oai:')) {
    const bar = v.indexOf('|', 4);
    if (bar >= 0) return { provider: 'oai', endpointId: v.slice(4, bar), model: v.slice(bar + 1) };
  }
  return { provider: 'claude', model: v };
}

/** Builds a model value back from its parts; an unknown provider gives the model alone. */
export function modelValFromProvider(provider?: string | null, model?: string | null, endpointId?: string | null): ModelValue {
  const m = model ?? '';
  if (provider && (PREFIXED as readonly string[]).includes(provider)) return `${provider}:${m}`;
  if (provider === 'oai') return `oai:${endpointId ?? ''}|${m}`;
  return m;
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

/** The provider's name in messages and labels, on either side. */
export function providerDisplayName(provider?: string | null): string {
  return (provider && Object.hasOwn(DISPLAY, provider) ? DISPLAY[provider] : undefined) ?? 'Claude';
}

/** The label of a run's model: "Claude Opus", "Groq · llama", a bare Ollama model…; never empty. */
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
      return 'Claude ' + (claudeModelName(m) ?? m);
  }
}

type ReqRow = Omit<ProviderRequirements, 'displayName'>;
const HOW_TO_INSTALL = 'Как установить';
const OPEN_SETTINGS = 'Открыть настройки';
const REQUIREMENTS: Record<string, ReqRow> = {
  claude: { needs: 'cli', installLabel: HOW_TO_INSTALL, siteAnchor: '#start-claude', settingsGroup: 'claude' },
  cursor: { needs: 'cli', installLabel: HOW_TO_INSTALL, siteAnchor: '#start-cursor', settingsGroup: 'cursor' },
  gemini: { needs: 'cli', installLabel: HOW_TO_INSTALL, siteAnchor: '#start-gemini', settingsGroup: 'gemini' },
  ollama: { needs: 'server', installLabel: OPEN_SETTINGS, siteAnchor: '#start-ollama', settingsGroup: 'ollama' },
  openrouter: { needs: 'apiKey', installLabel: OPEN_SETTINGS, siteAnchor: '#start-openrouter', settingsGroup: 'openrouter' },
  teamorouter: { needs: 'apiKey', installLabel: OPEN_SETTINGS, siteAnchor: '#start-teamorouter', settingsGroup: 'teamorouter' },
  groq: { needs: 'apiKey', installLabel: OPEN_SETTINGS, siteAnchor: '#start-groq', settingsGroup: 'groq' },
  gigachat: { needs: 'apiKey', installLabel: OPEN_SETTINGS, siteAnchor: '#start-gigachat', settingsGroup: 'gigachat' },
  oai: { needs: 'endpoint', installLabel: OPEN_SETTINGS, siteAnchor: '#troubleshooting', settingsGroup: 'api-model' },
};
const DEFAULT_REQUIREMENTS: ReqRow = { needs: 'cli', installLabel: HOW_TO_INSTALL, siteAnchor: '#troubleshooting', settingsGroup: 'claude' };

/** What a provider needs before it can run, and where the user finds the remedy. */
export function providerRequirements(provider?: string | null): ProviderRequirements {
  const row = (provider && Object.hasOwn(REQUIREMENTS, provider) ? REQUIREMENTS[provider] : undefined) ?? DEFAULT_REQUIREMENTS;
  return { ...row, displayName: providerDisplayName(provider) };
}

function toCandidate(value: ModelValue | null | undefined): ModelCandidate {
  const raw = typeof value === 'string' ? value : '';
  const p = providerFromModelVal(raw);
  return { provider: p.provider, model: p.model ?? '', endpointId: p.endpointId || null, raw };
}

/**
 * The ordered candidate list of a run: the primary (always, even empty), then the backups without
 * empty and `inherit` values, with a candidate equal to its kept neighbour dropped. Never empty;
 * not filtered by policy (the caller does that).
 */
export function resolveModelCandidates(primary: ModelValue | null | undefined, backups?: readonly (ModelValue | null | undefined)[] | null): ModelCandidate[] {
  const out: ModelCandidate[] = [toCandidate(primary)];
  for (const b of Array.isArray(backups) ? backups : []) {
    if (typeof b !== 'string' || b === '' || b === 'inherit') continue;
    const c = toCandidate(b);
    const last = out[out.length - 1]!;
    if (last.provider === c.provider && last.model === c.model && last.endpointId === c.endpointId) continue;
    out.push(c);
  }
  return out;
}

/**
 * The header of an answer. `fallbackModel` is what an answer saved without its run's provider is
 * labelled by: the chat's model, else the settings' model.
 */
export function assistantHeaderLabel(m: { role?: unknown; runProvider?: unknown; runModel?: unknown } | null | undefined, fallbackModel?: string | null): string {
  try {
    if (m && m.role === 'assistant' && typeof m.runProvider === 'string' && m.runProvider) {
      return '✦ ' + agentRunLabel(m.runProvider, typeof m.runModel === 'string' ? m.runModel : '');
    }
    const d = providerFromModelVal(fallbackModel ?? '');
    return '✦ ' + agentRunLabel(d.provider, d.model);
  } catch {
    return '✦ ' + agentRunLabel('claude', '');
  }
}
