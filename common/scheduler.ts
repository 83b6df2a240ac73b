// The wake-up tasks as the main side stores them and the window reads them.

export type ScheduledStatus = 'scheduled' | 'fired' | 'done' | 'cancelled';

export interface ScheduledTask {
  id: string;
  chatId: string;
  branchId: string | null;
  prompt: string;
  reason: string;
  periodic: boolean;
  fireAt: number;
  createdAt: number;
  status: ScheduledStatus;
}

/** A task in a list over all projects. */
export type ScheduledTaskRow = ScheduledTask & { projectId: string };

export interface ScheduledFireEvent {
  projectId: string;
  chatId: string;
  branchId: string | null;
  prompt: string;
  taskId: string;
  reason: string;
}

/** The fire payload of a stored task row. */
export const fireEventOf = (r: ScheduledTaskRow): ScheduledFireEvent => ({
  projectId: r.projectId,
  chatId: r.chatId,
  branchId: r.branchId ?? null,
  prompt: r.prompt,
  taskId: r.id,
  reason: r.reason ?? '',
});
