// A work mode's skills and workplace: what it puts forward and what it lacks. Kept apart from the
// modes' left menus so that the skills' editors and the catalogue need no panel list.
import { isRec } from '../../common/records.js';
import { BUNDLES, resolveProfileDef, type WorkModeBundle } from './workModes.js';

type Rec = Record<string, unknown>;
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
const tagsOf = (s: Rec): string[] => (Array.isArray(s.tags) ? s.tags.map(lower) : []);

/** The surfaced skills of a stored mode (a custom mode takes its base's). */
export function surfacedSkillsOf(profileId: unknown, settings: unknown): string {
  const s = isRec(settings) ? settings : {};
  return resolveProfileDef(profileId === 'custom' ? s.uiProfileBase : profileId).surfacedSkills;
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

/** The bundle of a mode, else of its parent mode, else none. */
export function findBundle(profileId: unknown): WorkModeBundle | undefined {
  if (typeof profileId !== 'string' || profileId === '') return undefined;
  return BUNDLES.find((b) => b.profileId === profileId) ?? BUNDLES.find((b) => b.profileId === profileId.split('.')[0]);
}

const enabledList = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => isRec(x) && x.enabled !== false) : []);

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
