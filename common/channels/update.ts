// Channels of the updater: the check, the pending update, download and install on the user's word,
// the version and whether updates work here; "app-update" tells the window what is happening.
import type { Failure } from '../types.js';
import { of, type AreaChannels } from './contract.js';

/** The value of "app-update"; `phase` decides which other fields come. */
export interface AppUpdateEvent {
  phase: 'checking' | 'idle' | 'available' | 'downloading' | 'ready' | 'error' | 'external';
  version?: string;
  manual?: boolean;
  downloaded?: boolean;
  external?: boolean;
  restored?: boolean;
  percent?: number;
  transferred?: number;
  total?: number;
  error?: string;
  url?: string;
}

/** An update found and not yet installed. */
export interface PendingUpdate {
  version?: string;
  downloaded?: boolean;
  /** The bare file name the release offers this build (a .deb in notify mode); may be empty. */
  file?: string;
  /** Notify mode: the user installs the package by hand from its address. */
  external?: boolean;
}

/** What the download and install requests answer; `already` marks a download that was done before. */
export type UpdateStepResult = { ok: true; already?: boolean; external?: boolean; url?: string; result?: string[] } | (Failure & { already?: boolean });

export const updateChannels = {
  requests: {
    'update:check': { path: 'checkForUpdates', params: [], args: of<void>(), answer: of<{ ok: true } | Failure>() },
    'update:pending': { path: 'getUpdatePending', params: [], args: of<void>(), answer: of<PendingUpdate | null>() },
    'update:download': { path: 'downloadUpdate', params: [], args: of<void>(), answer: of<UpdateStepResult>() },
    'update:install': { path: 'installUpdate', params: [], args: of<void>(), answer: of<UpdateStepResult>() },
    'update:version': { path: 'getAppVersion', params: [], args: of<void>(), answer: of<string>() },
    'update:status': { path: 'getUpdateStatus', params: [], args: of<void>(), answer: of<{ version: string; enabled: boolean; reason: string }>() },
  },
  events: {
    'app-update': { path: 'onAppUpdate', payload: of<AppUpdateEvent>() },
  },
} as const satisfies AreaChannels;
