// Channels of the application's own configuration. Answers are not modelled yet: the configuration
// area refines them here.
import { of, type AreaChannels } from './contract.js';

export const configChannels = {
  requests: {
    'config:get': { path: 'config.get', params: [], args: of<void>(), answer: of<unknown>() },
    'app-config:get': { path: 'appConfig.get', params: [], args: of<void>(), answer: of<unknown>() },
    'app-config:apply': { path: 'appConfig.apply', params: [], args: of<void>(), answer: of<unknown>() },
  },
  events: {},
} as const satisfies AreaChannels;
