// Channels of the sign-in to the maker's account. The window sees only the secret-free status and
// the account events; tokens, passwords and device codes stay on the main side.
import { of, type AreaChannels } from './contract.js';

export type AccountId = string | number;

/** The only account record the window and the link see. */
export interface AuthStatus {
  hasSession: boolean;
  guest: boolean;
  email?: string | null;
  displayName?: string | null;
  userId?: AccountId | null;
  companyId?: AccountId | null;
  companyName?: string | null;
  company?: { name: string | null; status: string | null } | null;
  roles?: unknown[];
  deviceId?: string | null;
  /** False when the session is not sealed by the system's Secret Service: the window warns. */
  encryptionAvailable?: boolean;
  hasToken?: boolean;
}

export type AuthEvent =
  | { type: 'signed_in'; status: AuthStatus }
  | { type: 'token_refreshed'; status: AuthStatus }
  | { type: 'session_expired'; reason: string }
  | { type: 'signed_out'; reason: string };

export type LoginPasswordResult =
  | { ok: true }
  | { ok: false; error: string; code: string; needs_captcha?: boolean; step?: unknown; message?: string | null; status?: number };

export type LoginStartResult =
  | { ok: true; loginId: string; userCode: string; verifyUrl: string | null; interval: number; expiresIn: number }
  | { ok: false; error: string; code: string; status?: number };

export type LoginPollResult =
  | { state: 'ok' }
  | { state: 'pending'; interval: number }
  | { state: 'denied'; message: string }
  | { state: 'expired'; message?: string };

export const authChannels = {
  requests: {
    'auth:status': { path: 'auth.status', params: [], args: of<void>(), answer: of<AuthStatus>() },
    'auth:login-start': { path: 'auth.loginStart', params: ['mode'], args: of<{ mode?: string }>(), answer: of<LoginStartResult>() },
    'auth:login-poll': { path: 'auth.loginPoll', params: ['loginId'], args: of<{ loginId: string }>(), answer: of<LoginPollResult>() },
    'auth:login-password': {
      path: 'auth.loginPassword',
      params: ['email', 'password'],
      args: of<{ email: string; password: string }>(),
      answer: of<LoginPasswordResult>(),
    },
    'auth:login-cancel': { path: 'auth.loginCancel', params: ['loginId'], args: of<{ loginId?: string }>(), answer: of<{ ok: true }>() },
    'auth:logout': { path: 'auth.logout', params: [], args: of<void>(), answer: of<{ ok: true }>() },
    'auth:open-portal': { path: 'auth.openPortal', params: [], args: of<void>(), answer: of<{ ok: true }>() },
  },
  events: {
    'auth-event': { path: 'auth.onAuthEvent', payload: of<AuthEvent>() },
  },
} as const satisfies AreaChannels;
