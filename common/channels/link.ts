// Channels of the realtime link to the maker's gateway: its secret-free status, the three permission
// toggles, reconnect and nudge, and the events the window follows on `link-event`.
import { of, type AreaChannels } from './contract.js';

export type LinkState = 'signed_out' | 'connecting' | 'online' | 'reconnecting';

/** The link's status as the window sees it: never a token, the credential or the instance list. */
export interface LinkStatus {
  state: LinkState;
  online: boolean;
  offlineWithSession?: boolean;
  instanceId: string | null;
  instanceName: string | null;
  lastConfigVersion: number;
  mobileSessions: number;
  remoteControlEnabled: boolean;
  mobileStreamEnabled: boolean;
  remoteSettingsEnabled: boolean;
  /** Runs started over the link keep the chat's own mode, also one that asks nothing. */
  remoteRunsUnattended: boolean;
  reconnectAttempt?: number;
  backoffMs?: number;
}

export type LinkEvent =
  | { type: 'link_state'; status: LinkStatus }
  | { type: 'mobile_session'; mobileSessions: number }
  | { type: 'config_applied'; version: number; changedKeys: string[] }
  | { type: 'config_rejected'; version: number | null; reason: string }
  | { type: 'mobile_chat_run'; corr: string; text: string; chatId: string; branchId: string; projectId: string; dst: unknown; unattended?: boolean }
  | { type: 'mobile_chat_resume'; corr: string; questionId: string; answers: unknown; text: string; projectId?: string; chatId?: string; unattended?: boolean }
  | { type: 'link_switch_context'; projectId: string; chatId?: string; branchId?: string };

/** One entry of the gateway's instance list, passed on as it came: a parsed JSON value. */
export type LinkInstance = string | number | boolean | null | LinkInstance[] | { [key: string]: LinkInstance };

export type LinkOk = { ok: true };
/** Tying a client's run to the window's message: refused for an unknown correlation, or with no run bridge. */
export type LinkBindResult = LinkOk | { ok: false; reason: 'unknown_corr' | 'no_bridge' };
export type LinkReconnectResult = LinkOk | { ok: false; reason: 'signed_out' };
export type LinkKickResult = { ok: true; action: 'connect' | 'heartbeat' | 'noop' };

export const linkChannels = {
  requests: {
    'link:status': { path: 'link.status', params: [], args: of<void>(), answer: of<LinkStatus>() },
    'link:instances': { path: 'link.instances', params: [], args: of<void>(), answer: of<LinkInstance[]>() },
    'link:set-remote-control': { path: 'link.setRemoteControl', params: ['on'], args: of<{ on?: boolean } | undefined>(), answer: of<LinkOk>() },
    'link:set-mobile-stream': { path: 'link.setMobileStream', params: ['on'], args: of<{ on?: boolean } | undefined>(), answer: of<LinkOk>() },
    'link:set-remote-settings': { path: 'link.setRemoteSettings', params: ['on'], args: of<{ on?: boolean } | undefined>(), answer: of<LinkOk>() },
    'link:set-remote-runs-unattended': { path: 'link.setRemoteRunsUnattended', params: ['on'], args: of<{ on?: boolean } | undefined>(), answer: of<LinkOk>() },
    'link:reconnect': { path: 'link.reconnect', params: [], args: of<void>(), answer: of<LinkReconnectResult>() },
    'link:kick': { path: 'link.kick', params: [], args: of<void>(), answer: of<LinkKickResult>() },
    'link:set-active-context': { path: 'link.setActiveContext', params: ['ctx'], pack: 'asIs', args: of<unknown>(), answer: of<LinkOk>() },
    'link:bind-mobile-run': { path: 'link.bindMobileRun', params: ['payload'], pack: 'asIs', args: of<unknown>(), answer: of<LinkBindResult>() },
  },
  events: {
    'link-event': { path: 'link.onLinkEvent', payload: of<LinkEvent>() },
  },
} as const satisfies AreaChannels;
