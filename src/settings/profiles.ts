// Work modes: the left-menu presets with their defaults (surfaced skills, a new chat's role) and the
// workplace each mode expects. Pure: reads the settings record it is given, never the page.
import { barPanels, defaultActivityBar, normalizeActivityBar, type ActivityBarItem } from '../panels/barItems.js';
import { isRec } from '../../common/records.js';
import { UI_PROFILES, BUNDLES, developerDef, findParentProfile, resolveProfileDef, pickDefaultAgentId, type UiProfile, type WorkModeBundle } from './workModes.js';

export { computeReadiness, filterSkillsForProfile, findBundle } from './profileSkills.js';
export { UI_PROFILES, BUNDLES, developerDef, findParentProfile, resolveProfileDef, pickDefaultAgentId, type UiProfile, type WorkModeBundle };

type Rec = Record<string, unknown>;
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The left-menu preset of a whitelist: the whole catalogue in its order, visible exactly when listed. */
export function profileActivityBar(tools: unknown): ActivityBarItem[] {
  const listed = new Set((Array.isArray(tools) ? tools : []).filter((t): t is string => typeof t === 'string'));
  return barPanels().map((e) => ({ id: e.id, visible: listed.has(e.id) }));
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

/** A cleaned left-menu list: catalogue ids once each, in order; missing ids are not added. */
export function sanitizeBar(raw: unknown): ActivityBarItem[] {
  if (!Array.isArray(raw)) return [];
  const known = new Set(barPanels().map((e) => e.id));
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
