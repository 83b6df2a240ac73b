// What the run bridge's parts share: its sessions and their handles, what it is given, what it
// sends for a question.
import type { EventEmitter } from 'node:events';
import type { PushTarget } from '../platform/sendToWin.js';
import type { RollingScrub } from './scrub/index.js';

export interface NormalizedQuestion {
  title: string;
  questions: { prompt: string; options: { label: string }[]; allowMultiple: boolean }[];
}

export interface RunBridgeLink {
  viewAllowed(): boolean;
  getSubscribers(projectId: string, chatId: string): string[];
  sendObserverFrame(clientId: string, frame: { type: string; payload: Record<string, unknown> }): void;
  /** Whether any client observes any chat; lets an unobserved push skip everything else. */
  anySubscribers?(): boolean;
  /** Whether the user let runs started over the link act without asking here (off when absent). */
  unattendedRunsAllowed?(): boolean;
}

export type RunCtx = { projectId: string; chatId: string; branchId?: string };

export interface RunBridgeDeps {
  getWindow(): (PushTarget<'link-event'> & { send(event: never, ...payload: never[]): void }) | null;
  link: RunBridgeLink;
  cancelRun?: (msgId: string) => boolean;
  resolveRunContext?: (msgId: string) => RunCtx | null | undefined;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  /** Runs a function when a stream that waits for its scan is to be flushed (tests: at their will). */
  defer?: (fn: () => void) => void;
}

export interface MobileRunHandle extends EventEmitter {
  clientId?: string | null;
  dst?: unknown;
  projectId?: string;
  chatId?: string;
  branchId?: string;
  /** Takes the client's answer to the pending question. */
  resume(answers: unknown, questionId?: unknown): { ok: true } | { ok: false; reason: 'no_pending_question' | 'already_answered' | 'empty_answer' };
  /** Cancels the bound run (when there is one) and closes the session. */
  abort(): void;
}

export interface MobileRunSession {
  corr: string;
  dst: unknown;
  clientId: string | null;
  envelopeId: string | null;
  handle: MobileRunHandle;
  seq: number;
  msgId: string | null;
  projectId?: string;
  chatId?: string;
  branchId?: string;
  cleaned: boolean;
  /** Placed in a chat's queue by the window, or bound: the unbound timer no longer runs. */
  placed: boolean;
  pending: { id: string; question: NormalizedQuestion } | null;
  questionCount: number;
  answered: Set<string>;
  /** The bound run asked a question, so its request ends without a result and the session waits. */
  asked: boolean;
  timer: unknown;
  /** The chat the window ran the message in, as its binding reported it: answers run there. */
  runProjectId?: string;
  runChatId?: string;
  /** The bound run's streamed text, scrubbed across deltas. */
  scrub: RollingScrub;
}

export interface RunChatOptions {
  corr?: unknown;
  dst?: unknown;
  clientId?: string | null;
  envelopeId?: string | null;
  projectId?: unknown;
  chatId?: unknown;
  branchId?: unknown;
  text?: unknown;
}
