// The settings object, its defaults and the secret-free view the window receives. Values come from a
// file the user may have edited, so readers still check the shape of what they use (a stored `agents`
// may be null, for instance, and then means no roles).
import type { AgentRole, McpServerEntry, ModelValue, Skill } from './types.js';
import { DEFAULT_MODEL } from './modelCatalogue.js';

export interface ModelParams {
  maxIters?: number | null;
  [extra: string]: unknown;
}

/** An HTTP gateway addressed with an API key (OpenRouter, TeamoRouter, Groq). */
export interface KeyProviderSettings {
  apiKey: string;
  apiKeyEnc: boolean;
  baseUrl: string;
  think: boolean;
  modelParams: Record<string, ModelParams>;
  maxIters?: number | null;
  /** The user accepted once that this service's key travels over plain http to a host that is not this machine. */
  plainHttpAccepted?: boolean;
  /** View flag: a key is stored. Never written to the file. */
  hasApiKey?: boolean;
  /** Save-patch marker: erase the stored key. Never written to the file. */
  clearApiKey?: boolean;
  [extra: string]: unknown;
}

export interface GigachatSettings {
  authKey: string;
  authKeyEnc: boolean;
  scope: string;
  token: string;
  tokenEnc: boolean;
  baseUrl: string;
  think: boolean;
  modelParams: Record<string, ModelParams>;
  maxIters?: number | null;
  /** A PEM file with the root certificates of the authority the service's servers chain to. */
  caFile?: string;
  /** The OAuth endpoint; the service's own when empty. */
  oauthUrl?: string;
  hasAuthKey?: boolean;
  hasToken?: boolean;
  clearAuthKey?: boolean;
  clearToken?: boolean;
  [extra: string]: unknown;
}

export interface OllamaSettings {
  baseUrl: string;
  numCtx: number;
  think: boolean;
  /** Always present once loaded; the window's fallback copy may lack it. */
  modelParams?: Record<string, ModelParams>;
  maxIters?: number | null;
  [extra: string]: unknown;
}

export interface OrchestrationSettings {
  maxDepth: number;
  maxParallel: number;
  stallSec: number;
  hardStallSec: number;
  mcpToolTimeoutMs: number;
  waitDefaultSec: number;
  waitMaxSec: number;
  [extra: string]: unknown;
}

export interface AutoContinueSettings {
  enabled: boolean;
  seconds: number;
  maxChain: number;
  [extra: string]: unknown;
}

export interface ModelUsageEntry {
  n: number;
  at: number;
  label: string;
  provider: string;
}

export interface ModelUsageTopEntry {
  value: string;
  label: string;
  n: number;
  provider: string;
}

export interface ModelUsageRecentEntry {
  value: string;
  label: string;
  at: number;
}

/** The most chosen models and, per provider, the most recent ones. */
export interface ModelUsageSnapshot {
  top: ModelUsageTopEntry[];
  byProvider: Record<string, ModelUsageRecentEntry[]>;
}

export interface PresetAction {
  prompt: string;
  agentId: string;
  model: ModelValue;
}

export interface RuleFile {
  id: string;
  name: string;
  path: string;
  enabled: boolean;
}

export interface SkillSource {
  id: string;
  name: string;
  type: 'github' | 'local' | 'bundled';
  location: string;
  ref: string;
  subdir: string;
  enabled: boolean;
  /** For `github`: the commit the source's skills were last loaded at. */
  commit?: string;
}

export interface PlaywrightSettings {
  enabled?: boolean;
  headless?: boolean;
  profileMode?: 'per-site' | 'shared';
  /** Hosts the browser may open although they are loopback or private addresses. */
  allowedHosts?: string[];
}

export interface ActivityBarEntry {
  id: string;
  visible: boolean;
}

/** A user's MCP server as stored, with the view flag and the erase marker of a save. */
export interface McpServerSetting extends McpServerEntry {
  hasSecret?: boolean;
  clearSecret?: boolean;
  /** Save-patch only: secrets typed in the window for further markers, by marker. */
  secrets?: Record<string, string>;
  [extra: string]: unknown;
}

export interface Settings {
  model: ModelValue;
  modelUsage: Record<string, ModelUsageEntry>;
  permissionMode: 'bypass' | 'acceptEdits' | 'plan' | 'default' | string;
  claudePath: string;
  agents: AgentRole[];
  orchestration: OrchestrationSettings;
  autoContinue: AutoContinueSettings;
  presetActions: Record<string, PresetAction>;
  userProfile: string;
  autoDefaultAgent: boolean;

  ollama: OllamaSettings;
  cursor: { path?: string; [extra: string]: unknown };
  gemini: { path?: string; [extra: string]: unknown };
  openrouter: KeyProviderSettings;
  teamorouter: KeyProviderSettings;
  groq: KeyProviderSettings;
  gigachat: GigachatSettings;

  whisperProvider: string;
  whisperLang: 'auto' | 'ru' | 'en' | string;
  whisperCloudOnly: boolean;

  mcpServers: McpServerSetting[];
  rules: RuleFile[];
  skills: Skill[];
  skillSources: SkillSource[];
  /** Where skill sources reach GitHub; the public hosts when unset. */
  githubHosts?: { api?: string; raw?: string };
  playwright?: PlaywrightSettings;
  /** Names of the main side's variables that agents' commands get although the scrub would drop them. */
  agentEnvPass?: string[];

