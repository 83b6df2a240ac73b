// The runs area: builds the run stack once at module load and installs its channels; at shutdown,
// after every run is killed, ends the sign-ins and the orchestrator server.
import type { Area } from '../lib/platform/area.js';
import { registerRunHandlers } from '../lib/runs/runHandlers.js';
import { buildRunStack } from './runStack.js';
import { runState } from './runState.js';

export const runsArea: Area = {
  id: 'runs',
  register: (ipc) => registerRunHandlers(ipc, buildRunStack().runs),
  stop: () => {
    try {
      runState.providerAuth?.cancelAll();
    } finally {
      const server = runState.orchestratorServer;
      runState.orchestratorServer = null;
      if (server) Promise.resolve(server.close()).catch(() => {});
    }
  },
};
