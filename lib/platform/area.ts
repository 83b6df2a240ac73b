// An area of the main side: a folder with one `<name>Area.ts` whose object app/areas.ts lists. The
// life cycle registers every area at module load, starts them in list order when the shell is ready
// and stops them in reverse order at shutdown.
import type { Desktop, DesktopApp } from './desktop.js';
import type { IpcRegistry } from './ipcRegistry.js';

/** What an area's start step gets. */
export interface StartContext {
  app: DesktopApp;
  desktop: Desktop;
}

export interface Area {
  readonly id: string;
  /** Awaited before any area registers; for an area whose own modules may fail to load. */
  load?(): Promise<void>;
  /** Installs the area's request channels; runs once at module load, before the shell is ready. */
  register(ipc: IpcRegistry, desktop: Desktop): void;
  /** The area's step when the shell is ready; a throw is logged and the next area still starts. */
  start?(ctx: StartContext): void;
  /** At shutdown, after the chat documents are written and every run is killed. */
  stop?(): void;
}
