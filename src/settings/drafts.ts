// The settings dialog's working copies of the lists it edits, built from the window's settings record
// at every opening, and the row rules by which Save turns them back into stored lists. Pure.
import { uid } from '../../common/windowFormat.js';
import { baseFileName, slugify } from './text.js';
import { MCP_SECRET_MARKER, markersIn } from '../../common/mcpSecrets.js';
import { NO_TOOLS } from '../../common/roles.js';
import { isRec, str } from '../../common/records.js';

type Rec = Record<string, unknown>;
/**
 * Anything that is not an array becomes an empty list, and entries that `isRec` rejects are
 * dropped, so one malformed entry does not stop the rest of a draft from being built.
 */
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
/**
 * An empty string takes the default just like a missing value; a string of blanks counts as filled
 * and is kept.
 */
const strOr = (v: unknown, d: string): string => (typeof v === 'string' && v !== '' ? v : d);
/**
 * A stored entry without a usable id gets a fresh one at every build, and it stays the same
 * between openings only once Save has written it.
 */
const idOf = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : uid());
const joinList = (v: unknown): string => (Array.isArray(v) ? v.join(', ') : str(v));
/**
 * A string is cut at commas and blanks, but array entries are only trimmed: `"a, b c"` gives three
 * items, while `["b c"]` stays one.
 */
const splitList = (v: unknown): string[] =>
  (Array.isArray(v) ? v.map(String) : str(v).split(/[\s,]+/)).map((x) => x.trim()).filter(Boolean);
/**
 * Flags stored as text are understood too: the strings `"false"` and `"0"` count as off, although
 * plain JavaScript truthiness would call them on.
 */
const truthy = (v: unknown): boolean => !!v && v !== 'false' && v !== '0';

/**
 * `json` is the text exactly as edited and may be invalid. `buildMcpDraft` leaves the optional
 * fields unset, so they exist only when something was typed or cleared during the current opening.
 */
export interface McpRow {
  id: string;
  name: string;
  enabled: boolean;
  json: string;
  uiMode: 'json' | 'form';
  presetId: string;
  hasSecret: boolean;
  secretPlain?: string;
  clearSecret?: boolean;
  /** Header and environment values typed in the form this opening, by marker; never shown again. */
  typedSecrets?: Record<string, string>;
  /** The marker of each typed value's place (`headers:KEY`, `env:KEY`). */
  typedPlaces?: Record<string, string>;
}
export interface RuleRow {
  id: string;
  name: string;
  path: string;
  enabled: boolean;
}
/**
 * `keywords` and `tags` are held as one editable text each. `skillsForSave` splits them back into
 * lists, by a different rule for each.
 */
export interface SkillRow {
  id: string;
  name: string;
  description: string;
  body: string;
  when: string;
  keywords: string;
  enabled: boolean;
  source: string;
  managed: boolean;
  category: string;
  tags: string;
}
export interface SkillSourceRow {
  id: string;
  name: string;
  type: string;
  location: string;
  ref: string;
  subdir: string;
  enabled: boolean;
  /** The commit a GitHub source's skills were last loaded at. */
  commit?: string;
}
/**
 * One shape serves both kinds of row. Some names differ from the stored ones: `skillIds` is stored
 * as `skills`, `consulModels` as `models`, and `consulMaxParallel` as `maxParallel`, while the
 * tool flags fold into one `tools` list. `_open` is not written by `agentsForSave`.
 */
export interface AgentRoleDraft {
  id: string;
  name: string;
  description: string;
  systemPrompt: string;
  model: string;
  fallbackModels: string[];
  skillIds: string[];
  toolsAll: boolean;
  toolRead: boolean;
  toolWrite: boolean;
  toolEdit: boolean;
  toolBash: boolean;
  orchestrator: boolean;
  leanReasoning: boolean;
  enabled: boolean;
  maxIters?: number;
  kind: 'role' | 'consul';
  consulModels: string[];
  judgeAgent: string;
  perModelTimeoutMs: number;
  maxAttemptsPerModel: number;
  consulMaxParallel: number;
  mcps: string[];
  mcpScopes: string[];
  _open?: boolean;
}

