// Channels of the agent runs and of the command-line agents' model lists, checks and sign-in.
import type { RunEvent, RunEventEnvelope, RunPayload, RunResult } from '../run.js';
import { of, type AreaChannels } from './contract.js';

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

/** A chat run still going on, with the events it has sent so far (none when it sent too many to keep). */
export interface RunInProgress {
  msgId: string;
  projectId: string;
  chatId: string;
  branchId: string;
  events: RunEvent[];
  /** False when the events were too many to keep: the stored answer is all there is. */
  complete: boolean;
  /** The run has ended, while its page could not take the answer (it crashed, hung or reloaded). */
  ended?: true;
}

/** A run's kept events from place `from` on (none when it sent too many to keep), for a page that missed some. */
export interface RunEventsFrom {
  msgId: string;
  projectId: string;
  chatId: string;
  branchId: string;
  from: number;
  events: RunEvent[];
  complete: boolean;
}

export const runChannels = {
  requests: {
    'claude:run': { path: 'runClaude', params: ['payload'], pack: 'asIs', args: of<RunPayload>(), answer: of<RunResult>() },
    'claude:cancel': { path: 'cancelClaude', params: ['msgId'], args: of<{ msgId: string }>(), answer: of<boolean>() },
    'runs:inProgress': { path: 'runsInProgress', params: ['projectId'], args: of<{ projectId: string }>(), answer: of<RunInProgress[]>() },
    'runs:events': { path: 'runEventsFrom', params: ['msgId', 'from'], args: of<{ msgId: string; from: number }>(), answer: of<RunEventsFrom | null>() },
    'runs:awaitEnd': { path: 'awaitRunEnd', params: ['msgId'], args: of<{ msgId: string }>(), answer: of<RunResult | null>() },
    'subagent:cancel': { path: 'cancelSubagent', params: ['subId'], args: of<{ subId: string }>(), answer: of<{ ok: boolean }>() },
    'cursor:models': { path: 'cursorModels', params: [], args: of<void>(), answer: of<ModelListEntry[]>() },
    'gemini:models': { path: 'geminiModels', params: [], args: of<void>(), answer: of<ModelListEntry[]>() },
    'provider:check': { path: 'provider.check', params: ['which'], args: of<{ which: string }>(), answer: of<ProviderAuthStatus>() },
    'provider:detect': {
      path: 'provider.detect',
      params: ['which', 'currentPath'],
      args: of<{ which: string; currentPath: string }>(),
      answer: of<ProviderDetectResult>(),
    },
    'provider:login-start': { path: 'provider.loginStart', params: ['which', 'loginId'], args: of<{ which: string; loginId: string }>(), answer: of<boolean>() },
    'provider:login-code': { path: 'provider.loginCode', params: ['loginId', 'code'], args: of<{ loginId: string; code: string }>(), answer: of<boolean>() },
    'provider:login-cancel': { path: 'provider.loginCancel', params: ['loginId'], args: of<{ loginId: string }>(), answer: of<boolean>() },
  },
  events: {
    'claude-event': { path: 'onClaudeEvent', payload: of<RunEventEnvelope>() },
    'provider-login-event': { path: 'provider.onLoginEvent', payload: of<ProviderLoginEnvelope>() },
  },
} as const satisfies AreaChannels;
