// The window's view of the settings: every secret emptied, with a flag saying whether one is stored.
import { SECRET_FIELDS, type Settings, type SettingsView } from '../../common/settings.js';
import { isPlainObject } from '../platform/jsonFile.js';

/** A copy of `settings` without any secret; `hasApiKey`, `hasAuthKey`, `hasToken`, `hasSecret` tell what is stored. */
export function sanitizeSettings(settings: Settings): SettingsView {
  const view = structuredClone(settings) as Record<string, unknown>;
  for (const f of SECRET_FIELDS) {
    const rec = view[f.record];
    if (!isPlainObject(rec)) continue;
    rec[f.view] = isStored(rec[f.field]) || rec[f.view] === true;
    rec[f.field] = '';
    rec[f.flag] = false;
  }
  if (Array.isArray(view.mcpServers)) {
    for (const entry of view.mcpServers) {
      if (!isPlainObject(entry)) continue;
      entry.hasSecret = isStored(entry.secret) || entry.hasSecret === true;
      entry.secret = '';
      entry.secretEnc = false;
    }
  }
  return view as SettingsView;
}

function isStored(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}
