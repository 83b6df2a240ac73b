// Channels of the settings file as the window sees it.
import type { SettingsPatch, SettingsView } from '../settings.js';
import { of, type AreaChannels } from './contract.js';

export const settingsChannels = {
  requests: {
    'settings:load': { path: 'loadSettings', params: [], args: of<void>(), answer: of<SettingsView>() },
    /** A partial patch; the answer is the whole stored view after the write. */
    'settings:save': { path: 'saveSettings', params: ['settings'], args: of<{ settings: SettingsPatch }>(), answer: of<SettingsView>() },
    'settings:pickRuleFiles': { path: 'pickRuleFiles', params: [], args: of<void>(), answer: of<string[]>() },
  },
  events: {},
} as const satisfies AreaChannels;
