// The approval card's messages between the main side and the window. Pure types: both sides import them.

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
