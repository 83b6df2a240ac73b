// Channels of the jobs one project hands to another. Answers are not modelled yet: the delegation
// area refines them here.
import { of, type AreaChannels } from './contract.js';

export const delegationChannels = {
  requests: {
    'projects:jobs:list': {
      path: 'projects.jobsList',
      params: ['projectId', 'opts'],
      pack: 'merged',
      args: of<{ projectId: string } & Record<string, unknown>>(),
      answer: of<unknown>(),
    },
    'projects:job:cancel': { path: 'projects.jobCancel', params: ['projectId', 'jobId'], args: of<{ projectId: string; jobId: string }>(), answer: of<unknown>() },
  },
  events: {
    'projects:jobQueued': { path: 'projects.onJobQueued', payload: of<unknown>() },
    'projects:jobFinished': { path: 'projects.onJobFinished', payload: of<unknown>() },
  },
} as const satisfies AreaChannels;
