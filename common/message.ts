// Messages of a chat tree. A user message carries text and images; an assistant message carries the
// run's steps as parts in arrival order.

export interface MessageBase {
  id: string;
  parentId: string | null;
  branchId: string;
  ts: number;
  [extra: string]: unknown;
}

export interface UserMessage extends MessageBase {
  role: 'user';
  text: string;
  images?: unknown[];
}

export interface AssistantMessage extends MessageBase {
  role: 'assistant';
  parts: unknown[];
  incomplete?: boolean;
  limitReached?: boolean;
}

export type Message = UserMessage | AssistantMessage;
