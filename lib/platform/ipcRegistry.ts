// The part of the desktop layer's channel registry that a registration function needs.
import type { HandlerRegistry } from './desktop.js';

export type IpcRegistry = Pick<HandlerRegistry, 'handle'>;
