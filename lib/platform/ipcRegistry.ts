// The part of the desktop layer's channel registry that a registration function needs: `handle`,
// typed from the channel contract.
import type { HandlerRegistry } from '../../app/desktop/ipc.js';

export type IpcRegistry = Pick<HandlerRegistry, 'handle'>;
