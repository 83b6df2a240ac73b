// What a dock panel declares and what the dock hands it: the panels' folders import only these types,
// the list in index.ts imports the panels.
import type { Disposable } from '../platform/disposables.js';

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
  /** A body loaded on first use: its answers to the pushed events its door hears, by name (lazy.ts). */
  answers?: Readonly<Record<string, (ev: never) => void>>;
}

/** A panel this build has a module for. */
export type MountedPanel = Panel & { mount(container: HTMLElement, ctx: PanelContext): Disposable };
