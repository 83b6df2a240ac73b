// What the settings requests tell the status sources: the usage map after a counted or saved change,
// and that a save happened (providers are judged again, so a key just stored shows at once).
import type { Settings } from '../../common/settings.js';

export interface StatusSettingsHooks {
  modelUsage?(usage: Settings['modelUsage']): void;
  saved?(): void;
  /** A run's failure was classified as its provider being unavailable: the providers are checked again. */
  providerFailed?(provider: string): void;
}

let hooks: StatusSettingsHooks = {};

export function setStatusSettingsHooks(h: StatusSettingsHooks): void {
  hooks = h;
}

export function statusSettingsHooks(): StatusSettingsHooks {
  return hooks;
}
