// The skills that count: the user's own with the organisation's managed ones laid over them by id.
import { isRec } from './records.js';

type Rec = Record<string, unknown>;
const hasId = (s: unknown): s is Rec => isRec(s) && s.id !== undefined && s.id !== null && s.id !== '';

/**
 * The local skills with the managed ones of `remoteState.skills` put under their ids: a managed skill
 * replaces a local one in its place, marked `managedBy` and enabled unless it says false.
 */
export function unionEffectiveSkills(local: unknown, remoteState: unknown): Rec[] {
  const byId = new Map<string, Rec>();
  for (const s of Array.isArray(local) ? local : []) if (hasId(s)) byId.set(String(s.id), s);
  const managed = isRec(remoteState) && Array.isArray(remoteState.skills) ? remoteState.skills : [];
  for (const m of managed) if (hasId(m)) byId.set(String(m.id), { ...m, managedBy: m.managedBy || 'server', enabled: m.enabled !== false });
  return [...byId.values()];
}
