// Channels of the main window, its title-bar menus, the changelog, links and the clipboard. The
// menu model and the page operations are in ../windowChannels.ts.
import type { Failure } from '../types.js';
import { of, type AreaChannels } from './contract.js';

export type ChangelogResult = { ok: true; version: string; text: string } | Failure;

export const windowChannels = {
  requests: {
    'win:minimize': { path: 'win.minimize', params: [], args: of<void>(), answer: of<void>() },
    'win:maximize': { path: 'win.maximize', params: [], args: of<void>(), answer: of<void>() },
    'win:close': { path: 'win.close', params: [], args: of<void>(), answer: of<void>() },
    'win:isMaximized': { path: 'win.isMaximized', params: [], args: of<void>(), answer: of<boolean>() },
    'menu:popup': { path: 'menu.popup', params: ['id', 'x', 'y'], args: of<{ id: string; x?: number; y?: number }>(), answer: of<void>() },
    'menu:role': { path: 'menu.role', params: ['role'], args: of<{ role: string }>(), answer: of<void>() },
    'changelog:load': { path: 'loadChangelog', params: [], args: of<void>(), answer: of<ChangelogResult>() },
    /** Opens only http and https addresses (any letter case); any other text answers false and opens nothing. */
    'url:open': { path: 'openUrl', params: ['url'], args: of<{ url: string }>(), answer: of<boolean>() },
    'clipboard:write': { path: 'copyText', params: ['text'], args: of<{ text: string }>(), answer: of<boolean>() },
    /**
     * Releases the remote images of the message on screen: the host's image route serves the
     * addresses that stored message holds back, and no other, under the answered grant until the next
     * release; a null id ends the grant (null answer: ended, or no route here).
     */
    'images:grant': { path: 'grantImages', params: ['messageId'], args: of<{ messageId: number | null }>(), answer: of<string | null>() },
    /** Opens the data folder in the system's file manager; answers `ok` false with the error text. */
    'app:openDataDir': { path: 'openDataDir', params: [], args: of<void>(), answer: of<{ ok: true } | Failure>() },
  },
  events: {
    'win:maximized': { path: 'win.onMaximize', forward: 'flag', payload: of<boolean>() },
    'menu:open-settings': { path: 'onOpenSettings', forward: 'noArg', payload: of<undefined>() },
    'menu:open-changelog': { path: 'onOpenChangelog', forward: 'noArg', payload: of<undefined>() },
    'menu:open-project': { path: 'onOpenProject', forward: 'noArg', payload: of<undefined>() },
    'menu:open-recent': { path: 'onOpenRecent', payload: of<{ id: string }>() },
    'menu:clear-recent': { path: 'onClearRecent', forward: 'noArg', payload: of<undefined>() },
    'menu:open-about': { path: 'onOpenAbout', forward: 'noArg', payload: of<undefined>() },
    'menu:meeting-transcribe': { path: 'onMeetingTranscribe', forward: 'noArg', payload: of<undefined>() },
    'menu:git': { path: 'onMenuGit', forward: 'action', payload: of<{ action: string }>() },
    'menu:toggle-panel': { path: 'onMenuTogglePanel', forward: 'panel', payload: of<{ panel: string }>() },
    'menu:open-help': { path: 'onOpenHelp', forward: 'noArg', payload: of<undefined>() },
    'menu:show-tip': { path: 'onShowTip', forward: 'noArg', payload: of<undefined>() },
    'menu:edit-activity-bar': { path: 'onEditActivityBar', forward: 'noArg', payload: of<undefined>() },
  },
} as const satisfies AreaChannels;
