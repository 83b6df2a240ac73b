// Every provider of the registry as the pickers and the runs see it: kind, capabilities, the fixed
// models and the default, the model value's round trip and the run's label.
import { describe, expect, it } from 'vitest';
import { createProviders } from '../../providers/index.js';
import type { Provider } from '../../lib/runs/provider.js';
import { DEFAULT_SETTINGS } from '../../common/settings.js';
import { CLAUDE_MODELS, CLAUDE_OWN_DEFAULT, DEFAULT_MODEL, GEMINI_MODELS } from '../../common/modelCatalogue.js';
import { agentRunLabel, modelValFromProvider, providerFromModelVal } from '../../common/modelValue.js';

/**
 * Fills the runner slot of the three CLI providers. No test here starts a run, and a call by
 * accident would return an error result instead of launching an agent.
 */
const never = async () => ({ sessionId: null, isError: true });
/**
 * Built once for the whole file, which works because the tests only look at it. The three CLI
 * agents get dependencies of their own, while the HTTP providers share one object with default
 * settings and an empty secret.
 */
const registry = createProviders({
  claude: { runner: never, program: () => '' },
  cursor: { runner: never, path: () => '' },
  gemini: { runner: never, program: () => '' },
  http: { activeProcs: new Map(), loadSettings: () => DEFAULT_SETTINGS, decSecret: () => '', log: () => {} },
});

/**
 * In fixedModels an array is a list known in advance, 'listed' means the provider must offer a
 * models function, and 'none' leads to no check of models at all. value is the model value to
 * parse and rebuild, and label is the text expected for its run.
 */
type Row = [
  id: string,
  kind: 'cli' | 'http',
  facts: Partial<Record<'consul' | 'toolList' | 'orchestratorMcp' | 'endpoints', boolean>> & { historyDialect?: string; sessionPrefix: string },
  fixedModels: string[] | 'listed' | 'none',
  value: string,
  label: string,
];

const claudeValues = CLAUDE_MODELS.map((m) => m.value);
const geminiIds = GEMINI_MODELS.map((m) => m.id);

/**
 * The order of the rows is itself tested, so a new provider needs its row in the matching place.
 * Claude has no session prefix and its model value is the bare 'opus'. The others write id:model,
 * and oai puts the endpoint in front of the model, as in 'oai:ep1|qwen'.
 */
const TABLE: Row[] = [
  ['claude', 'cli', { sessionPrefix: '', consul: true, toolList: true, orchestratorMcp: true }, claudeValues, 'opus', 'Claude Opus'],
  ['cursor', 'cli', { sessionPrefix: 'cursor:', consul: true, orchestratorMcp: true }, 'listed', 'cursor:gpt-5', 'Cursor · gpt-5'],
  ['gemini', 'cli', { sessionPrefix: 'gemini:', consul: false }, geminiIds, 'gemini:gemini-2.5-pro', 'Gemini · gemini-2.5-pro'],
  ['ollama', 'http', { sessionPrefix: 'ollama:', consul: true, historyDialect: 'ollama' }, 'listed', 'ollama:qwen', 'qwen'],
  ['openrouter', 'http', { sessionPrefix: 'openrouter:', consul: true }, 'listed', 'openrouter:x/y', 'OpenRouter · x/y'],
  ['teamorouter', 'http', { sessionPrefix: 'teamorouter:', consul: true }, 'listed', 'teamorouter:m', 'TeamoRouter · m'],
  ['groq', 'http', { sessionPrefix: 'groq:', consul: true }, 'listed', 'groq:llama', 'Groq · llama'],
  ['gigachat', 'http', { sessionPrefix: 'gigachat:', consul: true, historyDialect: 'gigachat' }, 'listed', 'gigachat:GigaChat', 'GigaChat · GigaChat'],
  ['oai', 'http', { sessionPrefix: 'oai:', consul: true, endpoints: true }, 'none', 'oai:ep1|qwen', 'qwen'],
];

/**
 * Flags are copied only when set, and historyDialect only when it differs from 'openai', so a row
 * names just what sets a provider apart. Because the result is compared as a whole, an unexpected
 * capability fails the test as surely as a missing one.
 */
function facts(p: Provider) {
  const out: Record<string, unknown> = { sessionPrefix: p.sessionPrefix };
  for (const k of ['toolList', 'orchestratorMcp', 'endpoints'] as const) if (p[k]) out[k] = true;
  out.consul = p.consul;
  if (p.historyDialect && p.historyDialect !== 'openai') out.historyDialect = p.historyDialect;
  return out;
}

describe('the providers of this build', () => {
  it('are the table, in the order the settings show them', () => {
    expect(registry.map((p) => p.id)).toEqual(TABLE.map((r) => r[0]));
  });

  it.each(TABLE)('%s', async (id, kind, want, fixed, value, label) => {
    const p = registry.find((x) => x.id === id)!;
    expect(p.kind).toBe(kind);
    expect(facts(p)).toEqual(want);
    // A fixed list is offered as it stands; a listed one is asked of the agent or the service.
    if (Array.isArray(fixed) && id === 'gemini') expect((await p.models!()).map((m) => m.id)).toEqual(fixed);
    // Just the presence of the function is checked. Calling it would need an installed agent or a
    // reachable service.
    if (fixed === 'listed') expect(typeof p.models).toBe('function');
    // The model value names the provider both ways, and the run is labelled from it.
    const parsed = providerFromModelVal(value);
    expect(parsed.provider).toBe(id);
    // The value must survive the round trip: 'oai:ep1|qwen' splits into provider oai, endpoint ep1
    // and model qwen, and has to be put together as the same string. The label is made without the
    // endpoint, so ep1 does not show in it.
    expect(modelValFromProvider(parsed.provider, parsed.model, parsed.endpointId)).toBe(value);
    expect(agentRunLabel(parsed.provider, parsed.model)).toBe(label);
  });

  it('has one default model for new chats, and names what the Claude agent runs on its own', () => {
    expect(DEFAULT_SETTINGS.model).toBe(DEFAULT_MODEL);
    expect(DEFAULT_MODEL).toBe('opus');
    expect(claudeValues).toEqual(['default', 'claude-fable-5', 'opus', 'sonnet', 'haiku']);
    // The 'default' entry names no model in its value, so its texts have to say which one the
    // agent will use. When CLAUDE_OWN_DEFAULT changes, all four must name the new model.
    const own = CLAUDE_MODELS.find((m) => m.value === CLAUDE_OWN_DEFAULT)!;
    const dflt = CLAUDE_MODELS[0]!;
    for (const text of [dflt.label, dflt.statusLabel, dflt.settingsLabel, dflt.hint]) expect(text).toContain(own.name);
    // A value without a provider prefix belongs to Claude, so the default can be the plain 'opus'.
    expect(providerFromModelVal(DEFAULT_MODEL).provider).toBe('claude');
    expect(GEMINI_MODELS[0]!.id).toBe('default');
  });
});
