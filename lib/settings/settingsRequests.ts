// The settings requests that save: a partial patch from the window, and a counted model choice.
// Both read and write the settings file without a wait in between, so two never interleave.
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { ON_DEMAND_SETTINGS, type Settings, type SettingsPatch, type SettingsView } from '../../common/settings.js';
import { loadSettings, saveSettings } from './settings.js';
import { settingsPart, windowSettingsView } from './settingsView.js';
import { buildModelUsageSnapshot, recordUsageEntry } from '../runs/usageStats.js';
import { providerFromModelVal } from '../../common/modelValue.js';

const OLLAMA_PORT = 11434;

/** A base address of scheme, host and port, or null for empty or unparsable text. */
export function normalizeHostUrl(text: unknown, defaultPort: number): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  const withScheme = /^https?:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  let host = url.hostname;
  if (host === '0.0.0.0' || host === '::' || host === '[::]') host = '127.0.0.1';
  // URL drops a port equal to the scheme's own default, which then counts as not written.
  const port = url.port || String(defaultPort);
  return `${url.protocol}//${host}:${port}`;
}

export interface SettingsRequestDeps {
  /** Republishes the model-usage status item; its failure is ignored. */
  publishModelUsage?: (usage: Settings['modelUsage']) => void;
  /** Runs after every save; its failure is ignored. */
  afterSave?: () => void;
}

export function saveSettingsPatch(patch: SettingsPatch, deps: SettingsRequestDeps = {}): SettingsView {
  return windowSettingsView(savePatch(patch, deps).merged);
}

/** Saves a patch and answers only its keys of the window's view: the rest did not change. */
export function saveSettingsPart(patch: SettingsPatch, deps: SettingsRequestDeps = {}): Partial<SettingsView> {
  const { merged, keys } = savePatch(patch, deps);
  return settingsPart(merged, keys.filter((k) => !(ON_DEMAND_SETTINGS as readonly string[]).includes(k)));
}

function savePatch(patch: SettingsPatch, deps: SettingsRequestDeps): { merged: Settings; keys: string[] } {
  let next = patch ?? {};
  const ollama = (next as { ollama?: { baseUrl?: unknown } }).ollama;
  if (ollama && typeof ollama.baseUrl === 'string') {
    const url = normalizeHostUrl(ollama.baseUrl, OLLAMA_PORT);
    if (url) next = { ...next, ollama: { ...ollama, baseUrl: url } } as SettingsPatch;
  }
  // Only a patch that carries the usage changes it; reading the whole file again to compare would
  // double the cost of a large save.
  const merged = saveSettings(next);
  if ('modelUsage' in next) {
    try {
      deps.publishModelUsage?.(merged.modelUsage);
    } catch {
      /* the status item may lag; the settings are saved */
    }
  }
  try {
    deps.afterSave?.();
  } catch {
    /* as above */
  }
  return { merged, keys: Object.keys(next) };
}

export function registerSettingsHandlers(ipc: IpcRegistry, deps: SettingsRequestDeps = {}): void {
  ipc.handle('settings:load', () => windowSettingsView(loadSettings()));
  ipc.handle('settings:loadPart', (args) => settingsPart(loadSettings(), args?.keys));
  // Thin forwarders: a failure to read or write rejects the window's call and leaves the file as it was.
  ipc.handle('settings:save', (args) => saveSettingsPatch(args?.settings ?? {}, deps));
  ipc.handle('settings:savePart', (args) => saveSettingsPart(args?.settings ?? {}, deps));
  ipc.handle('status:recordModelUsage', (args) => {
    const value = typeof args?.value === 'string' ? args.value : '';
    const stored = loadSettings();
    const usage = recordUsageEntry(stored.modelUsage ?? {}, { value, label: args?.label, provider: providerFromModelVal(value).provider });
    const saved = saveSettings({ modelUsage: usage } as SettingsPatch).modelUsage;
    try {
      deps.publishModelUsage?.(saved);
    } catch {
      /* as above */
    }
    return { ok: true as const, meta: buildModelUsageSnapshot(saved) };
  });
}
