// Remote configuration of the settings: what a patch from the maker's service or the user's other
// clients may change, its merge into settings.json, the secret-free view those clients read, the test
// for secret fields and the catalogue of models this desktop can run. Refusals are results.
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import { DEFAULT_SETTINGS, type Settings, type SettingsPatch } from '../../common/settings.js';
import { providerDisplayName, providerFromModelVal } from '../../common/modelValue.js';
import { CLAUDE_CATALOG_DEFAULTS, DEFAULT_MODEL } from '../../common/modelCatalogue.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { dataFile, ensureDataDir } from '../platform/paths.js';
import { applyRemoteStateSideEffects, isModelDeniedByPolicy, sanitizeFallbackList, type RemoteState } from '../policy/policy.js';
import { _writeSettingsAtomic, mergeOverDefaults, prepareSettingsForSave, readSettingsFile } from './settings.js';
import { sanitizeSettings } from './settingsView.js';

type Rec = Record<string, unknown>;

// Neither the program paths of Cursor and Gemini nor the permission mode: no remote patch may choose
// what runs on this machine or what an agent is allowed to do without asking.
export const REMOTE_CONFIG_ALLOWED_KEYS = [
  'model', 'ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'orchestration', 'remoteState',
  'uiProfile', 'uiProfileBase', 'uiProfileChosen', 'autoDefaultAgent', 'activityBar',
] as const;
export const REMOTE_CONFIG_PROVIDER_KEYS = ['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat'] as const;
export const REMOTE_CONFIG_FORBIDDEN_URL_FIELDS = ['baseUrl', 'base_url', 'url'] as const;
const URL_CHECKED_BLOCKS = [...REMOTE_CONFIG_PROVIDER_KEYS, 'cursor', 'gemini'];

/** The fields of a provider block any patch may set; everything else there stays local (addresses, CA files, flags). */
const PROVIDER_TUNING_FIELDS = ['think', 'numCtx', 'modelParams', 'maxIters', 'scope'];
/** Key fields a signed push may set besides: they are sealed like a typed key. */
const PROVIDER_KEY_FIELDS: Record<string, string[]> = {
  openrouter: ['apiKey', 'clearApiKey'],
  teamorouter: ['apiKey', 'clearApiKey'],
  groq: ['apiKey', 'clearApiKey'],
  gigachat: ['authKey', 'clearAuthKey', 'token', 'clearToken'],
};

export const REMOTE_SETTINGS_READABLE_KEYS = [
  'model', 'permissionMode', 'orchestration', 'uiProfile', 'uiProfileBase', 'uiProfileChosen', 'autoDefaultAgent', 'activityBar',
  'ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'cursor', 'gemini',
] as const;
const PROVIDER_READABLE_FIELDS: Record<string, readonly string[]> = {
  ollama: ['baseUrl', 'numCtx', 'think', 'modelParams', 'maxIters'],
  openrouter: ['baseUrl', 'think', 'modelParams', 'maxIters', 'hasApiKey'],
  teamorouter: ['baseUrl', 'think', 'modelParams', 'maxIters', 'hasApiKey'],
  groq: ['baseUrl', 'think', 'modelParams', 'maxIters', 'hasApiKey'],
  gigachat: ['baseUrl', 'think', 'modelParams', 'maxIters', 'scope', 'hasAuthKey', 'hasToken'],
  cursor: ['path'],
  gemini: ['path'],
};

/** Company-wide keys: the organisation's policy changes only through a push the platform signed. */
export const SIGNED_ONLY_KEYS = ['remoteState'] as const;

type Check = (v: unknown) => boolean;
const isBool: Check = (v) => typeof v === 'boolean';
const whole = (min: number, max: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const word: Check = (v) => typeof v === 'string' && v.length <= 64 && /^[A-Za-z0-9][\w.-]*$/.test(v);
const modelText: Check = (v) => typeof v === 'string' && v.length > 0 && v.length <= 200 && !/[\x00-\x1f\x7f]/.test(v);
const scalar: Check = (v) => typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 200);
const stepLimit: Check = (v) => v === null || whole(5, 200)(v);
const modelParams: Check = (v) =>
  isRec(v) &&
  Object.keys(v).length <= 500 &&
  Object.entries(v).every(([k, p]) => modelText(k) && isRec(p) && Object.entries(p).every(([f, x]) => (f === 'maxIters' ? stepLimit(x) : word(f) && scalar(x))));
