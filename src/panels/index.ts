// The dock's panels: one line per panel, each panel a folder `src/panels/<id>/` whose object declares
// the panel once (id, head, label and icon, zone, default visibility, its place in «Инструменты») and
// whose `mount` draws into the panel's body and answers a disposable that removes everything it added.
// The dock, the activity bar, the «Инструменты» menu and the settings' list of the bar are derived
// from these declarations.
import type { Disposable } from '../platform/disposables.js';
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

export interface PanelContext {
  /** Whether the panel is in a zone of the dock (a collapsed one counts). */
  isVisible(): boolean;
}

export interface Panel {
  /** The dock id: the panel element is `#panel-<id>`, its container the `.panel-body` inside. */
  id: string;
  /** The text of the panel's head. */
  head: string;
  /** The activity bar's icon and caption, also the «Инструменты» item (icon, a space, the caption). */
  icon: string;
  label: string;
  /** The activity bar button's tooltip. */
  title: string;
  /** The zone the panel opens in when shown from closed. */
  zone: 'left' | 'right' | 'bottom';
  /** The activity bar shows its button by default; null: no button (the second half of a pair). */
  barVisible: boolean | null;
  /** Open in the first layout of a new window. */
  openAtStart?: boolean;
  /** Its place among the panels of «Инструменты» (1 first); absent: not listed there. */
  toolsMenu?: number;
  /** The head's own buttons, before its collapse button; the panel's mount wires them by id. */
  actions?: readonly { id: string; text: string; title: string }[];
  /** Drawn by the frame itself, with no mount of its own (the projects list). */
  byFrame?: boolean;
  /** Absent: this build has no module for the panel yet, and opening it says so. */
  mount?(container: HTMLElement, ctx: PanelContext): Disposable;
}

/** A panel this build has a module for. */
export type MountedPanel = Panel & { mount(container: HTMLElement, ctx: PanelContext): Disposable };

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
