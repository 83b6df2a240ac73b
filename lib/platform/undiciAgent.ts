// undici's connection pools, its module loaded by the first request that needs one of its own rather
// than at start, where it would cost the main side a twentieth of a second for nothing.
import { createRequire } from 'node:module';
import type { Agent } from 'undici';

const load = createRequire(import.meta.url);
let AgentClass: typeof Agent | null = null;

/** A new undici `Agent` with `options`; throws as its constructor does. */
export function undiciAgent(options: Agent.Options): Agent {
  AgentClass ??= (load('undici') as typeof import('undici')).Agent;
  return new AgentClass(options);
}
