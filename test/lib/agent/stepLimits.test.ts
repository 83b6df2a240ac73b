/*
 * Checks how the limit on a run's steps is chosen from the role, the source and the model.
 * clampMaxIters covers a single value, resolveMaxIters picks among three levels, and
 * resolveMaxItersForRun first looks the levels up in the settings or in an endpoint record.
 */
import { describe, expect, it } from 'vitest';
import { clampMaxIters, normalizeModelParams, resolveMaxIters, resolveMaxItersForRun } from '../../../lib/agent/stepLimits.js';

describe('step limits', () => {
  // Empty, non-numeric, zero and negative values give 60. Others lose their decimals and are held
  // between 5 and 200: 7.9 gives 7, 3 gives 5 and 500 gives 200.
  it.each([
    ['', 60], [undefined, 60], ['abc', 60], [0, 60], [-3, 60], [3, 5], [7.9, 7], [500, 200], ['12', 12],
  ])('clampMaxIters(%j) = %i', (raw, n) => {
    expect(clampMaxIters(raw)).toBe(n);
  });

  // The largest level wins, not the most specific one. Unset levels drop out first, so 0, 25 and
  // 40 give 40.
  it.each([
    [undefined, undefined, undefined, 60],
    [10, undefined, undefined, 10],
    [10, 100, undefined, 100],
    [3, undefined, undefined, 5],
    [300, undefined, undefined, 200],
    [0, 25, 40, 40],
    ['abc', 12.7, undefined, 12],
  ])('role %j, source %j, model %j: the largest set level (%i)', (role, source, model, n) => {
    expect(resolveMaxIters({ roleMaxIters: role, sourceMaxIters: source, modelMaxIters: model })).toBe(n);
  });

  const endpoint = { maxIters: 120, modelParams: { ' qwen2.5 ': { maxIters: 150 } } };
  const settings = {
    ollama: { maxIters: 30, modelParams: { llama: { maxIters: 90 }, bad: { maxIters: '' }, neg: { maxIters: -1 }, num: 5 } },
    groq: { modelParams: [{ maxIters: 100 }] },
  };
  // The largest level still wins after the lookup: the endpoint's model entry of 150 beats its
  // source value of 120. An endpoint's levels come from the record passed in, so without it just
  // the role's 20 is left.
  it.each([
    ['an endpoint model entry (key trimmed)', { modelVal: 'oai:ep1|qwen2.5', endpoint }, 150],
    ['an endpoint without its record counts only the role', { modelVal: 'oai:ep1|qwen2.5', roleMaxIters: 20 }, 20],
    ['the endpoint source level', { provider: 'oai', model: 'other', endpointId: 'ep1', endpoint }, 120],
    ['a provider block and its model', { modelVal: 'ollama:llama' }, 90],
    ['a provider block without the model', { modelVal: 'ollama:mistral' }, 30],
    ['an unset model entry falls back to the source', { modelVal: 'ollama:bad' }, 30],
    ['a list of model params is no table', { modelVal: 'groq:x' }, 60],
    ['no block for the provider', { modelVal: 'openrouter:x', roleMaxIters: 8 }, 8],
    ['a command-line agent counts only the role', { modelVal: 'cursor:gpt', roleMaxIters: 150 }, 150],
    ['the role raises above the source', { modelVal: 'ollama:mistral', roleMaxIters: 70 }, 70],
  ])('%s', (_n, o, expected) => {
    expect(resolveMaxItersForRun({ settings, ...o })).toBe(expected);
  });

  it('normalizeModelParams keeps only set entries with trimmed keys', () => {
    expect(normalizeModelParams(settings.ollama.modelParams)).toEqual({ llama: { maxIters: 90 } });
    // A key that is blank after trimming is dropped, and the text '7' becomes a number.
    expect(normalizeModelParams({ ' m ': { maxIters: '7' }, '  ': { maxIters: 9 } })).toEqual({ m: { maxIters: 7 } });
    expect(normalizeModelParams([1])).toEqual({});
  });
});
