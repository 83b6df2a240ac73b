// Request channels of the main side: one handler per channel, exactly one answer per request.
import type { RequestTable, Requests } from '../../common/channels/index.js';
import type { Handler, RequestEvent } from './types.js';

export type AnyHandler = (args: any, event: RequestEvent) => unknown;

export const NO_HANDLER_TEXT = 'Эта функция ещё недоступна: канал «%s» не обработан';

/**
 * Handlers by channel. `handle` accepts only the table's channels with handlers of their declared
 * shape; the frame side (`invoke`, `deliver`) takes any text, since the page is not trusted.
 */
export interface HandlerRegistry<T extends RequestTable = Requests> {
  handle<C extends keyof T & string>(channel: C, fn: Handler<C, T>): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
  /** Listens to one-way messages of the pages on `channel`; answers the function that stops listening. */
  on(channel: string, fn: (event: RequestEvent, value: unknown) => void): () => void;
  /** Delivers a one-way message to its listeners; nothing answers it. */
  deliver(channel: string, value: unknown, event: RequestEvent): void;
  /** Runs the channel's handler; a missing handler or a thrown error becomes a rejected promise with a text. */
  invoke(channel: string, args: unknown, event: RequestEvent): Promise<unknown>;
}

export function createHandlerRegistry<T extends RequestTable = Requests>(onError?: (channel: string, err: unknown) => void): HandlerRegistry<T> {
  const handlers = new Map<string, AnyHandler>();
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
          onError?.(channel, err);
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
    async invoke(channel, args, event) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(NO_HANDLER_TEXT.replace('%s', channel));
      try {
        return await fn(args, event);
      } catch (err) {
        onError?.(channel, err);
        throw err;
      }
    },
  };
}
