// Channels of the settings file as the window sees it.
import type { SettingsPatch, SettingsView } from '../settings.js';
import { of, type AreaChannels } from './contract.js';

export const settingsChannels = {
  requests: {
    /** The view without the keys the window reads only where it shows them (`ON_DEMAND_SETTINGS`). */
    'settings:load': { path: 'loadSettings', params: [], args: of<void>(), answer: of<SettingsView>() },
    /** The named keys of the view, those read on demand included; unknown keys are left out. */
    'settings:loadPart': { path: 'loadSettingsPart', params: ['keys'], args: of<{ keys: string[] }>(), answer: of<Partial<SettingsView>>() },
    /** A partial patch; the answer is the stored view after the write, as `settings:load` gives it. */
    'settings:save': { path: 'saveSettings', params: ['settings'], args: of<{ settings: SettingsPatch }>(), answer: of<SettingsView>() },
    /** A partial patch; the answer is only the patched keys of the view after the write (those read on demand left out). */
    'settings:savePart': { path: 'saveSettingsPart', params: ['settings'], args: of<{ settings: SettingsPatch }>(), answer: of<Partial<SettingsView>>() },
    'settings:pickRuleFiles': { path: 'pickRuleFiles', params: [], args: of<void>(), answer: of<string[]>() },
  },
  events: {},
} as const satisfies AreaChannels;
