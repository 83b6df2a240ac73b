// Channels of the command console.
import { of, type AreaChannels } from './contract.js';

export type TermEvent =
  | { termId: string; kind: 'stdout' | 'stderr'; data: string }
  | { termId: string; kind: 'cwd'; cwd: string }
  /** `code`: the exit code; null when a signal ended the process; -1 when the shell could not start. */
  | { termId: string; kind: 'exit'; code: number | null };

export const termChannels = {
  requests: {
    'term:run': { path: 'runTerm', params: ['termId', 'cmd', 'cwd'], args: of<{ termId: string; cmd: string; cwd?: string }>(), answer: of<{ ok: boolean }>() },
    'term:cancel': { path: 'cancelTerm', params: ['termId'], args: of<{ termId: string }>(), answer: of<true>() },
  },
  events: {
    'term-event': { path: 'onTermEvent', payload: of<TermEvent>() },
  },
} as const satisfies AreaChannels;
