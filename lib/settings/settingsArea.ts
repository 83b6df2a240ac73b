// The settings area: the settings requests, and the stored settings migrated once the shell is ready.
import type { Area } from '../platform/area.js';
import { runSettingsMigrations } from './settingsMigrations.js';
import { registerSettingsHandlers } from './settingsRequests.js';
import { statusSettingsHooks } from '../status/settingsHooks.js';

export const settingsArea: Area = {
  id: 'settings',
  register: (ipc) =>
    registerSettingsHandlers(ipc, {
      publishModelUsage: (usage) => statusSettingsHooks().modelUsage?.(usage),
      afterSave: () => statusSettingsHooks().saved?.(),
    }),
  start: () => runSettingsMigrations(),
};
