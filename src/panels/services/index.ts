// The services panel as the dock mounts it.
import type { Panel } from '../index.js';
import { mountServicesPanel } from './servicesPanel.js';

export const servicesPanel: Panel = { id: 'services', mount: mountServicesPanel };
