// The typed bridge object of the page (`window.api`). Each member is looked up on the object in place
// when it is used, so a bridge installed after this module loaded (a test page, a fixture) is the one
// called.
import type { BridgeApi } from '../../common/channels/index.js';

export const api: BridgeApi = new Proxy({} as BridgeApi, {
  get: (_target, key) => ((globalThis as { api?: Record<PropertyKey, unknown> }).api ?? {})[key],
});
