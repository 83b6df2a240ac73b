// Resume from sleep and screen unlock, heard on the desktop's message bus: logind's PrepareForSleep
// and Session.Unlock on the system bus, the screen saver's ActiveChanged on the session bus. Read
// through `gdbus monitor`; without a session bus (a server, a container) nothing is started.
import { startProcess, type RunningProcess } from './childProcess.js';
import { recheckWallTimers } from './wallClock.js';

export type PowerEvent = 'resume' | 'unlock';

/** The event one line of `gdbus monitor` reports, or null. */
export function powerEventOf(line: string): PowerEvent | null {
  if (/\.Manager\.PrepareForSleep \(false,?\)/.test(line)) return 'resume';
  if (/\.Session\.Unlock \(\)/.test(line) || /\.ScreenSaver\.ActiveChanged \(false,?\)/.test(line)) return 'unlock';
  return null;
}

/** The bus and the name each monitor follows. */
const MONITORS: readonly (readonly [string, string])[] = [
  ['--system', 'org.freedesktop.login1'],
  ['--session', 'org.freedesktop.ScreenSaver'],
  ['--session', 'org.gnome.ScreenSaver'],
];

export interface PowerWatchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The monitor program (tests give a fake). */
  command?: string;
}

/** Calls `onEvent` on every resume and unlock until `stop`; answers how many monitors it started. */
export function watchPowerEvents(onEvent: (ev: PowerEvent) => void, o: PowerWatchOptions = {}): { started: number; stop(): void } {
  const env = o.env ?? process.env;
  if ((o.platform ?? process.platform) !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return { started: 0, stop() {} };
  const procs: RunningProcess[] = MONITORS.map(([bus, name]) =>
    // A missing program or a bus that refuses ends its monitor quietly: the window's own kick remains.
    startProcess(
      { command: o.command ?? 'gdbus', args: ['monitor', bus, '--dest', name], env },
      {
        onLine: (line) => {
          const ev = powerEventOf(line);
          if (ev) onEvent(ev);
        },
      },
    ),
  );
  return {
    started: procs.length,
    stop: () => {
      for (const p of procs) p.kill();
    },
  };
}

const listeners = new Set<(ev: PowerEvent) => void>();

/** Hears every resume and unlock of the process's one watch (`startPowerWatch`) until `stop`. */
export function onPowerEvent(fn: (ev: PowerEvent) => void): { stop(): void } {
  listeners.add(fn);
  return { stop: () => void listeners.delete(fn) };
}

/**
 * The process's one watch: at each resume or unlock the wall-clock timers look at the clock first
 * (what fell due during the sleep fires now), then every listener hears it.
 */
export function startPowerWatch(watch: typeof watchPowerEvents = watchPowerEvents): { stop(): void } {
  return watch((ev) => {
    recheckWallTimers();
    for (const fn of [...listeners]) {
      try {
        fn(ev);
      } catch {
        /* one listener's failure leaves the others theirs */
      }
    }
  });
}
