// Channels of the services panel: Docker hosts and OpenAI-compatible model endpoints shared by every
// project. Records reach the window only in their public form: a key shows as `hasApiKey`, never itself.
import { of, type AreaChannels } from './contract.js';
import type { LocalLlmDetection } from './httpProviders.js';

export type ServiceKind = 'docker' | 'llm';
export type DockerConnType = 'local' | 'tcp' | 'ssh';

/** One connection as the window and the tools see it. */
export interface PublicService {
  id: string;
  name: string;
  kind: ServiceKind;
  connType?: DockerConnType;
  host?: string;
  port?: string;
  user?: string;
  identity?: string;
  baseUrl?: string;
  hasApiKey?: boolean;
  maxIters?: number;
  modelParams: Record<string, { maxIters?: number }>;
  source: 'ui' | 'file';
  file?: string;
  error?: string;
}

/** What the dialog sends to save or test; `apiKey` is the typed key (empty keeps the stored one). */
export interface ServiceForm {
  id?: string;
  kind?: string;
  name?: string;
  connType?: string;
  host?: string;
  port?: string;
  user?: string;
  identity?: string;
  baseUrl?: string;
  apiKey?: string;
  clearApiKey?: boolean;
  maxIters?: number | null;
  modelParams?: Record<string, { maxIters?: number }>;
}

/** The container actions of the panel. */
export const DOCKER_ACTIONS = ['start', 'stop', 'restart', 'rm'] as const;
export type DockerAction = (typeof DOCKER_ACTIONS)[number];

/** One line of docker's JSON listing, with docker's own field names. */
export type DockerRow = Record<string, unknown>;

export interface EndpointModel {
  id: string;
  name: string;
  free: boolean;
}

type Fail = { ok: false; error: string };

export const serviceChannels = {
  requests: {
    'services:list': { path: 'list', params: [], args: of<void>(), answer: of<PublicService[]>() },
    'services:save': { path: 'save', params: ['conn'], args: of<{ conn: ServiceForm }>(), answer: of<{ ok: true; conn: PublicService } | Fail>() },
    'services:delete': { path: 'delete', params: ['connId'], args: of<{ connId: string }>(), answer: of<{ ok: true }>() },
    'services:test': { path: 'test', params: ['conn'], args: of<{ conn: ServiceForm }>(), answer: of<{ ok: true; version: string } | Fail>() },
    'services:openConfigDir': { path: 'openConfigDir', params: [], args: of<void>(), answer: of<{ ok: true; dir: string } | Fail>() },
    // A config file is opened by its record's id, so the window never names a path to open.
    'services:openConfigFile': { path: 'openConfigFile', params: ['connId'], args: of<{ connId: string }>(), answer: of<{ ok: true } | Fail>() },
    'docker:containers': { path: 'docker.containers', params: ['connId'], args: of<{ connId: string }>(), answer: of<{ ok: true; containers: DockerRow[] } | Fail>() },
    'docker:images': { path: 'docker.images', params: ['connId'], args: of<{ connId: string }>(), answer: of<{ ok: true; images: DockerRow[] } | Fail>() },
    'docker:action': { path: 'docker.action', params: ['connId', 'action', 'id'], args: of<{ connId: string; action: string; id: string }>(), answer: of<{ ok: true } | Fail>() },
    'docker:logs': { path: 'docker.logs', params: ['connId', 'id'], args: of<{ connId: string; id: string }>(), answer: of<{ ok: true; logs: string } | Fail>() },
    'llm:endpoints': { path: 'llm.endpoints', params: [], args: of<void>(), answer: of<PublicService[]>() },
    'llm:models': { path: 'llm.models', params: ['connId'], args: of<{ connId: string }>(), answer: of<{ ok: true; models: EndpointModel[] } | Fail>() },
    'llm:detect-local': { path: 'llm.detectLocal', params: [], args: of<void>(), answer: of<LocalLlmDetection>() },
  },
  events: {},
} as const satisfies AreaChannels;
