// Request channels of the main side: one handler per channel, exactly one answer per request.
import type { Handler, RequestEvent } from './types.js';

export type AnyHandler = (args: any, event: RequestEvent) => unknown;

export const NO_HANDLER_TEXT = 'Эта функция ещё недоступна: канал «%s» не обработан';

export interface HandlerRegistry {
  handle<C extends string>(channel: C, fn: Handler<C>): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  channels(): string[];
  /** Runs the channel's handler; a missing handler or a thrown error becomes a rejected promise with a text. */
  invoke(channel: string, args: unknown, event: RequestEvent): Promise<unknown>;
}

export function createHandlerRegistry(onError?: (channel: string, err: unknown) => void): HandlerRegistry {
  const handlers = new Map<string, AnyHandler>();
  return {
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
