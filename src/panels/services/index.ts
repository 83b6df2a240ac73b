// The services panel as the dock mounts it.
import type { MountedPanel } from '../panel.js';
import { servicesDeclared } from './declaration.js';
import { mountServicesPanel } from './servicesPanel.js';

export const servicesPanel: MountedPanel = {
  ...servicesDeclared,
  mount: mountServicesPanel,
};
