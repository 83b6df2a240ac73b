/*
 * Checks how ids resolve to built-in roles, how allAgents merges these with user roles, and that
 * the window's copy matches the main side's definition.
 */
import { describe, expect, it } from 'vitest';
import { allAgents, BUILTIN_AGENTS, resolveBuiltinAgent } from '../../../lib/orchestration/builtinAgents.js';
import { RENDERER_BUILTIN_AGENTS } from '../../../common/windowFormat.js';
import type { AgentRole } from '../../../common/types.js';

const user = (id: string) => ({ id, name: id }) as AgentRole;

describe('built-in roles', () => {
  it.each([
    ['Assistant', 'assistant'],
    ['ASSISTANT', 'assistant'],
    ['', null],
    ['coder', null],
  ])('resolveBuiltinAgent(%j) gives %j', (id, want) => {
    // Turns a missing role into null, so one table covers hits and misses.
    expect(resolveBuiltinAgent(id)?.id ?? null).toBe(want);
  });

  it('allAgents puts the built-in roles first and hides a user role of the same id', () => {
    // The user's "Assistant" differs from the built-in id only in case and is still dropped;
    // "coder" clashes with nothing and stays.
    expect(allAgents([user('Assistant'), user('coder')]).map((r) => [r.id, r.builtin === true])).toEqual([
      ['assistant', true],
      ['coder', false],
    ]);
    expect(allAgents(undefined)).toEqual([...BUILTIN_AGENTS]);
  });

  it('the window’s copy agrees with the main side’s definition', () => {
    // Every id in the window's list must resolve, or reading `full` throws.
    for (const w of RENDERER_BUILTIN_AGENTS) {
      const full = resolveBuiltinAgent(w.id)!;
      expect({ name: full.name, description: full.description, mcps: full.mcps, mcpScopes: full.mcpScopes }).toEqual({
        name: w.name,
        description: w.description,
        mcps: w.mcps,
        mcpScopes: w.mcpScopes,
      });
    }
  });
});
