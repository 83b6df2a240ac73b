// The dock's panels: one line per panel, each panel a folder `src/panels/<id>/` whose object declares
// the panel once (id, head, label and icon, zone, default visibility, its place in «Инструменты») and
// whose `mount` draws into the panel's body and answers a disposable that removes everything it added.
// The dock, the activity bar, the «Инструменты» menu and the settings' list of the bar are derived
// from these declarations.
import { projectsPanel } from './projects/index.js';
import { filesPanel } from './files/index.js';
import { viewerPanel } from './viewer/index.js';
import { gitPanel } from './git/index.js';
import { terminalPanel } from './terminal/index.js';
import { databasePanel } from './database/index.js';
import { servicesPanel } from './services/index.js';
import { orchestrationPanel } from './orchestration/index.js';
import { planPanel } from './plan/index.js';
import { mailPanel, mailViewPanel } from './mail/index.js';
import { catalogPanel } from './catalog/index.js';

export type { MountedPanel, Panel, PanelContext } from './panel.js';
import type { Panel } from './panel.js';

/** Every dock panel, in the order of the dock and the activity bar. */
export const PANELS: Panel[] = [
  projectsPanel,
  filesPanel,
  viewerPanel,
  gitPanel,
  terminalPanel,
  databasePanel,
  servicesPanel,
  orchestrationPanel,
  planPanel,
  mailPanel,
  mailViewPanel,
  catalogPanel,
];

/** The declared panel of an id, or undefined. */
export function panelById(id: string): Panel | undefined {
  return PANELS.find((p) => p.id === id);
}
