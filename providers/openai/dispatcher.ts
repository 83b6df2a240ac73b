// Connection settings of the chat requests: no header or body time limit, since a model thinking
// over a large context may stay silent longer than the client's default 300 s. A stop ends them.
import { Agent, type Dispatcher } from 'undici';

function build(): Dispatcher | undefined {
  try {
    return new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  } catch {
    return undefined;
  }
}

/** Shared by every chat request of the OpenAI-compatible core; undefined keeps the client's defaults. */
export const noTimeoutDispatcher: Dispatcher | undefined = build();
