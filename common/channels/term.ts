// Channels of the command console.
import { of, type AreaChannels } from './contract.js';

/** `runId`: the window's id of the command line the event belongs to, so a stopped command's late exit is told from the next one's. */
type TermEventBase = { termId: string; runId?: string };
export type TermEvent =
  | (TermEventBase & { kind: 'stdout' | 'stderr'; data: string })
  | (TermEventBase & { kind: 'cwd'; cwd: string })
  /** `code`: the exit code; null when a signal ended the process; -1 when the shell could not start. */
  | (TermEventBase & { kind: 'exit'; code: number | null });

export const termChannels = {
  requests: {
    'term:run': {
      path: 'runTerm',
      params: ['termId', 'cmd', 'cwd', 'runId'],
      args: of<{ termId: string; cmd: string; cwd?: string; runId?: string }>(),
      answer: of<{ ok: boolean }>(),
    },
    'term:cancel': { path: 'cancelTerm', params: ['termId'], args: of<{ termId: string }>(), answer: of<true>() },
  },
  events: {
    'term-event': { path: 'onTermEvent', payload: of<TermEvent>() },
  },
} as const satisfies AreaChannels;
