// Channels of the status centre and the counted model choices behind its model item.
import { of, type AreaChannels } from './contract.js';
import type { ModelUsageSnapshot } from '../settings.js';
import type { StatusSnapshot, StatusUpdate } from '../types.js';

export const statusChannels = {
  requests: {
    'status:get': { path: 'status.get', params: [], args: of<void>(), answer: of<StatusSnapshot>() },
    /** Counts one use of a model choice (its model value and the label shown); answers the new snapshot. */
    'status:recordModelUsage': {
      path: 'status.recordModelUsage',
      params: ['payload'],
      pack: 'defaulted',
      args: of<{ value?: string; label?: string }>(),
      answer: of<{ ok: true; meta: ModelUsageSnapshot }>(),
    },
  },
  events: {
    'status:update': { path: 'status.onStatusUpdate', payload: of<StatusUpdate>() },
  },
} as const satisfies AreaChannels;
