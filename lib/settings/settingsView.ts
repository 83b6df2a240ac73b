// The window's view of the settings: every secret emptied, with a flag saying whether one is stored.
import { ON_DEMAND_SETTINGS, SECRET_FIELDS, type Settings, type SettingsView } from '../../common/settings.js';
import { hasStoredMcpSecret } from './mcpEntrySecrets.js';
import { isRec } from '../../common/records.js';

const SECRET_RECORDS = [...new Set(SECRET_FIELDS.map((f) => f.record))];

/** A view of `settings` without any secret; `hasApiKey`, `hasAuthKey`, `hasToken`, `hasSecret` tell what is stored. */
export function sanitizeSettings(settings: Settings): SettingsView {
  // Only the records that hold secrets are copied and blanked; the rest is shared with `settings`.
  const view: Record<string, unknown> = { ...settings };
  for (const key of SECRET_RECORDS) if (isRec(view[key])) view[key] = { ...view[key] };
  for (const f of SECRET_FIELDS) {
    const rec = view[f.record];
    if (!isRec(rec)) continue;
    rec[f.view] = isStored(rec[f.field]) || rec[f.view] === true;
    rec[f.field] = '';
    rec[f.flag] = false;
  }
  if (Array.isArray(view.mcpServers)) view.mcpServers = view.mcpServers.map((entry) => (isRec(entry) ? mcpEntryView(entry) : entry));
  return view as SettingsView;
}

/** The view the window keeps: `sanitizeSettings` without the keys it asks for by name (`ON_DEMAND_SETTINGS`). */
export function windowSettingsView(settings: Settings): SettingsView {
  const view: Record<string, unknown> = { ...settings };
  for (const key of ON_DEMAND_SETTINGS) delete view[key];
  return sanitizeSettings(view as Settings);
}

/** The named keys of the secret-free view; a name that is no key of the settings is left out. */
export function settingsPart(settings: Settings, keys: unknown): Partial<SettingsView> {
  const names = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  const view = sanitizeSettings(pick(settings, names) as Settings) as Record<string, unknown>;
  return pick(view, names) as Partial<SettingsView>;
}

function pick(rec: object, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k !== '__proto__' && Object.hasOwn(rec, k)) out[k] = (rec as Record<string, unknown>)[k];
  return out;
}

// What the window edits of a server entry. The older `config` form is never sent: its header and
// environment values are in the clear until the start-up sealing turns it into `json`.
const MCP_VIEW_FIELDS = ['id', 'name', 'enabled', 'json', 'presetId'] as const;

// Only the fields the window edits: a stored entry may carry others (a hand-edited file, an older
// build, a save that sent its draft's typed secret under another name), and any of them may be a secret.
function mcpEntryView(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of MCP_VIEW_FIELDS) if (Object.hasOwn(entry, k)) out[k] = entry[k];
  out.secret = '';
  out.secretEnc = false;
  out.hasSecret = hasStoredMcpSecret(entry) || entry.hasSecret === true;
  return out;
}

function isStored(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}