/** The JSON object of a text, or undefined for anything else. */
export function mcpParseObj(text: string): Rec | undefined {
  try {
    const v = JSON.parse(text);
    return isRec(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function buildMcpDraft(list: unknown): McpRow[] {
  return recs(list).map((m) => {
    // A stored `json` text wins over a stored `config` object, which is otherwise printed with
    // two-space indentation. Text that is not blank and does not parse to an object opens in
    // `json` mode so that it can be edited as it stands; blank text opens the form.
    const json = typeof m.json === 'string' ? m.json : isRec(m.config) ? JSON.stringify(m.config, null, 2) : '';
    return {
      id: idOf(m.id),
      name: str(m.name),
      enabled: m.enabled !== false,
      json,
      uiMode: json.trim() && !mcpParseObj(json) ? 'json' : 'form',
      presetId: str(m.presetId),
      hasSecret: m.hasSecret === true,
    };
  });
}

export function buildRulesDraft(list: unknown): RuleRow[] {
  // A rule without a name is shown under the file name taken from its path, and Save then stores
  // that name.
  return recs(list).map((r) => ({ id: idOf(r.id), name: strOr(r.name, baseFileName(r.path)), path: str(r.path), enabled: r.enabled !== false }));
}

export function buildSkillsDraft(list: unknown): SkillRow[] {
  return recs(list).map((s) => ({
    id: idOf(s.id),
    name: str(s.name),
    description: str(s.description),
    body: str(s.body),
    when: strOr(s.when, 'manual'),
    keywords: joinList(s.keywords),
    enabled: s.enabled !== false,
    source: str(s.source),
    managed: truthy(s.managed),
    category: str(s.category),
    tags: joinList(s.tags),
  }));
}

export function buildSkillSourcesDraft(list: unknown): SkillSourceRow[] {
  // `commit` is left out entirely when it is empty, so a source never loaded has no such key
  // instead of an empty one.
  return recs(list).map((s) => ({
    id: idOf(s.id),
    name: str(s.name),
    type: strOr(s.type, 'github'),
    location: str(s.location),
    ref: str(s.ref),
    subdir: str(s.subdir),
    enabled: s.enabled !== false,
    ...(str(s.commit) ? { commit: str(s.commit) } : {}),
  }));
}

// A stored 0 or a value that is no number takes the default.
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : d);

export function buildAgentsDraft(list: unknown): AgentRoleDraft[] {
  return recs(list).map((a) => {
    // A role stored without a tool list has every tool.
    const tools = Array.isArray(a.tools) ? a.tools.map(String) : ['*'];
    // An empty list also means every tool, which is why `toolsForSave` must never write one for a
    // role with nothing ticked.
    const all = tools.length === 0 || tools.includes('*');
    const row: AgentRoleDraft = {
      id: idOf(a.id),
      name: str(a.name),
      description: str(a.description),
      systemPrompt: str(a.systemPrompt),
      model: strOr(a.model, 'inherit'),
      fallbackModels: Array.isArray(a.fallbackModels) ? a.fallbackModels.map(String) : [],
      skillIds: splitList(a.skills),
      toolsAll: all,
      toolRead: all || tools.includes('Read'),
      toolWrite: all || tools.includes('Write'),
      toolEdit: all || tools.includes('Edit'),
      toolBash: all || tools.includes('Bash'),
      orchestrator: truthy(a.orchestrator),
      leanReasoning: a.leanReasoning !== false,
      enabled: a.enabled !== false,
      kind: a.kind === 'consul' ? 'consul' : 'role',
      consulModels: Array.isArray(a.models) ? a.models.map((m) => (m == null ? '' : String(m))) : [],
      judgeAgent: str(a.judgeAgent),
      perModelTimeoutMs: numOr(a.perModelTimeoutMs, 300000),
      maxAttemptsPerModel: numOr(a.maxAttemptsPerModel, 3),
      consulMaxParallel: numOr(a.maxParallel, 4),
      mcps: Array.isArray(a.mcps) ? a.mcps.map(String) : [],
      mcpScopes: Array.isArray(a.mcpScopes) ? a.mcpScopes.map(String) : [],
    };
    // Without a positive stored limit the field stays undefined, and `agentsForSave` then omits it
    // again.
    if (typeof a.maxIters === 'number' && a.maxIters > 0) row.maxIters = a.maxIters;
    return row;
  });
}

// ---- Save: numbers ----

/** An optional sign and the leading digits of a text (after blanks), or null. */
export function parseWholeNumber(text: unknown): number | null {
  // Whatever follows the digits is ignored: `"12abc"` gives 12 and `"3.7"` gives 3. Empty text,
  // null and undefined give null, which callers treat differently from a typed 0.
  const m = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  return m ? parseInt(m[1], 10) : null;
}

/**
 * The upper bound is applied last, so `hi` would win if the bounds were ever passed in the wrong
 * order.
 */
export const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A whole number with a fallback for empty or 0, held within bounds. */
export function wholeOr(text: unknown, fallback: number, lo: number, hi: number): number {
  // Only an unreadable text or 0 takes the fallback; other numbers are pulled to the nearest
  // bound. With fallback 3 and bounds 1 to 16, `""` gives 3, `"-4"` gives 1 and `"40"` gives 16.
  const n = parseWholeNumber(text);
  return clamp(n === null || n === 0 ? fallback : n, lo, hi);
}

/** A step limit 5–200 from a number, or null when not a number greater than 0. */
export function stepLimit(v: unknown): number | null {
  const n = typeof v === 'number' ? v : parseWholeNumber(v);
  // Null tells the caller to store no limit at all. Any positive value counts as a limit, even a
  // tiny one: 0.5 passes here, is floored to 0 and then raised to 5, while 500 becomes 200.
  if (n === null || !Number.isFinite(n) || n <= 0) return null;
  return clamp(Math.floor(n), 5, 200);
}

/**
 * Raw field texts, not yet parsed. The tool timeout is in minutes here and in milliseconds in the
 * result of `orchestrationFrom`.
 */
export interface OrchestrationFields {
  maxParallel: string;
  maxDepth: string;
  stallSec: string;
  hardStallSec: string;
  waitDefaultSec: string;
  waitMaxSec: string;
  mcpToolTimeoutMin: string;
}

export function orchestrationFrom(f: OrchestrationFields): Record<string, number> {
  // This value and `waitDefaultSec` are worked out first because each is the lower limit of
  // another field. A stall of 400 with a hard stall of 300 saves both as 400, and a default wait
  // of 1000 with a maximum of 60 saves both as 1000.
  const stallSec = wholeOr(f.stallSec, 150, 5, 600);
  const waitDefaultSec = wholeOr(f.waitDefaultSec, 180, 5, 3600);
  return {
    maxParallel: wholeOr(f.maxParallel, 3, 1, 16),
    maxDepth: wholeOr(f.maxDepth, 2, 1, 5),
    stallSec,
    // The hard stall stops a sub-agent: below the "not answering" mark it would stop it before the mark.
    hardStallSec: Math.max(wholeOr(f.hardStallSec, 300, 30, 3600), stallSec),
    waitDefaultSec,
    waitMaxSec: Math.max(wholeOr(f.waitMaxSec, 900, 10, 3600), waitDefaultSec),
    mcpToolTimeoutMs: wholeOr(f.mcpToolTimeoutMin, 45, 5, 180) * 60000,
  };
}

export function autoContinueFrom(enabled: boolean, seconds: string, maxChain: string): { enabled: boolean; seconds: number; maxChain: number } {
  // `wholeOr` would not do here, because 0 is a meaningful choice for the chain and must not turn
  // into a default. Empty text also gives 0, and `"25"` is held at 20.
  const c = parseWholeNumber(maxChain);
  return { enabled, seconds: wholeOr(seconds, 5, 1, 60), maxChain: clamp(c === null ? 0 : c, 0, 20) };
}

// ---- Save: rows ----

export function mcpRowsForSave(rows: McpRow[]): Rec[] {
  // A row is dropped only when both its name and its text are blank; a half-filled one is kept so
  // that the user's work is not lost.
  return rows
    .filter((r) => r.name.trim() !== '' || r.json.trim() !== '')
    .map((r) => {
      // The text is stored untouched even when it is not valid JSON; `badMcpJsonNames` only
      // reports such rows.
      const out: Rec = { id: r.id, name: r.name.trim(), enabled: r.enabled !== false, json: r.json ?? '' };
      if (r.presetId) out.presetId = r.presetId;
      // Adds `secret` and `secrets` only when there are values to send. A row whose secrets were
      // not typed this time carries neither key.
      Object.assign(out, typedRowSecrets(r));
      if (r.clearSecret) out.clearSecret = true;
      return out;
    });
}

/** The secrets typed for a row whose markers its text holds: the first as `secret`, the others by marker. */
export function typedRowSecrets(r: McpRow): { secret?: string; secrets?: Record<string, string> } {
  const inText = markersIn(r.json ?? '');
  // The typed values are spread last, so one typed under `MCP_SECRET_MARKER` replaces
  // `secretPlain`.
  const all: Record<string, string> = { ...(r.secretPlain ? { [MCP_SECRET_MARKER]: r.secretPlain } : {}), ...(r.typedSecrets ?? {}) };
  const out: { secret?: string; secrets?: Record<string, string> } = {};
  // The preset's secret goes even when its marker was edited away: the stored entry keeps it as before.
  if (all[MCP_SECRET_MARKER]) out.secret = all[MCP_SECRET_MARKER];
  // A value whose marker no longer occurs in the text belongs to a deleted header or variable and
  // is not sent. With values typed for markers A and B and only A left in the text, `secrets`
  // holds A alone.
  const rest = Object.entries(all).filter(([m, v]) => m !== MCP_SECRET_MARKER && v && inText.has(m));
  if (rest.length) out.secrets = Object.fromEntries(rest);
  return out;
}

/** The names of enabled rows whose configuration text is not blank and not JSON. */
export function badMcpJsonNames(rows: Rec[]): string[] {
  // Takes rows in their saved form, after `mcpRowsForSave`. Disabled rows are passed over, and a
  // nameless row is listed as `?`.
  return rows
    .filter((r) => r.enabled !== false && str(r.json).trim() !== '' && !isJson(str(r.json)))
    .map((r) => str(r.name) || '?');
}
/**
 * Checks syntax only: a bare `5` passes here, though `mcpParseObj` gives undefined for it.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function rulesForSave(rows: RuleRow[]): Rec[] {
  // Unlike the other lists, rules are not filtered, so a row with a blank name or path is saved
  // too.
  return rows.map((r) => ({ id: r.id, name: r.name, path: r.path, enabled: r.enabled !== false }));
}

/**
 * An existing id always wins, so renaming a row does not change the id that other records may
 * refer to. The name supplies one only when the id is blank, and a random one is used when the
 * name yields no slug.
 */
const newId = (trimmedId: string, name: string): string => trimmedId || slugify(name) || uid();

export function skillsForSave(rows: SkillRow[]): Rec[] {
  // A skill needs a name or a body to be kept. Tags, unlike keywords, also split at blanks and are
  // lowercased: `"React Native, ui"` saves as three tags but as two keywords.
  return rows
    .filter((r) => r.name.trim() !== '' || r.body.trim() !== '')
    .map((r) => ({
      id: newId(r.id.trim(), r.name),
      name: r.name.trim(),
      description: r.description.trim(),
      body: r.body,
      when: r.when || 'manual',
      // Commas only: a keyword phrase of several words stays one keyword.
      keywords: r.keywords
        .split(',')
        .map((k) => k.trim())
        .filter(Boolean),
      enabled: r.enabled !== false,
      source: r.source || '',
      managed: !!r.managed,
      category: r.category.trim().toLowerCase(),
      tags: splitList(r.tags).map((t) => t.toLowerCase()),
    }));
}

export function skillSourcesForSave(rows: SkillSourceRow[]): Rec[] {
  // A `bundled` source needs no location, while the others are dropped without one. `commit` is
  // written only for GitHub sources, so a row switched to another type does not carry the old
  // commit along.
  return rows
    .filter((r) => r.type === 'bundled' || r.location.trim() !== '')
    .map((r) => ({
      id: r.id,
      name: r.name.trim(),
      location: r.location.trim(),
      ref: r.ref.trim(),
      subdir: r.subdir.trim(),
      type: r.type || 'github',
      enabled: r.enabled !== false,
      ...(r.commit && (r.type || 'github') === 'github' ? { commit: r.commit } : {}),
    }));
}

/** The draft's four tool flags and the tool each stands for, in the stored order. */
export const TOOL_FLAGS = [
  ['toolRead', 'Read'],
  ['toolWrite', 'Write'],
  ['toolEdit', 'Edit'],
  ['toolBash', 'Bash'],
] as const;

/** A role's tool list: `*` for all, the ticked tools, or the "no tools" list when none is ticked. */
export function toolsForSave(r: AgentRoleDraft): string[] {
  // `toolsAll` outranks the four flags, whatever they hold.
  if (r.toolsAll) return ['*'];
  // The order comes from `TOOL_FLAGS`, not from the order of ticking: Bash and then Read is saved
  // as Read, Bash.
  const ticked = TOOL_FLAGS.filter(([flag]) => r[flag]).map(([, name]) => name);
  // An empty list would read back as every tool in `buildAgentsDraft`, so having none must be
  // stored explicitly.
  return ticked.length ? ticked : [NO_TOOLS];
}

export function agentsForSave(rows: AgentRoleDraft[]): Rec[] {
  // A consul row is kept even when blank; a role needs a name or a system prompt.
  return rows
    .filter((r) => r.kind === 'consul' || r.name.trim() !== '' || r.systemPrompt.trim() !== '')
    .map((r) => {
      const out: Rec = {
        id: newId(r.id.trim(), r.name),
        name: r.name.trim(),
        description: r.description.trim(),
        systemPrompt: r.systemPrompt ?? '',
        provider: 'inherit',
        model: r.model.trim() || 'inherit',
        fallbackModels: r.fallbackModels.filter((m) => m),
        skills: [...r.skillIds],
        tools: toolsForSave(r),
        orchestrator: !!r.orchestrator,
        leanReasoning: r.leanReasoning !== false,
        enabled: r.enabled !== false,
      };
      // The draft may hold a limit outside the range, since `buildAgentsDraft` copies any positive
      // number. It is brought within 5 to 200 here.
      const limit = stepLimit(r.maxIters);
      if (limit !== null) out.maxIters = limit;
      // These keys exist only on consul entries, and `orchestrator` is forced on over the row's
      // own flag set above.
      if (r.kind === 'consul') {
        out.kind = 'consul';
        out.orchestrator = true;
        // Duplicates go, the first one keeping its place, but an empty string is a permitted
        // entry: `["", "a", "a"]` saves as `["", "a"]`.
        out.models = [...new Set(r.consulModels.filter((m) => m !== undefined && m !== null).map(String))];
        out.judgeAgent = r.judgeAgent.trim();
        out.perModelTimeoutMs = typeof r.perModelTimeoutMs === 'number' && r.perModelTimeoutMs > 0 ? r.perModelTimeoutMs : 300000;
        // `numOr` has to run before the clamp, so that 0 means the default 3 and not the minimum
        // 1; 15 becomes 10.
        out.maxAttemptsPerModel = clamp(numOr(r.maxAttemptsPerModel, 3), 1, 10);
        out.maxParallel = clamp(numOr(r.consulMaxParallel, 4), 1, 16);
      }
      // Empty lists are left out of the entry; `buildAgentsDraft` reads a missing one back as
      // empty.
      const mcps = r.mcps.filter(Boolean);
      const scopes = r.mcpScopes.filter(Boolean);
      if (mcps.length) out.mcps = mcps;
      if (scopes.length) out.mcpScopes = scopes;
      return out;
    });
}

// ---- Preset actions ----

export const PRESET_ACTIONS = [
  {
    id: 'commit',
    name: 'Коммит через ИИ',
    hint: 'Кнопка «✦ через ИИ» в панели Git и пункт меню «Git → Коммит через ИИ».',
    defaultPrompt:
      'Закоммить текущие изменения в git-репозитории проекта. Сначала посмотри git status и git diff. ' +
      'Раздели изменения на несколько коммитов по смыслу и типу изменений, а не одним коммитом. ' +
      'Каждому коммиту дай понятное сообщение на русском языке. ' +
      'Не добавляй в сообщения строку соавтора и никаких других отметок об авторстве ИИ. Не выполняй push.',
  },
] as const;

export type PresetActionDraft = Record<string, { prompt: string; agentId: string; model: string }>;

export function buildPresetActionsDraft(stored: unknown): PresetActionDraft {
  const s = isRec(stored) ? stored : {};
  const out: PresetActionDraft = {};
  // Walking the known actions rather than the stored keys gives every action an entry and drops
  // ids that no longer match one.
  for (const slot of PRESET_ACTIONS) {
    const e = isRec(s[slot.id]) ? (s[slot.id] as Rec) : {};
    // A blank stored prompt is shown as the default text, while any other is shown exactly as
    // stored.
    out[slot.id] = { prompt: str(e.prompt).trim() ? str(e.prompt) : slot.defaultPrompt, agentId: str(e.agentId), model: str(e.model) };
  }
  return out;
}

export function presetActionsForSave(draft: PresetActionDraft): PresetActionDraft {
  const out: PresetActionDraft = {};
  for (const slot of PRESET_ACTIONS) {
    // An action absent from the draft is saved with empty fields instead of failing.
    const d = draft[slot.id] ?? { prompt: '', agentId: '', model: '' };
    const prompt = d.prompt.trim();
    // A prompt equal to the default, ignoring blanks at its ends, is stored as an empty string. An
    // unedited action therefore follows later changes to `defaultPrompt`, and clearing the field
    // restores the default at the next opening.
    out[slot.id] = { prompt: prompt === slot.defaultPrompt.trim() ? '' : prompt, agentId: d.agentId || '', model: d.model || '' };
  }
  return out;
}
