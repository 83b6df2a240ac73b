// The activity bar's list of panels as the settings keep it: which declared panels have a button, in
// the dock's order, and a stored list completed against them.
import type { ActivityBarEntry as ActivityBarItem } from '../../common/settings.js';
import { PANELS } from './index.js';

export type { ActivityBarItem };

/** The panels with a button of their own, with its default visibility. */
export function barPanels(): { id: string; label: string; icon: string; title: string; visible: boolean }[] {
  return PANELS.filter((p) => p.barVisible !== null).map((p) => ({ id: p.id, label: p.label, icon: p.icon, title: p.title, visible: !!p.barVisible }));
}

export function defaultActivityBar(): ActivityBarItem[] {
  return barPanels().map((e) => ({ id: e.id, visible: e.visible }));
}

/** Completes a stored activity-bar list against the panels: every id exactly once. */
export function normalizeActivityBar(raw: unknown): ActivityBarItem[] {
  if (!Array.isArray(raw)) return defaultActivityBar();
  const known = new Set(barPanels().map((e) => e.id));
  const out: ActivityBarItem[] = [];
  const taken = new Set<string>();
  for (const it of raw) {
    if (!it || typeof it !== 'object') continue;
    const id = (it as { id?: unknown }).id;
    if (typeof id !== 'string' || !known.has(id) || taken.has(id)) continue;
    taken.add(id);
    out.push({ id, visible: (it as { visible?: unknown }).visible !== false });
  }
  for (const e of barPanels()) if (!taken.has(e.id)) out.push({ id: e.id, visible: e.visible });
  return out;
}
