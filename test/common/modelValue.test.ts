/*
 * Pins the text form in which a model choice is kept: a provider prefix, for oai also an endpoint
 * id and a bar, then the model name. Parsing and building are checked apart and then as inverses
 * of each other. The same values then serve as input for the candidate list, a primary model
 * followed by its backups. Display names and requirement rows are looked up by the provider id
 * that parsing yields, with Claude as the fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  modelValFromProvider,
  providerDisplayName,
  providerFromModelVal,
  providerRequirements,
  resolveModelCandidates,
} from '../../common/modelValue.js';

describe('providerFromModelVal', () => {
  // Only a known prefix in exact lower case is cut off, and only at its first colon, so
  // "ollama:qwen2.5:7b" keeps "qwen2.5:7b" as the model. For oai the first bar ends the endpoint
  // id: "oai:a|b|c" gives "a" and "b|c". Without a bar the whole text falls to claude as a model
  // name.
  it.each([
    ['', { provider: 'claude', model: '' }],
    ['default', { provider: 'claude', model: 'default' }],
    ['opus', { provider: 'claude', model: 'opus' }],
    ['ollama:', { provider: 'ollama', model: '' }],
    ['Ollama:llama3', { provider: 'claude', model: 'Ollama:llama3' }],
    ['ollama:qwen2.5:7b', { provider: 'ollama', model: 'qwen2.5:7b' }],
    ['openrouter:anthropic/claude-3', { provider: 'openrouter', model: 'anthropic/claude-3' }],
    ['teamorouter:x', { provider: 'teamorouter', model: 'x' }],
    ['groq:llama', { provider: 'groq', model: 'llama' }],
    ['gigachat:GigaChat-Pro', { provider: 'gigachat', model: 'GigaChat-Pro' }],
    ['cursor:gpt-5', { provider: 'cursor', model: 'gpt-5' }],
    ['gemini:gemini-2.5-pro', { provider: 'gemini', model: 'gemini-2.5-pro' }],
    ['oai:lab|llama3:8b', { provider: 'oai', endpointId: 'lab', model: 'llama3:8b' }],
    ['oai:a|b|c', { provider: 'oai', endpointId: 'a', model: 'b|c' }],
    ['oai:|m', { provider: 'oai', endpointId: '', model: 'm' }],
    ['oai:lab', { provider: 'claude', model: 'oai:lab' }],
    ['inherit', { provider: 'claude', model: 'inherit' }],
  ])('%j', (value, parsed) => {
    expect(providerFromModelVal(value)).toEqual(parsed);
  });

  it('treats a missing value as empty', () => {
    expect(providerFromModelVal(undefined)).toEqual({ provider: 'claude', model: '' });
    expect(providerFromModelVal(null)).toEqual({ provider: 'claude', model: '' });
  });
});

describe('modelValFromProvider', () => {
  // A missing model or endpoint becomes empty text, but the separators stay, hence "oai:|". An
  // unknown provider adds no prefix, so "some-model" would be read back as a claude model.
  it.each([
    [['oai', undefined, undefined], 'oai:|'],
    [['oai', 'm', 'lab'], 'oai:lab|m'],
    [['claude', 'opus', undefined], 'opus'],
    [['mystery', 'some-model', undefined], 'some-model'],
    [[undefined, undefined, undefined], ''],
    [['ollama', undefined, undefined], 'ollama:'],
    [['gemini', 'gemini-2.5-pro', undefined], 'gemini:gemini-2.5-pro'],
  ] as const)('%j → %j', ([p, m, e], value) => {
    expect(modelValFromProvider(p, m, e)).toBe(value);
  });

  it('round-trips every prefixed form', () => {
    // These values carry extra colons and bars, an empty model and no prefix at all, the places
    // where cutting and joining could disagree: "oai:e|m|n" parts into "e" and "m|n" and must join
    // to the same text.
    for (const v of ['ollama:a:b', 'groq:x', 'oai:e|m|n', 'cursor:', 'sonnet']) {
      const p = providerFromModelVal(v);
      expect(modelValFromProvider(p.provider, p.model, p.endpointId)).toBe(v);
    }
  });
});

describe('provider names and requirements', () => {
  it('names providers and falls back to Claude', () => {
    expect(providerDisplayName('oai')).toBe('Эндпоинт');
    expect(providerDisplayName('teamorouter')).toBe('TeamoRouter');
    expect(providerDisplayName(undefined)).toBe('Claude');
    // Every plain object inherits toString, so a lookup that did not check for own keys would
    // return a function here instead of the fallback name.
    expect(providerDisplayName('toString')).toBe('Claude');
  });

  it('gives the row of each provider and the default row for unknown ones', () => {
    expect(providerRequirements('oai')).toEqual({
      needs: 'endpoint',
      installLabel: 'Открыть настройки',
      siteAnchor: '#troubleshooting',
      settingsGroup: 'api-model',
      displayName: 'Эндпоинт',
    });
    expect(providerRequirements('gemini')).toMatchObject({ needs: 'cli', installLabel: 'Как установить', siteAnchor: '#start-gemini' });
    expect(providerRequirements(null)).toEqual({
      needs: 'cli',
      installLabel: 'Как установить',
      siteAnchor: '#troubleshooting',
      settingsGroup: 'claude',
      displayName: 'Claude',
    });
  });
});

describe('resolveModelCandidates', () => {
  // Reduces the candidates to their raw values, which is enough to check order and repeats.
  const raws = (p: string | undefined, b?: (string | undefined)[] | null) => resolveModelCandidates(p, b).map((c) => c.raw);

  it('always keeps the primary, even empty', () => {
    expect(resolveModelCandidates('', undefined)).toEqual([{ provider: 'claude', model: '', endpointId: null, raw: '' }]);
    expect(resolveModelCandidates(undefined, null)).toEqual([{ provider: 'claude', model: '', endpointId: null, raw: '' }]);
  });

  // A backup is compared with the last candidate kept, the primary included. In the last row
  // undefined is skipped, "opus" equals the primary and is dropped, and "sonnet" stays.
  it.each([
    // empty and inherit skipped, repeated neighbour dropped, later repeat kept
    ['ollama:A', ['', 'inherit', 'ollama:A', 'ollama:B', 'ollama:A'], ['ollama:A', 'ollama:B', 'ollama:A']],
    ['', ['default'], ['', 'default']],
    ['inherit', ['inherit', 'opus'], ['inherit', 'opus']],
    ['oai:a|m', ['oai:b|m', 'oai:b|m', 'oai:a|m'], ['oai:a|m', 'oai:b|m', 'oai:a|m']],
    ['opus', [undefined, 'opus', 'sonnet'], ['opus', 'sonnet']],
  ])('%j + %j', (primary, backups, expected) => {
    expect(raws(primary, backups)).toEqual(expected);
  });

  it('maps an empty endpoint id to null and keeps the raw value', () => {
    // Parsing alone gives an empty string for this endpoint id; the candidate turns it into null,
    // while raw still holds the text as chosen.
    expect(resolveModelCandidates('oai:|m', [])).toEqual([{ provider: 'oai', model: 'm', endpointId: null, raw: 'oai:|m' }]);
  });
});
