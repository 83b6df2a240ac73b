// Every inbound type a client or the platform sends over the link: the handler module that answers
// it and the gate it passes first (none for the platform's signed configuration, which carries its
// own proof). A type that is not here is dropped; the gateway's own frames stay with the connection.
import { errorText } from '../../common/errors.js';
import type { LinkEnvelope } from './envelope.js';
import type { ChatHandlers } from './chatHandlers.js';
import type { ConfigHandlers } from './linkConfig.js';
import type { InboundHandler } from './linkCore.js';
import type { Gate, LinkGates } from './linkGates.js';
import type { RemoteSettingsHandlers } from './remoteSettings.js';

/** The handler modules, each made over the link's `LinkCore`. */
export interface InboundModules {
  /** linkConfig.ts */
  config: ConfigHandlers;
  /** remoteSettings.ts */
  settings: RemoteSettingsHandlers;
  /** chatHandlers.ts */
  chats: ChatHandlers;
}

export const LINK_INBOUND = {
  'config.push': { module: 'config', gate: null },
  'config.snapshot': { module: 'config', gate: null },
  'state.model.list': { module: 'settings', gate: 'view' },
  'state.settings.get': { module: 'settings', gate: 'view' },
  'state.settings.set': { module: 'settings', gate: 'settings' },
  'state.model.set': { module: 'settings', gate: 'settings' },
  'chat.list_request': { module: 'chats', gate: 'view' },
  'chat.history_request': { module: 'chats', gate: 'view' },
  'chat.subscribe': { module: 'chats', gate: 'view' },
  'chat.unsubscribe': { module: 'chats', gate: 'view' },
  'state.request': { module: 'chats', gate: 'view' },
  'chat.message': { module: 'chats', gate: 'command' },
  'ui.question_answer': { module: 'chats', gate: 'command' },
  'run.cancel': { module: 'chats', gate: 'command' },
  'chat.switch': { module: 'chats', gate: 'command' },
  'project.switch': { module: 'chats', gate: 'command' },
} as const satisfies Record<string, { module: keyof InboundModules; gate: Gate | null }>;

export type InboundType = keyof typeof LINK_INBOUND;

// The compiler holds the table to the modules: a type whose module has no handler for it fails here.
type Unhandled = { [T in InboundType]: T extends keyof InboundModules[(typeof LINK_INBOUND)[T]['module']]['handlers'] ? never : T }[InboundType];
const everyTypeHandled: [Unhandled] extends [never] ? true : Unhandled = true;

/** Routes one inbound envelope through its gate to its handler; a failure of an async one is logged. */
export function createLinkInbound(modules: InboundModules, gates: Pick<LinkGates, 'gated'>, log: (msg: string) => void) {
  return function dispatchInbound(env: LinkEnvelope): void {
    if (!Object.hasOwn(LINK_INBOUND, env.type)) return;
    const type = env.type as InboundType;
    const route = LINK_INBOUND[type];
    const handler = (modules[route.module].handlers as Record<InboundType, InboundHandler>)[type];
    const run = (e: LinkEnvelope) => {
      const done = handler.run(e);
      if (done) void done.catch((err) => log(`${type} failed: ` + errorText(err)));
    };
    if (route.gate) gates.gated(env, route.gate, run);
    else run(env);
  };
}
