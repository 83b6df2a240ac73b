// Channels of the command-line agents' model lists, checks and sign-in (the run channels themselves
// are declared beside the run contracts).
import './run.js';

export type CliAgentId = 'claude' | 'cursor' | 'gemini';

/** Whether a command-line agent is installed and signed in. */
export interface ProviderAuthStatus {
  installed: boolean;
  authorized: boolean;
  /** Claude: the e-mail; Gemini: the active account; none for Cursor. */
  account?: string | null;
  /** Gemini only. */
  version?: string | null;
  message: string;
}

export interface DetectTried {
  path: string;
  source: string;
  ok: boolean;
}

export interface ProviderDetectResult {
  found: boolean;
  path?: string;
  /** The text for the path field: the path, or empty when the hit was a bare name (automatic search stays on). */
  fill?: string;
  message: string;
  tried?: DetectTried[];
}

export type ProviderLoginEvent =
  | { kind: 'log'; text: string }
  | { kind: 'url'; url: string }
  | { kind: 'need-code' }
  | { kind: 'terminal'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'done'; code: number | null };

export interface ProviderLoginEnvelope {
  loginId: string;
  event: ProviderLoginEvent;
}

export interface ModelListEntry {
  id: string;
  name: string;
}

declare module './channels.js' {
  interface ChannelMap {
    'cursor:models': { args: void; answer: ModelListEntry[] };
    'gemini:models': { args: void; answer: ModelListEntry[] };
    'provider:check': { args: { which: string }; answer: ProviderAuthStatus };
    'provider:detect': { args: { which: string; currentPath: string }; answer: ProviderDetectResult };
    'provider:login-start': { args: { which: string; loginId: string }; answer: boolean };
    'provider:login-code': { args: { loginId: string; code: string }; answer: boolean };
    'provider:login-cancel': { args: { loginId: string }; answer: boolean };
  }
  interface EventMap {
    'provider-login-event': ProviderLoginEnvelope;
  }
}

export {};
