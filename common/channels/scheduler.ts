// Channels of the scheduled tasks. Answers are not modelled yet: the scheduler area refines them here.
import { of, type AreaChannels } from './contract.js';

export const schedulerChannels = {
  requests: {
    'task:list': { path: 'scheduler.list', params: ['projectId', 'all'], args: of<{ projectId: string; all?: boolean }>(), answer: of<unknown>() },
    'task:listAll': { path: 'scheduler.listAll', params: ['opts'], pack: 'defaulted', args: of<Record<string, unknown>>(), answer: of<unknown>() },
    'task:pending': { path: 'scheduler.pending', params: [], args: of<void>(), answer: of<unknown>() },
    'task:cancel': { path: 'scheduler.cancel', params: ['projectId', 'taskId'], args: of<{ projectId: string; taskId: string }>(), answer: of<unknown>() },
    'task:done': { path: 'scheduler.done', params: ['projectId', 'taskId'], args: of<{ projectId: string; taskId: string }>(), answer: of<unknown>() },
  },
  events: {
    'scheduled-fire': { path: 'onScheduledFire', payload: of<unknown>() },
    'scheduled-changed': { path: 'onScheduledChanged', forward: 'noArg', payload: of<undefined>() },
  },
} as const satisfies AreaChannels;
