// The dock's panels: one line per panel, each panel a folder `src/panels/<id>/` whose object declares
// the panel once (id, head, label and icon, zone, default visibility, its place in «Инструменты») and
// whose `mount` draws into the panel's body and answers a disposable that removes everything it added.
// The dock, the activity bar, the «Инструменты» menu and the settings' list of the bar are derived
// from these declarations. The panels' bodies load when one is first shown or used (lazy.ts), with
// the rest of what loads on first use (later.ts): only the declarations load with the window.
import { lazyPanel } from './lazy.js';
import { projectsDeclaration } from './projects/declaration.js';
import { filesDeclared } from './files/declaration.js';
import { viewerDeclared, viewerStandIns } from './viewer/declaration.js';
import { gitDeclared } from './git/declaration.js';
import { terminalDeclared, terminalStandIns } from './terminal/declaration.js';
import { databaseDeclared } from './database/declaration.js';
import { servicesDeclared } from './services/declaration.js';
import { orchestrationDeclared } from './orchestration/declaration.js';
import { planDeclared } from './plan/declaration.js';
import { planDoor } from './plan/door.js';
import { mailDeclared, mailViewDeclared } from './mail/declaration.js';
import { mailDoor } from './mail/door.js';
import { catalogDeclared } from './catalog/declaration.js';

export type { MountedPanel, Panel, PanelContext } from './panel.js';
import type { Panel } from './panel.js';

/** Every dock panel, in the order of the dock and the activity bar. */
export const PANELS: Panel[] = [
  projectsDeclaration,
  lazyPanel(filesDeclared, () => import('../later.js').then((m) => m.filesPanel)),
  lazyPanel(viewerDeclared, () => import('../later.js').then((m) => m.viewerPanel), {
    commands: ['openViewerFind', 'showDiffInViewer', 'claimViewer', 'openInViewer', 'openGitDiff', 'showTextInViewer'],
    standIns: viewerStandIns,
  }),
  lazyPanel(gitDeclared, () => import('../later.js').then((m) => m.gitPanel), { commands: ['handleGitMenu'] }),
  lazyPanel(terminalDeclared, () => import('../later.js').then((m) => m.terminalPanel), { standIns: terminalStandIns }),
  lazyPanel(databaseDeclared, () => import('../later.js').then((m) => m.databasePanel), { commands: ['openDbDrivers'] }),
  lazyPanel(servicesDeclared, () => import('../later.js').then((m) => m.servicesPanel)),
  lazyPanel(orchestrationDeclared, () => import('../later.js').then((m) => m.orchestrationPanel)),
  lazyPanel(planDeclared, () => import('../later.js').then((m) => m.planPanel), { standIns: planDoor }),
  lazyPanel(mailDeclared, () => import('../later.js').then((m) => m.mailPanel), { commands: ['mailSyncAll', 'mailLoad'], standIns: mailDoor }),
  lazyPanel(mailViewDeclared, () => import('../later.js').then((m) => m.mailViewPanel)),
  lazyPanel(catalogDeclared, () => import('../later.js').then((m) => m.catalogPanel)),
];

/** The declared panel of an id, or undefined. */
export function panelById(id: string): Panel | undefined {
  return PANELS.find((p) => p.id === id);
}
