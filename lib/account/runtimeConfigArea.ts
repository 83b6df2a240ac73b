// The runtime endpoints' area: "config:get", and the bootstrap document fetched once the shell is ready.
import type { Area } from '../platform/area.js';
import { getRuntimeConfig, refreshRuntimeConfig } from './runtimeConfig.js';

export const runtimeConfigArea: Area = {
  id: 'runtime-config',
  register: (ipc) => ipc.handle('config:get', () => getRuntimeConfig()),
  start: () => void refreshRuntimeConfig({ reason: 'startup' }),
};
