// Channels of the services panel: outside services (Docker hosts, language-model endpoints) and
// their connections. Answers are not modelled yet: the services area refines them here.
import { of, type AreaChannels } from './contract.js';

export const serviceChannels = {
  requests: {
    'services:list': { path: 'list', params: [], args: of<void>(), answer: of<unknown>() },
    'services:save': { path: 'save', params: ['conn'], args: of<{ conn: unknown }>(), answer: of<unknown>() },
    'services:delete': { path: 'delete', params: ['connId'], args: of<{ connId: string }>(), answer: of<unknown>() },
    'services:test': { path: 'test', params: ['conn'], args: of<{ conn: unknown }>(), answer: of<unknown>() },
    'services:openConfigDir': { path: 'openConfigDir', params: [], args: of<void>(), answer: of<unknown>() },
    'docker:containers': { path: 'docker.containers', params: ['connId'], args: of<{ connId: string }>(), answer: of<unknown>() },
    'docker:images': { path: 'docker.images', params: ['connId'], args: of<{ connId: string }>(), answer: of<unknown>() },
    'docker:action': { path: 'docker.action', params: ['connId', 'action', 'id'], args: of<{ connId: string; action: string; id: string }>(), answer: of<unknown>() },
    'docker:logs': { path: 'docker.logs', params: ['connId', 'id'], args: of<{ connId: string; id: string }>(), answer: of<unknown>() },
    'llm:endpoints': { path: 'llm.endpoints', params: [], args: of<void>(), answer: of<unknown>() },
    'llm:models': { path: 'llm.models', params: ['connId'], args: of<{ connId: string }>(), answer: of<unknown>() },
    'llm:detect-local': { path: 'llm.detectLocal', params: [], args: of<void>(), answer: of<unknown>() },
  },
  events: {},
} as const satisfies AreaChannels;