const activityBar: Check = (v) =>
  Array.isArray(v) &&
  v.length <= 64 &&
  new Set(v.map((e) => (isRec(e) ? e.id : null))).size === v.length &&
  v.every((e) => isRec(e) && Object.keys(e).every((f) => f === 'id' || f === 'visible') && word(e.id) && isBool(e.visible));

/** The window's own limits for each field a patch may set (the settings dialog clamps to the same). */
const ORCHESTRATION_CHECKS: Record<string, Check> = {
  maxDepth: whole(1, 5),
  maxParallel: whole(1, 16),
  stallSec: whole(5, 600),
  hardStallSec: whole(30, 3600),
  waitDefaultSec: whole(5, 3600),
  waitMaxSec: whole(10, 3600),
  mcpToolTimeoutMs: whole(5 * 60_000, 180 * 60_000),
};
const PROVIDER_FIELD_CHECKS: Record<string, Check> = {
  think: isBool,
  numCtx: whole(512, 1_048_576),
  modelParams,
  maxIters: stepLimit,
  scope: (v) => v === 'GIGACHAT_API_PERS' || v === 'GIGACHAT_API_B2B' || v === 'GIGACHAT_API_CORP',
  apiKey: (v) => typeof v === 'string' && v.length <= 4096,
  authKey: (v) => typeof v === 'string' && v.length <= 4096,
  token: (v) => typeof v === 'string' && v.length <= 4096,
  clearApiKey: isBool,
  clearAuthKey: isBool,
  clearToken: isBool,
};
const TOP_LEVEL_CHECKS: Record<string, Check> = {
  model: modelText,
  uiProfile: word,
  uiProfileBase: word,
  uiProfileChosen: isBool,
  autoDefaultAgent: isBool,
  activityBar,
  remoteState: (v) => v === null || isRec(v),
};

/** The first field of a patch whose value lies outside its type and range, as a dotted path, or null. */
export function patchValueFault(patch: Rec): string | null {
  for (const [key, value] of Object.entries(patch)) {
    const top = TOP_LEVEL_CHECKS[key];
    if (top) {
      if (!top(value)) return key;
      continue;
    }
    if (!isRec(value)) continue;
    const fields = key === 'orchestration' ? ORCHESTRATION_CHECKS : PROVIDER_FIELD_CHECKS;
    for (const [f, v] of Object.entries(value)) {
      const check = Object.hasOwn(fields, f) ? fields[f] : null;
      if (!check || !check(v)) return `${key}.${f}`;
    }
  }
  return null;
}

/** Pairs of orchestration fields the dialog keeps in order: [lower, upper], and the one named when a patch breaks it. */
const ORCHESTRATION_PAIRS: [lower: string, upper: string, blame: (patched: Rec) => string][] = [
  ['stallSec', 'hardStallSec', (p) => (Object.hasOwn(p, 'hardStallSec') ? 'hardStallSec' : 'stallSec')],
  ['waitDefaultSec', 'waitMaxSec', (p) => (Object.hasOwn(p, 'waitDefaultSec') ? 'waitDefaultSec' : 'waitMaxSec')],
];

/**
 * A stored orchestration value as the runtime reads it: a number, or text that holds one ("600");
 * nothing, zero or anything else gives the default.
 */
function asRead(v: unknown, fallback: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : Number(fallback);
}

/**
 * The first orchestration field whose pair falls out of order once the patch lies over the stored
 * values (a hard stall below the stall mark, a default wait above the longest), as a dotted path.
 */
export function orchestrationOrderFault(patched: unknown, stored: unknown): string | null {
  if (!isRec(patched)) return null;
  const merged: Rec = { ...(DEFAULT_SETTINGS.orchestration as unknown as Rec), ...(isRec(stored) ? stored : {}), ...patched };
  for (const [lower, upper, blame] of ORCHESTRATION_PAIRS) {
    if (!Object.hasOwn(patched, lower) && !Object.hasOwn(patched, upper)) continue;
    const defaults = DEFAULT_SETTINGS.orchestration as unknown as Rec;
    const lo = asRead(merged[lower], defaults[lower]);
    const hi = asRead(merged[upper], defaults[upper]);
    if (hi < lo) return `orchestration.${blame(patched)}`;
  }
  return null;
}

