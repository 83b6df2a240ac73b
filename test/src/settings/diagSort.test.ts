/*
 * Checks that the diagnostics rows are sorted with the highlighted provider first, then those not
 * known to be configured, then the configured ones, each group in its incoming order.
 */
import { describe, expect, it } from 'vitest';
import { sortDiagRows } from '../../../src/settings/providers/diagSort.js';
import type { ProviderDiagRow } from '../../../common/channels/httpProviders.js';

/**
 * Leaving configured out makes it undefined, the unknown state, which sorts together with false:
 * gemini stays between cursor and groq.
 */
const row = (provider: string, configured?: boolean): ProviderDiagRow => ({ provider, displayName: provider, kind: 'cli', configured });
const rows = [row('claude', true), row('cursor', false), row('gemini'), row('ollama', true), row('groq', false)];

describe('diagnostics order', () => {
  it.each([
    ['no highlight: not configured and unknown first, answer order kept', '', ['cursor', 'gemini', 'groq', 'claude', 'ollama']],
    ['a configured provider highlighted comes first', 'ollama', ['ollama', 'cursor', 'gemini', 'groq', 'claude']],
    ['an unknown highlight changes nothing', 'nobody', ['cursor', 'gemini', 'groq', 'claude', 'ollama']],
  ])('%s', (_n, highlight, want) => {
    expect(sortDiagRows(rows, highlight).map((r) => r.provider)).toEqual(want);
  });
});
