// What a run request carries, what it resolves with, and the events it pushes.
import type { ModelValue, SessionMode } from './types.js';

export interface RunPayload {
  projectId: string;
  chatId: string;
  branchId: string;
  cwd: string;
  msgId: string;
  prompt: string;
  provider?: string;
  model?: ModelValue;
  mode: SessionMode;
  [extra: string]: unknown;
}

export interface RunResult {
  sessionId: string | null;
  isError: boolean;
  limitReached?: boolean;
}

export interface RunEvent {
  kind: string;
  [extra: string]: unknown;
}

/** The envelope pushed on "claude-event". */
export interface RunEventEnvelope {
  msgId: string;
  branchId: string;
  projectId: string;
  chatId?: string;
  event: RunEvent;
}