  shortcuts: Record<string, string>;
  lastProjectId: string;
  recentProjects: string[];
  activityBar: ActivityBarEntry[];
  uiProfile: string;
  uiProfileChosen: boolean;
  uiProfileBase: string;
  autoLayoutFix?: boolean;

  autoUpdate: boolean;
  updateUrl: string;
  chatsSqlite: boolean;

  /** The organisation's model policy and managed skills; written only by the remote configuration. */
  remoteState?: Record<string, unknown>;
  _assistantStoreMigrated?: boolean;

  [key: string]: unknown;
}

/** What the window receives: every secret emptied, with `has…` flags telling whether one is stored. */
export type SettingsView = Settings;

/** What the window sends with a save: any subset of the top-level keys, records possibly partial. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] extends object ? Partial<Settings[K]> | Settings[K] : Settings[K] } & {
  [key: string]: unknown;
};

export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
export const TEAMOROUTER_BASE_URL = 'https://api.teamorouter.ru/v1';
/** The address earlier versions stored for TeamoRouter (the site host instead of the API host). */
export const TEAMOROUTER_LEGACY_BASE_URL = 'https://teamorouter.ru/api/v1';
export const GROQ_BASE_URL = 'https://api.groq.com/openai/v1';
export const GIGACHAT_BASE_URL = 'https://gigachat.devices.sberbank.ru/api/v1';
export const OLLAMA_BASE_URL = 'http://localhost:11434';
export const GITHUB_API_URL = 'https://api.github.com';
export const GITHUB_RAW_URL = 'https://raw.githubusercontent.com';

function keyProvider(baseUrl: string): KeyProviderSettings {
  return { apiKey: '', apiKeyEnc: false, baseUrl, think: false, modelParams: {} };
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  model: DEFAULT_MODEL,
  modelUsage: {},
  permissionMode: 'bypass',
  claudePath: '',
  agents: [],
  orchestration: {
    maxDepth: 2,
    maxParallel: 3,
    stallSec: 150,
    hardStallSec: 300,
    mcpToolTimeoutMs: 2700000,
    waitDefaultSec: 180,
    waitMaxSec: 900,
  },
  autoContinue: { enabled: true, seconds: 5, maxChain: 3 },
  presetActions: {},
  userProfile: '',
  autoDefaultAgent: true,

  ollama: { baseUrl: OLLAMA_BASE_URL, numCtx: 16384, think: false, modelParams: {} },
  cursor: { path: '' },
  gemini: { path: '' },
  openrouter: keyProvider(OPENROUTER_BASE_URL),
  teamorouter: keyProvider(TEAMOROUTER_BASE_URL),
  groq: keyProvider(GROQ_BASE_URL),
  gigachat: {
    authKey: '',
    authKeyEnc: false,
    scope: 'GIGACHAT_API_PERS',
    token: '',
    tokenEnc: false,
    baseUrl: GIGACHAT_BASE_URL,
    think: false,
    modelParams: {},
  },

  whisperProvider: 'groq',
  whisperLang: 'auto',
  whisperCloudOnly: true,

  mcpServers: [],
  rules: [],
  skills: [],
  skillSources: [],

  shortcuts: {},
  lastProjectId: '',
  recentProjects: [],
  activityBar: [
    { id: 'projects', visible: true },
    { id: 'files', visible: true },
    { id: 'git', visible: true },
    { id: 'terminal', visible: false },
    { id: 'database', visible: false },
    { id: 'services', visible: false },
    { id: 'orchestration', visible: true },
    { id: 'scheduler', visible: true },
    { id: 'mail', visible: true },
    { id: 'catalog', visible: true },
  ],
  uiProfile: 'developer',
  uiProfileChosen: false,
  uiProfileBase: 'developer',

  autoUpdate: true,
  updateUrl: '',
  chatsSqlite: true,
} satisfies Settings);

/** A deep, writable copy of the defaults. */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

/** The provider records that carry secrets, with their secret fields and the view and erase flags. */
export const SECRET_FIELDS = [
  { record: 'openrouter', field: 'apiKey', flag: 'apiKeyEnc', view: 'hasApiKey', clear: 'clearApiKey' },
  { record: 'teamorouter', field: 'apiKey', flag: 'apiKeyEnc', view: 'hasApiKey', clear: 'clearApiKey' },
  { record: 'groq', field: 'apiKey', flag: 'apiKeyEnc', view: 'hasApiKey', clear: 'clearApiKey' },
  { record: 'gigachat', field: 'authKey', flag: 'authKeyEnc', view: 'hasAuthKey', clear: 'clearAuthKey' },
  { record: 'gigachat', field: 'token', flag: 'tokenEnc', view: 'hasToken', clear: 'clearToken' },
] as const;

/**
 * Keys the window reads only where it shows them (the profile in the settings dialog and the memory
 * hand-off): its view of the settings leaves them out, and those places ask for them by name. A
 * profile can be megabytes of text that the first screen and every save's answer would carry.
 */
export const ON_DEMAND_SETTINGS = ['userProfile'] as const;
