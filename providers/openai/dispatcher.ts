// Connection settings of the chat requests: no header or body time limit, since a model thinking
// over a large context may stay silent longer than the client's default 300 s. A stop ends them.
import type { Dispatcher } from 'undici';
import { undiciAgent } from '../../lib/platform/undiciAgent.js';

let built: { d: Dispatcher | undefined } | null = null;

/** Shared by every chat request of the OpenAI-compatible core; undefined keeps the client's defaults. Made on first use. */
export function noTimeoutDispatcher(): Dispatcher | undefined {
  if (!built) {
    try {
      built = { d: undiciAgent({ headersTimeout: 0, bodyTimeout: 0 }) };
    } catch {
      built = { d: undefined };
    }
  }
  return built.d;
}
