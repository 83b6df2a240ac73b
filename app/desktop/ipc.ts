// Request channels of the main side: one handler per channel, exactly one answer per request. This is
// the error boundary of every request: a handler that throws is logged in the main log and the
// window gets a Russian text.
import type { RequestTable, Requests } from '../../common/channels/index.js';
import type { HandlerRegistry, RequestEvent } from '../../lib/platform/desktop.js';
import { logLine } from '../../lib/platform/log.js';
import { errorText, isUserError, systemErrorText } from '../../common/errors.js';

export type { HandlerRegistry };

export type AnyHandler = (args: any, event: RequestEvent) => unknown;

export const NO_HANDLER_TEXT = 'Эта функция ещё недоступна: канал «%s» не обработан';

export const INTERNAL_ERROR_PREFIX = 'Внутренняя ошибка: ';

/**
 * The text the window gets for a thrown error. A failure meant for the user (`UserError`) passes as
 * it is; a failure of the machine (no space, read-only, no access…) reads in Russian with what to do;
 * anything else (a TypeError) is an internal failure.
 */
export function handlerErrorText(err: unknown): string {
  if (isUserError(err)) return errorText(err);
  return systemErrorText(err) ?? INTERNAL_ERROR_PREFIX + errorText(err);
}

/** Writes a failed handler or listener to the main log, with its stack when it has one. */
export function logHandlerError(channel: string, err: unknown): void {
  logLine('ipc', `${channel}: ${err instanceof Error && err.stack ? err.stack : errorText(err)}`);
}

/** The registry, and a hold: until `until` settles, a request for a channel nobody handles yet waits for it. */
export type HoldingRegistry<T extends RequestTable = Requests> = HandlerRegistry<T> & { holdUnhandled(until: Promise<unknown>): void };

export function createHandlerRegistry<T extends RequestTable = Requests>(onError: (channel: string, err: unknown) => void = logHandlerError): HoldingRegistry<T> {
  const handlers = new Map<string, AnyHandler>();
  let hold: Promise<unknown> | null = null;
  const listeners = new Map<string, Set<(event: RequestEvent, value: unknown) => void>>();
  return {
    on(channel, fn) {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      return () => void set.delete(fn);
    },
    deliver(channel, value, event) {
      for (const fn of [...(listeners.get(channel) ?? [])]) {
        try {
          fn(event, value);
        } catch (err) {
          onError(channel, err);
        }
      }
    },
    handle(channel, fn) {
      if (handlers.has(channel)) throw new Error(`second handler for channel ${channel}`);
      handlers.set(channel, fn as AnyHandler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    channels() {
      return [...handlers.keys()];
    },
    holdUnhandled(until) {
      const mine = until.then(
        () => {},
        () => {},
      );
      hold = mine;
      void mine.then(() => {
        if (hold === mine) hold = null;
      });
    },
    async invoke(channel, args, event) {
      // Areas that load after the window registers theirs a moment later: their requests wait for them.
      if (!handlers.has(channel) && hold) await hold;
      const fn = handlers.get(channel);
      if (!fn) throw new Error(NO_HANDLER_TEXT.replace('%s', channel));
      try {
        return await fn(args, event);
      } catch (err) {
        onError(channel, err);
        throw new Error(handlerErrorText(err));
      }
    },
  };
}
