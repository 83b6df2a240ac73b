// Channels of the organisation configuration: the stored policy, and a request that asks the maker's
// service for a fresh configuration through the link.
import { of, type AreaChannels } from './contract.js';

/** The endpoints of the maker's service in use. */
export interface RuntimeConfigView {
  api_base: string;
  ws_url: string;
  portal_url: string;
  captcha_sitekey: string;
  source: 'network' | 'cache' | 'fallback';
}

/** The organisation policy as the window may read it (no secrets live there). */
export type RemoteStateView = Record<string, unknown> | null;

/** `no_link` until the realtime link exists; `not_connected` while it is down. */
export type AppConfigApplyResult = { ok: true } | { ok: false; reason: 'no_link' | 'not_connected' | string };

export const configChannels = {
  requests: {
    'config:get': { path: 'config.get', params: [], args: of<void>(), answer: of<RuntimeConfigView>() },
    'app-config:get': { path: 'appConfig.get', params: [], args: of<void>(), answer: of<RemoteStateView>() },
    'app-config:apply': { path: 'appConfig.apply', params: [], args: of<void>(), answer: of<AppConfigApplyResult>() },
  },
  events: {},
} as const satisfies AreaChannels;
