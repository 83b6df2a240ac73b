// Work modes: the left-menu presets with their defaults (surfaced skills, a new chat's role) and the
// workplace each mode expects. Pure: reads the settings record it is given, never the page.
import { ACTIVITY_BAR_CATALOG, defaultActivityBar, normalizeActivityBar, type ActivityBarItem } from '../../common/windowFormat.js';
import { isRec } from '../../common/records.js';

export interface UiProfile {
  id: string;
  label: string;
  icon: string;
  hint: string;
  tools: string[];
  defaultRunMode: string;
  surfacedSkills: 'all' | 'business' | 'accounting' | 'hr' | string;
  recommendedAgent?: string;
  defaultAgent?: string;
  subPresets?: Partial<UiProfile>[];
}

export interface WorkModeBundle {
  profileId: string;
  skills: string[];
  connectors: string[];
}

const OFFICE_TOOLS = ['projects', 'files', 'mail', 'scheduler', 'orchestration', 'catalog'];

export const UI_PROFILES: readonly UiProfile[] = [
  {
    id: 'operator',
    label: 'Оператор',
    icon: '🎧',
    hint: 'Рабочее место для рутинных задач: почта, документы, план, готовые навыки.',
    tools: OFFICE_TOOLS,
    defaultRunMode: 'bypass',
    surfacedSkills: 'business',
    recommendedAgent: 'assistant',
    defaultAgent: 'assistant',
    subPresets: [
      { id: 'operator.accountant', label: 'Бухгалтер', icon: '🧾', surfacedSkills: 'accounting', hint: 'Сверка документов, выгрузки, расчёты.' },
      { id: 'operator.hr', label: 'Кадры', icon: '👥', surfacedSkills: 'hr', hint: 'Кадровые документы, переписка, задачи.' },
    ],
  },
  {
    id: 'manager',
    label: 'Менеджер',
    icon: '📊',
    hint: 'Отчёты, выборки по данным, план, задачи и переписка.',
    tools: OFFICE_TOOLS,
    defaultRunMode: 'bypass',
    surfacedSkills: 'business',
    recommendedAgent: 'assistant',
    defaultAgent: 'assistant',
  },
  {
    id: 'developer',
    label: 'Разработчик',
    icon: '\u2328\uFE0F',
    hint: 'Полный набор: файлы, git, консоль, БД, сервисы, план.',
    tools: ['*'],
    defaultRunMode: 'bypass',
    surfacedSkills: 'all',
  },
];

export const BUNDLES: readonly WorkModeBundle[] = [
  { profileId: 'operator', skills: ['business'], connectors: ['filesystem'] },
  { profileId: 'operator.accountant', skills: ['accounting'], connectors: ['postgres', 'filesystem'] },
  { profileId: 'operator.hr', skills: ['hr'], connectors: ['bitrix24', 'filesystem'] },
  { profileId: 'manager', skills: ['business'], connectors: ['bitrix24', 'postgres'] },
  { profileId: 'developer', skills: [], connectors: [] },
];

type Rec = Record<string, unknown>;
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

export function developerDef(): UiProfile {
  return UI_PROFILES.find((p) => p.id === 'developer')!;
}

export function findParentProfile(id: string): UiProfile | undefined {
  return UI_PROFILES.find((p) => p.id === id);
}

/** The merged definition of a mode or sub-preset id; anything unknown is the developer mode. */
export function resolveProfileDef(id: unknown): UiProfile {
  if (typeof id !== 'string' || id === '') return developerDef();
  const dot = id.indexOf('.');
  if (dot < 0) return findParentProfile(id) ?? developerDef();
  const parent = findParentProfile(id.slice(0, dot));
  if (!parent) return developerDef();
  const sub = parent.subPresets?.find((s) => s.id === id);
  return sub ? { ...parent, ...sub } : parent;
}

/** The left-menu preset of a whitelist: the whole catalogue in its order, visible exactly when listed. */
export function profileActivityBar(tools: unknown): ActivityBarItem[] {
  const listed = new Set((Array.isArray(tools) ? tools : []).filter((t): t is string => typeof t === 'string'));
  return ACTIVITY_BAR_CATALOG.map((e) => ({ id: e.id, visible: listed.has(e.id) }));
}

function noWhitelist(tools: unknown): boolean {
  return !Array.isArray(tools) || tools.length === 0 || tools.includes('*');
}

