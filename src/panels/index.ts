// The dock's panels that mount into their container: one line per panel, each panel a folder
// `src/panels/<id>/` whose `mount` draws into the panel's body and answers a disposable that removes
// everything it added.
import type { Disposable } from '../platform/disposables.js';
import { databasePanel } from './database/index.js';
import { filesPanel } from './files/index.js';
import { gitPanel } from './git/index.js';
import { orchestrationPanel } from './orchestration/index.js';
import { planPanel } from './plan/index.js';
import { servicesPanel } from './services/index.js';
import { terminalPanel } from './terminal/index.js';
import { viewerPanel } from './viewer/index.js';

export interface PanelContext {
  /** Whether the panel is in a zone of the dock (a collapsed one counts). */
  isVisible(): boolean;
}

export interface Panel {
  /** The dock id: the panel element is `#panel-<id>`, its container the `.panel-body` inside. */
  id: string;
  mount(container: HTMLElement, ctx: PanelContext): Disposable;
}

export const PANELS: Panel[] = [viewerPanel, servicesPanel, databasePanel, filesPanel, gitPanel, terminalPanel, planPanel, orchestrationPanel];