export const SECRET_FIELD_KEY_RE = /apikey|authkey|token|secret|password/i;

/**
 * The last applied version is kept in settings.json too: the larger of it and link.json's counts, so
 * a lost link.json cannot make an old push new again.
 */
export const CONFIG_VERSION_SETTINGS_KEY = 'remoteConfigVersion';

export interface ApplyResult {
  applied: boolean;
  version: number;
  changedKeys: string[];
  rejected?: boolean;
  reason?: string;
  /** With the reason `invalid_value`: the field at fault, as a dotted path. */
  key?: string;
}

export interface ApplyOptions {
  version: unknown;
  /** The link's last version; read from link.json when absent. */
  lastConfigVersion?: number;
  /** A verified push of the maker's platform: its provider blocks may carry keys, and only it may change company-wide keys. */
  signed?: boolean;
  log?: (tag: string, msg: string) => void;
}

const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** `lastConfigVersion` of link.json; 0 when the file or the field is missing or unreadable. */
export function linkFileConfigVersion(): number {
  const r = readJsonFile(dataFile('link.json'));
  return r.kind === 'ok' && isRec(r.value) && r.value.v === 1 ? finiteOr0(r.value.lastConfigVersion) : 0;
}

/** The version settings.json records as last applied; 0 without one. */
export function settingsConfigVersion(): number {
  const r = readSettingsFile();
  return r.kind === 'ok' && isRec(r.value) ? finiteOr0(r.value[CONFIG_VERSION_SETTINGS_KEY]) : 0;
}

function refuse(reason: string, version: number): ApplyResult {
  return { applied: false, rejected: true, reason, version, changedKeys: [] };
}

/** The first rule of a provider block that the patch breaks, or null. */
function blockFault(key: string, block: unknown, signed: boolean): 'invalid_patch' | 'key_not_allowed' | null {
  if (!isRec(block)) return 'invalid_patch';
  const allowed = new Set([...PROVIDER_TUNING_FIELDS, ...(signed ? PROVIDER_KEY_FIELDS[key] ?? [] : [])]);
  return Object.keys(block).every((f) => allowed.has(f)) ? null : 'key_not_allowed';
}

/**
 * Applies a remote patch with its version over settings.json, or refuses it with a reason and writes
 * nothing. Throws only when the write itself fails (the file then keeps its content).
 */
