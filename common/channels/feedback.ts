// The feedback window's request: opens the maker's contact form for one kind of message.
import { of, type AreaChannels } from './contract.js';

export const feedbackChannels = {
  requests: {
    /** "problem", "suggestion" or "other" (anything else counts as "other"); answers true. */
    'feedback:open': { path: 'openFeedback', params: ['kind'], pack: 'bare', args: of<string>(), answer: of<boolean>() },
  },
  events: {},
} as const satisfies AreaChannels;
