// Channels of the window's small state (dock layout, folds, tips, filters, histories): kept by the
// main side in the data folder, so it outlives the page's origin, whose port changes at each start.
import { of, type AreaChannels } from './contract.js';

/** The stored entries: key → the text the window wrote. */
export type WindowStateEntries = Record<string, string>;

export const windowStateChannels = {
  requests: {
    /** Every stored entry; the window asks once, at start-up. */
    'windowState:load': { path: 'windowState.load', params: [], args: of<void>(), answer: of<WindowStateEntries>() },
    /** Writes the changed entries; a null value removes its key. */
    'windowState:save': {
      path: 'windowState.save',
      params: ['changes'],
      pack: 'asIs',
      args: of<Record<string, string | null>>(),
      answer: of<{ ok: true } | { ok: false; error: string }>(),
    },
  },
  events: {},
} as const satisfies AreaChannels;
