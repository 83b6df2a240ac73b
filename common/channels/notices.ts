// Channels of what the main side must tell the user without being asked: a stored file that was set
// aside, a database that could not be opened, a write that did not land.
import { of, type AreaChannels } from './contract.js';

export const noticeChannels = {
  requests: {},
  events: {
    /** One Russian text for the user, shown as a notice (`info`: good news, not a problem). */
    'app:problem': { path: 'onAppProblem', payload: of<{ text: string; info?: boolean }>() },
  },
} as const satisfies AreaChannels;