export function applyRemoteConfig(patch: unknown, opts: ApplyOptions): ApplyResult {
  const log = opts.log ?? logLine;
  const version = typeof opts.version === 'number' ? opts.version : Number(opts.version);
  const read = readSettingsFile();
  const stored = read.kind === 'ok' && isRec(read.value) ? read.value : read.kind === 'missing' ? {} : null;
  const linkLast = typeof opts.lastConfigVersion === 'number' && Number.isFinite(opts.lastConfigVersion) ? opts.lastConfigVersion : linkFileConfigVersion();
  const last = Math.max(linkLast, stored ? finiteOr0(stored[CONFIG_VERSION_SETTINGS_KEY]) : 0);
  if (!Number.isFinite(version) || version <= 0 || opts.version === null || typeof opts.version === 'boolean') return refuse('invalid_version', last);
  // Merging into an empty object would replace a file that could not be read with the patch alone.
  if (!stored) return refuse('settings_unreadable', version);
  if (version <= last) return refuse('stale_version', version);
  if (!isRec(patch)) return refuse('invalid_patch', version);
  const keys = Object.keys(patch);
  if (keys.some((k) => !(REMOTE_CONFIG_ALLOWED_KEYS as readonly string[]).includes(k))) return refuse('key_not_allowed', version);
  if (opts.signed !== true && keys.some((k) => (SIGNED_ONLY_KEYS as readonly string[]).includes(k))) return refuse('signature_required', version);
  for (const k of URL_CHECKED_BLOCKS) {
    const block = patch[k];
    if (isRec(block) && REMOTE_CONFIG_FORBIDDEN_URL_FIELDS.some((f) => Object.hasOwn(block, f))) return refuse('base_url_forbidden', version);
  }
  for (const k of REMOTE_CONFIG_PROVIDER_KEYS) {
    if (!Object.hasOwn(patch, k)) continue;
    const fault = blockFault(k, patch[k], opts.signed === true);
    if (fault) return refuse(fault, version);
  }
  if (Object.hasOwn(patch, 'orchestration') && !isRec(patch.orchestration)) return refuse('invalid_patch', version);
  if (Object.hasOwn(patch, 'model') && typeof patch.model !== 'string') return refuse('invalid_patch', version);
  const fault = patchValueFault(patch) ?? orchestrationOrderFault(patch.orchestration, stored.orchestration);
  if (fault) {
    log('link', `applyRemoteConfig v${version} refused: ${fault} is outside its type or range`);
    return { ...refuse('invalid_value', version), key: fault };
  }

  const current = mergeOverDefaults({ ...stored });
  const rest: Rec = { ...patch };
  const hasRemoteState = Object.hasOwn(rest, 'remoteState');
  const remoteState = rest.remoteState;
  delete rest.remoteState;
  let prepared: Rec;
  try {
    prepared = prepareSettingsForSave(rest as SettingsPatch, current) as Rec;
  } catch (err) {
    // A key that cannot be sealed is never stored in the clear.
    log('link', 'applyRemoteConfig: ' + errorText(err));
    return refuse('secret_store_unavailable', version);
  }
  const changedKeys = [...Object.keys(prepared), ...(hasRemoteState ? ['remoteState'] : [])];
  if (changedKeys.length === 0) return refuse('empty_patch', version);

  const merged = mergeRemotePatchIntoRaw({ ...stored }, prepared, patch);
  if (hasRemoteState) {
    if (isRec(remoteState)) merged.remoteState = remoteState;
    else delete merged.remoteState;
  }
  merged[CONFIG_VERSION_SETTINGS_KEY] = version;
  // Denied backups leave the roles before the write; the files beyond settings.json (managed skills,
  // the chats' backup lists) change only once it is written.
  const rs = isRec(merged.remoteState) ? (merged.remoteState as RemoteState) : null;
  if (rs && Array.isArray(merged.agents)) {
    merged.agents = merged.agents.map((role) =>
      isRec(role) && Array.isArray(role.fallbackModels) ? { ...role, fallbackModels: sanitizeFallbackList(role.fallbackModels, rs) } : role,
    );
  }
  ensureDataDir();
  _writeSettingsAtomic(merged, read);
  log('link', `applyRemoteConfig v${version} keys: ${changedKeys.join(', ')}`);
  try {
    applyRemoteStateSideEffects(merged, (line) => log('link', line));
  } catch (err) {
    log('link', 'remote policy side effects failed: ' + errorText(err));
  }
  return { applied: true, version, changedKeys };
}

/** Lays a prepared patch over the stored object key by key (see the merge rules of each block). */
export function mergeRemotePatchIntoRaw(raw: Rec, prepared: Rec, original: Rec): Rec {
  for (const [key, value] of Object.entries(prepared)) {
    if (key === '__proto__') continue;
    if ((REMOTE_CONFIG_PROVIDER_KEYS as readonly string[]).includes(key) && isRec(value)) {
      const storedRec = isRec(raw[key]) ? (raw[key] as Rec) : {};
      const patchRec = isRec(original[key]) ? (original[key] as Rec) : {};
      const defaults = structuredClone((DEFAULT_SETTINGS as unknown as Rec)[key]) as Rec;
      const out: Rec = { ...defaults, ...storedRec, ...value };
      // Model by model: a push that tunes one model keeps the others' parameters.
      const storedParams = isRec(storedRec.modelParams) ? storedRec.modelParams : {};
      out.modelParams = isRec(patchRec.modelParams) ? { ...storedParams, ...patchRec.modelParams } : storedParams;
      raw[key] = out;
    } else if (key === 'orchestration' && isRec(value)) {
      const base = isRec(raw.orchestration) ? raw.orchestration : structuredClone(DEFAULT_SETTINGS.orchestration);
      raw.orchestration = { ...base, ...value };
    } else {
      raw[key] = value;
    }
  }
  return raw;
}

