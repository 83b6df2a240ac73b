// The dock's layout record and its arithmetic, without the page: reading the stored record with its
// two migrations, the sizes the zones take in the window beside the chat, zone sizes from splitter
// drags, and the weights of two neighbouring panels.
import { isRec } from '../../common/records.js';
import { PANELS, panelById } from '../panels/index.js';

export type Zone = 'left' | 'right' | 'bottom' | 'closed';
export type SizedZone = 'left' | 'right' | 'bottom';

/** The dock's panels by id, as the panels' folders declare them. */
export function dockable(): string[] {
  return PANELS.map((p) => p.id);
}

export const MAIL_PAIR: Record<string, string> = { mail: 'mail-view', 'mail-view': 'mail' };
export const LAYOUT_KEY = 'mv-dock-layout';

/** The zone a panel gets when shown from closed; unknown panels go left. */
export function defaultZoneFor(id: string): SizedZone {
  return panelById(id)?.zone ?? 'left';
}

export interface DockLayout {
  zones: Record<string, string>;
  sizes: { left: number; right: number; bottom: number };
  weights: Record<string, number>;
  collapsed: Record<string, boolean>;
  _schedLeftMigrated?: boolean;
  [extra: string]: unknown;
}

export function defaultLayout(): DockLayout {
  const zones: Record<string, string> = {};
  for (const p of PANELS) zones[p.id] = p.openAtStart ? p.zone : 'closed';
  return { zones, sizes: { left: 230, right: 460, bottom: 220 }, weights: {}, collapsed: {} };
}

/** A stored zone value as the dock reads it: anything unknown counts as closed. */
export function zoneOf(layout: DockLayout, id: string): Zone {
  const z = layout.zones[id];
  return z === 'left' || z === 'right' || z === 'bottom' ? z : 'closed';
}


/**
 * Reads the stored text into a layout. `save` tells whether the record must be written back at once
 * (the one-time move of the plan panel, which also replaces a missing or unreadable record).
 */
export function readLayout(text: string | null | undefined): { layout: DockLayout; save: boolean } {
  const def = defaultLayout();
  let stored: Record<string, any> = {};
  let parsed = true;
  if (text) {
    try {
      const v = JSON.parse(text);
      stored = isRec(v) ? v : {};
    } catch {
      parsed = false;
    }
  }
  const layout: DockLayout = parsed ? { ...def, ...stored } : def;
  const src = parsed ? stored : {};
  layout.zones = { ...def.zones, ...(isRec(src.zones) ? (src.zones as DockLayout['zones']) : {}) };
  layout.sizes = { ...def.sizes, ...(isRec(src.sizes) ? (src.sizes as DockLayout['sizes']) : {}) };
  layout.weights = isRec(src.weights) ? (src.weights as DockLayout['weights']) : {};
  layout.collapsed = isRec(src.collapsed) ? (src.collapsed as DockLayout['collapsed']) : {};

  // The mail panel was once one panel; its list half now stands in the right zone.
  const mail = layout.zones.mail;
  const view = layout.zones['mail-view'];
  if (mail && mail !== 'closed' && (!view || view === 'closed')) {
    layout.zones.mail = 'left';
    layout.zones['mail-view'] = 'right';
  }
  let save = false;
  if (!layout._schedLeftMigrated) {
    if (layout.zones.scheduler === 'right') layout.zones.scheduler = 'left';
    layout._schedLeftMigrated = true;
    save = true;
  }
  return { layout, save };
}

export const ZONE_MIN = 120;
export const ZONE_MAX = 900;
export const PANEL_MIN = 80;
/**
 * The chat's least width and height beside the docks: its answers read as lines, and the composer's
 * field keeps room for what one types, at every window from 1024×700 up.
 */
export const CHAT_MIN_WIDTH = 480;
export const CHAT_MIN_HEIGHT = 320;

export type ZoneSizes = DockLayout['sizes'];

/**
 * The sizes the zones take in a workspace of `room` (width and height in pixels): the stored ones
 * while the chat keeps its least width and height beside the shown zones; else the side zones give
 * way in proportion to their sizes, and the bottom zone alike, none below the least a zone has.
 * The stored sizes stay as the user set them, and come back when the window grows again.
 */
export function fittedSizes(sizes: ZoneSizes, shown: Readonly<Record<SizedZone, boolean>>, room: { width: number; height: number }): ZoneSizes {
  const out = { ...sizes };
  const sides = (['left', 'right'] as const).filter((z) => shown[z]);
  const wide = sides.reduce((n, z) => n + sizes[z], 0);
  const across = Math.max(0, room.width - CHAT_MIN_WIDTH);
  if (wide > across) {
    const scale = across / wide;
    for (const z of sides) out[z] = Math.max(ZONE_MIN, Math.floor(sizes[z] * scale));
    // A zone held at its least gives the rest of the room to the other.
    if (sides.length === 2 && out.left + out.right > across) {
      const held = out.left === ZONE_MIN ? 'left' : 'right';
      const other = held === 'left' ? 'right' : 'left';
      out[other] = Math.max(ZONE_MIN, across - ZONE_MIN);
    }
  }
  if (shown.bottom) out.bottom = Math.max(ZONE_MIN, Math.min(sizes.bottom, room.height - CHAT_MIN_HEIGHT));
  return out;
}

/**
 * A zone's size during a splitter drag from its start size by the pointer's movement; `max` is the
 * most it may take (what leaves the chat its least size).
 */
export function zoneSizeAfterDrag(zone: SizedZone, start: number, dx: number, dy: number, max = ZONE_MAX): number {
  const raw = zone === 'left' ? start + dx : zone === 'right' ? start - dx : start - dy;
  return Math.min(Math.max(ZONE_MIN, Math.min(ZONE_MAX, max)), Math.max(ZONE_MIN, raw));
}

export function weightOf(layout: DockLayout, id: string): number {
  const w = Number(layout.weights[id]);
  return w > 0 ? w : 1;
}

/**
 * New weights of two neighbouring panels after the splitter between them moved by d pixels, given
 * their rendered lengths at the press and their weight sum; the pair keeps its sum.
 */
export function pairWeights(a: number, b: number, weightSum: number, d: number): [number, number] {
  const total = a + b;
  const len = Math.max(PANEL_MIN, Math.min(total - PANEL_MIN, a + d));
  const r = total === 0 ? 0.5 : len / total;
  return [weightSum * r, weightSum * (1 - r)];
}
