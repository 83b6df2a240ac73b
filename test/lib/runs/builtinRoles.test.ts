/*
 * Checks that the built-in role is found whatever the case of its id, is listed ahead of the user
 * roles and hides a user role that reuses its id. The user helper gives each role a prompt
 * starting with "свой", so the prompt tells which of two competing roles came back.
 */
import { describe, expect, it } from 'vitest';
import { allAgents, findRunRole, resolveBuiltinAgent } from '../../../lib/runs/builtinRoles.js';
import { RENDERER_BUILTIN_AGENTS } from '../../../common/windowFormat.js';

const user = (id: string, extra: object = {}) => ({ id, name: id, systemPrompt: 'свой ' + id, mcps: [], mcpScopes: [], ...extra });

describe('built-in roles', () => {
  it.each([
    ['assistant', 'assistant'],
    ['Assistant', 'assistant'],
    ['ASSISTANT', 'assistant'],
    ['', null],
    ['coder', null],
  ])('resolveBuiltinAgent(%j) → %j', (id, want) => {
    // Folding to null lets the row pass whether the lookup answers null or undefined for an
    // unknown id.
    expect(resolveBuiltinAgent(id)?.id ?? null).toBe(want);
  });

  it('merges: built-in first, a user role of a built-in id hidden, anything not a list is no user roles', () => {
    expect(allAgents([user('assistant'), user('coder')]).map((r) => [r.id, !!r.builtin])).toEqual([['assistant', true], ['coder', false]]);
    expect(allAgents(null).map((r) => r.id)).toEqual(['assistant']);
  });

  it('a run of the assistant gets its prompt, servers and scopes; a user role of its id does not win', () => {
    const r = findRunRole('assistant', [user('assistant', { mcps: ['x'] }), user('coder')])!;
    expect(r.systemPrompt.startsWith('Ты — «Ассистент».')).toBe(true);
    expect(r.mcps).toEqual(['veltra_internal', 'playwright', 'redmine']);
    // The number is pinned: adding or removing a scope in the definition needs the same change
    // here.
    expect(r.mcpScopes).toHaveLength(17);
    expect(findRunRole('coder', [user('assistant'), user('coder')])?.systemPrompt).toBe('свой coder');
    expect(findRunRole('nobody', 'garbage')).toBeNull();
  });

  it('the window copy agrees with the definition on the fields it carries', () => {
    for (const w of RENDERER_BUILTIN_AGENTS) {
      // The walk goes from the window copy to the definition, so a window id without a definition
      // throws on the next line instead of passing unnoticed.
      const d = resolveBuiltinAgent(w.id)!;
      expect({ name: d.name, description: d.description, mcps: d.mcps, mcpScopes: d.mcpScopes, enabled: d.enabled }).toEqual({
        name: w.name, description: w.description, mcps: w.mcps, mcpScopes: w.mcpScopes, enabled: w.enabled,
      });
    }
  });
});
