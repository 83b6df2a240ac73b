// Channels of the command console.

export type TermEvent =
  | { termId: string; kind: 'stdout' | 'stderr'; data: string }
  | { termId: string; kind: 'cwd'; cwd: string }
  /** `code`: the exit code; null when a signal ended the process; -1 when the shell could not start. */
  | { termId: string; kind: 'exit'; code: number | null };

declare module './channels.js' {
  interface ChannelMap {
    'term:run': { args: { termId: string; cmd: string; cwd?: string }; answer: { ok: boolean } };
    'term:cancel': { args: { termId: string }; answer: true };
  }
  interface EventMap {
    'term-event': TermEvent;
  }
}