/** A stored mode turned into its left menu, run mode and surfaced skills. */
export function resolveProfile(profileId: unknown, settings: unknown): { activityBar: ActivityBarItem[]; defaultRunMode: string; surfacedSkills: string } {
  const s = isRec(settings) ? settings : {};
  if (profileId === 'custom') {
    const def = resolveProfileDef(s.uiProfileBase);
    return { activityBar: normalizeActivityBar(s.activityBar), defaultRunMode: def.defaultRunMode, surfacedSkills: def.surfacedSkills };
  }
  const def = resolveProfileDef(profileId);
  const activityBar = noWhitelist(def.tools) ? defaultActivityBar() : profileActivityBar(def.tools);
  return { activityBar, defaultRunMode: def.defaultRunMode, surfacedSkills: def.surfacedSkills };
}

/** The bundle of a mode, else of its parent mode, else none. */
export function findBundle(profileId: unknown): WorkModeBundle | undefined {
  if (typeof profileId !== 'string' || profileId === '') return undefined;
  return BUNDLES.find((b) => b.profileId === profileId) ?? BUNDLES.find((b) => b.profileId === profileId.split('.')[0]);
}

const enabledList = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => isRec(x) && x.enabled !== false) : []);
const tagsOf = (s: Rec): string[] => (Array.isArray(s.tags) ? s.tags.map(lower) : []);

/** What a mode's workplace lacks; a hint that blocks nothing. */
export function computeReadiness(bundle: WorkModeBundle | undefined | null, settings: unknown): { ok: boolean; missingSkills: string[]; missingConnectors: string[] } {
  const s = isRec(settings) ? settings : {};
  const skills = enabledList(s.skills);
  const servers = enabledList(s.mcpServers);
  const missingSkills = (bundle?.skills ?? []).filter((need) => {
    const n = need.toLowerCase();
    return !skills.some((k) => lower(k.id) === n || lower(k.category) === n || tagsOf(k).includes(n));
  });
  const missingConnectors = (bundle?.connectors ?? []).filter((c) => !servers.some((m) => m.presetId === c));
  return { ok: missingSkills.length === 0 && missingConnectors.length === 0, missingSkills, missingConnectors };
}

/** A cleaned left-menu list: catalogue ids once each, in order; missing ids are not added. */
export function sanitizeBar(raw: unknown): ActivityBarItem[] {
  if (!Array.isArray(raw)) return [];
  const known = new Set(ACTIVITY_BAR_CATALOG.map((e) => e.id));
  const seen = new Set<string>();
  const out: ActivityBarItem[] = [];
  for (const it of raw) {
    const id = isRec(it) ? it.id : undefined;
    if (typeof id !== 'string' || !known.has(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, visible: (it as Rec).visible !== false });
  }
  return out;
}

/** Whether the user's list differs from a preset in what the user could have touched (ids it holds). */
export function isBarCustomizedVsPreset(savedBar: unknown, presetBar: unknown): boolean {
  const saved = sanitizeBar(savedBar);
  const preset = sanitizeBar(presetBar);
  const presetVis = new Map(preset.map((e) => [e.id, e.visible]));
  for (const e of saved) if (presetVis.has(e.id) && presetVis.get(e.id) !== e.visible) return true;
  const savedIds = new Set(saved.map((e) => e.id));
  const a = saved.filter((e) => presetVis.has(e.id)).map((e) => e.id);
  const b = preset.filter((e) => savedIds.has(e.id)).map((e) => e.id);
  return a.length !== b.length || a.some((id, i) => id !== b[i]);
}

export function isSameActivityBar(a: unknown, b: unknown): boolean {
  const x = normalizeActivityBar(a);
  const y = normalizeActivityBar(b);
  return x.length === y.length && x.every((e, i) => e.id === y[i].id && e.visible === y[i].visible);
}

const BUSINESS_AREAS = ['business', 'accounting', 'hr'];

/** The skills to put forward for an area; `business` covers accounting and HR too. */
export function filterSkillsForProfile<T>(skills: T[] | unknown, surfacedSkills: unknown): T[] {
  const usable = (Array.isArray(skills) ? skills : []).filter((s): s is T => isRec(s) && s.enabled !== false && typeof s.id === 'string' && s.id !== '');
  const area = lower(surfacedSkills);
  if (area === '' || area === 'all') return [...usable];
  const areas = area === 'business' ? BUSINESS_AREAS : [area];
  return usable.filter((s) => {
    const r = s as Rec;
    return areas.includes(lower(r.category)) || tagsOf(r).some((t) => areas.includes(t));
  });
}

/** The role a new chat takes in a mode, when the resolver finds it; else the empty string. */
export function pickDefaultAgentId(profileDef: UiProfile | null | undefined, resolver: unknown): string {
  if (!profileDef?.defaultAgent || typeof resolver !== 'function') return '';
  const role = (resolver as (id: string) => unknown)(profileDef.defaultAgent);
  return isRec(role) && typeof role.id === 'string' && role.id !== '' ? role.id : '';
}