/** The settings as the user's other clients may read them: no secret, no field ending in "Enc". */
export function pickReadable(settings: Settings): Rec {
  const view = sanitizeSettings(settings) as Rec;
  const out: Rec = {};
  for (const key of REMOTE_SETTINGS_READABLE_KEYS) {
    if (!Object.hasOwn(view, key)) continue;
    const fields = PROVIDER_READABLE_FIELDS[key];
    if (!fields) {
      out[key] = view[key];
      continue;
    }
    const rec = view[key];
    if (!isRec(rec)) continue;
    const kept: Rec = {};
    for (const f of fields) if (Object.hasOwn(rec, f) && !f.endsWith('Enc')) kept[f] = rec[f];
    if (Object.keys(kept).length > 0) out[key] = kept;
  }
  return out;
}

/** True when any key at any depth ends in "Enc" or names a secret (view flags such as `hasApiKey` excepted). */
export function hasSecretField(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasSecretField);
  if (!value || typeof value !== 'object') return false;
  for (const [name, v] of Object.entries(value)) {
    if (name.endsWith('Enc')) return true;
    if (!/^has[A-Z]/.test(name) && SECRET_FIELD_KEY_RE.test(name)) return true;
    if (v && typeof v === 'object' && hasSecretField(v)) return true;
  }
  return false;
}

export interface ModelCatalogEntry {
  key: string;
  label: string;
  provider: string;
  ready: true;
}

export interface ModelCatalog {
  current: string;
  available: ModelCatalogEntry[];
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

function providerReady(provider: string, s: Rec): boolean {
  const rec = isRec(s[provider]) ? (s[provider] as Rec) : {};
  switch (provider) {
    case 'claude':
    case 'ollama':
      return true;
    case 'openrouter':
    case 'teamorouter':
    case 'groq':
      return !blank(rec.apiKey) || rec.apiKeyEnc === true;
    case 'gigachat':
      return [rec.authKeyEnc, rec.authKey, rec.tokenEnc, rec.token].some((v) => v === true || (typeof v === 'string' && v !== ''));
    case 'cursor':
    case 'gemini':
      return !blank(rec.path);
    default:
      return false;
  }
}

// Made on first use: the locale's data costs memory that an idle main side need not hold.
let collator: Intl.Collator | null = null;

/** The models this desktop can run by its settings alone, without those the organisation denies. */
export function buildModelCatalog(settings: Settings, remoteState?: RemoteState | null): ModelCatalog {
  const s = settings as Rec;
  const rs = remoteState ?? (isRec(s.remoteState) ? (s.remoteState as RemoteState) : null);
  const policyModels = rs && isRec(rs.models) ? Object.keys(rs.models) : [];
  const candidates = new Set<string>();
  if (typeof s.model === 'string' && s.model) candidates.add(s.model);
  for (const k of Object.keys(isRec(s.modelUsage) ? s.modelUsage : {})) if (k && k !== 'default' && k !== 'inherit') candidates.add(k);
  for (const k of CLAUDE_CATALOG_DEFAULTS) candidates.add(k);
  for (const k of policyModels) candidates.add(k);
  const available: ModelCatalogEntry[] = [];
  for (const key of candidates) {
    const { provider, model } = providerFromModelVal(key);
    if (!providerReady(provider, s)) continue;
    if (policyModels.length > 0 && isModelDeniedByPolicy(key, rs)) continue;
    let label: string;
    if (provider === 'claude' && (model === '' || model === 'default')) label = 'Claude (по умолчанию)';
    else if (model) label = `${providerDisplayName(provider)} · ${model}`;
    else label = key;
    available.push({ key, label, provider, ready: true });
  }
  available.sort((a, b) => (collator ??= new Intl.Collator('ru')).compare(a.label, b.label) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { current: typeof s.model === 'string' && s.model ? s.model : DEFAULT_MODEL, available };
}
