// The page's error loggers and its unload guard.
import { isClosingByMain } from './closing.js';
import { anyChatRunning } from './store.js';
import { errorText } from '../../common/errors.js';

/** Logs a rejected promise nobody waits on (the main side copies the console to its log). */
export function logRejection(reason: unknown): void {
  console.info(`[REJECT] ${errorText(reason)}`);
}

/**
 * Closing the browser window by its own frame never reaches the main side's close question, so
 * the page asks the browser's own question while an agent works.
 */
export function installUnloadGuard(): void {
  window.addEventListener('beforeunload', (e) => {
    if (!anyChatRunning() || isClosingByMain()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

/** Uncaught errors and unhandled rejections go to the console (the main side copies it to its log). */
export function installErrorLoggers(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    console.info(`[ERR] ${ev.message} @${ev.lineno}:${ev.colno}`);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    logRejection(ev.reason);
  });
}

/** Runs a step whose failure must not stop the caller; a failure (or a rejection) is logged. */
export function guarded(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.warn(`[${what}]`, e));
  } catch (e) {
    console.warn(`[${what}]`, e);
  }
}
