// Channels of the approval card: a call waiting for the user's click goes to the window, and only
// the window's answer to that card lets it run.
import { of, type AreaChannels } from './contract.js';

/** What the window receives on `approval:request`: one call waiting for the user's click. */
export interface ApprovalPrompt {
  id: string;
  runKey: string;
  projectId?: string;
  chatId?: string;
  tool: string;
  input: unknown;
  title?: string;
}

/** What the window answers on `approval:answer`; `rest` allows the run's further calls too. */
export interface ApprovalAnswer {
  id: string;
  allow: boolean;
  rest?: boolean;
}

/** Pushed when a card stops waiting (answered, or refused by a stop, a time-out or the run's end). */
export interface ApprovalClosed {
  id: string;
}

export const approvalChannels = {
  requests: {
    'approval:answer': { path: 'approvals.answer', params: ['answer'], pack: 'asIs', args: of<ApprovalAnswer>(), answer: of<boolean>() },
    'approval:pending': { path: 'approvals.pending', params: [], args: of<void>(), answer: of<ApprovalPrompt[]>() },
  },
  events: {
    'approval:request': { path: 'onApprovalRequest', payload: of<ApprovalPrompt>() },
    'approval:closed': { path: 'onApprovalClosed', payload: of<ApprovalClosed>() },
  },
} as const satisfies AreaChannels;
