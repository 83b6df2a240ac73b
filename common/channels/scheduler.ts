// Channels of the scheduled wake-ups. Every request answers an empty list or false on failure.
import { of, type AreaChannels } from './contract.js';
import type { ScheduledFireEvent, ScheduledTask, ScheduledTaskRow } from '../scheduler.js';

/**
 * Requests sit under the `scheduler` group of the bridge, but both event paths have no dot, so
 * their subscriptions are top-level members. `scheduled-changed` has an `undefined` payload and
 * the `noArg` mark: it tells that something changed, not what, so a listener that needs the new
 * state has to request a list again. An empty list alone does not prove that no task exists, since
 * a failed request gives the same answer. `cancel` and `done` take the project's id before the
 * task's; both are strings, so the compiler will not catch them swapped.
 */
export const schedulerChannels = {
  requests: {
    'task:list': { path: 'scheduler.list', params: ['projectId', 'all'], args: of<{ projectId: string; all?: boolean }>(), answer: of<ScheduledTask[]>() },
    'task:listAll': { path: 'scheduler.listAll', params: ['opts'], pack: 'defaulted', args: of<{ includeFinished?: boolean }>(), answer: of<ScheduledTaskRow[]>() },
    'task:pending': { path: 'scheduler.pending', params: [], args: of<void>(), answer: of<ScheduledTaskRow[]>() },
    'task:cancel': { path: 'scheduler.cancel', params: ['projectId', 'taskId'], args: of<{ projectId: string; taskId: string }>(), answer: of<boolean>() },
    'task:done': { path: 'scheduler.done', params: ['projectId', 'taskId'], args: of<{ projectId: string; taskId: string }>(), answer: of<boolean>() },
  },
  events: {
    'scheduled-fire': { path: 'onScheduledFire', payload: of<ScheduledFireEvent>() },
    'scheduled-changed': { path: 'onScheduledChanged', forward: 'noArg', payload: of<undefined>() },
  },
} as const satisfies AreaChannels;
