/*
 * Checks the descriptions that the builders put into the tool descriptors, and the list of tools
 * that offeredTools gives for a run's settings. The builder tests look for fixed pieces of text
 * about roles, waiting times and models. The offeredTools table compares whole lists of names, so
 * an extra, missing or reordered tool fails it.
 */
import { describe, expect, it } from 'vitest';
import { buildAskModelsTool, buildSpawnTool, buildSpawnToolsBatch, buildWaitSubagentTool, offeredTools, SCHEDULE_WAKEUP_TOOL } from '../../../lib/agent/metaTools.js';

const names = (list: { function: { name: string } }[]) => list.map((t) => t.function.name);
const tool = (name: string) => ({ type: 'function' as const, function: { name, description: '', parameters: {} } });

describe('meta-tool descriptors', () => {
  // The second role has no description: the single spawn tool then lists its bare id without a
  // dash, while the batch tool lists just ids for both.
  const roles = [{ id: 'coder', description: 'пишет код' }, { id: 'tester' }];
  it('name the roles', () => {
    expect(buildSpawnTool(roles).function.description.endsWith(' Доступные роли: coder — пишет код; tester.')).toBe(true);
    expect(buildSpawnToolsBatch(roles).function.description.endsWith(' Доступные роли: coder, tester.')).toBe(true);
    expect(buildSpawnTool(roles).function.parameters).toMatchObject({ required: ['agent', 'task'] });
  });

  // A zero counts as unset and falls back to 180 and 900. A default above the maximum lifts the
  // maximum, so 600 with 300 reads as 600 for both.
  it.each([
    [undefined, 'Дефолт 180 с, максимум 900 с'],
    [{ waitDefaultSec: 600, waitMaxSec: 300 }, 'Дефолт 600 с, максимум 600 с'],
    [{ waitDefaultSec: 0, waitMaxSec: 0 }, 'Дефолт 180 с, максимум 900 с'],
  ])('wait bounds %j', (bounds, text) => {
    expect(buildWaitSubagentTool(bounds).function.description).toContain(text);
  });

  it('Consul labels', () => {
    expect(buildAskModelsTool([]).function.description).toContain('Модели по умолчанию: (заданы в настройках).');
    // The empty label is dropped before joining, so no doubled separator appears between the two
    // names.
    expect(buildAskModelsTool(['Claude · opus', '', 'Ollama']).function.description).toContain('Модели по умолчанию: Claude · opus; Ollama.');
  });
});

describe('offeredTools', () => {
  const cb = () => 'ok';
  // Built-in tools come first, then MCP tools, then the meta-tools. A spawnSubagent callback adds
  // nothing unless a role has an id. The whitelist narrows MCP tools once it holds a mask for
  // them: ['Read', 'Bash'] keeps mcp__a__b, while 'mcp__gh__*' drops mcp__fs__y.
  it.each([
    ['a chat run without roles or Consul', { mcpTools: [tool('mcp__a__b')], scheduleWakeup: cb }, ['Read', 'Write', 'Edit', 'Bash', 'mcp__a__b', 'schedule_wakeup']],
    ['roles without ids offer no delegation', { subagents: [{ description: 'x' }], spawnSubagent: cb }, ['Read', 'Write', 'Edit', 'Bash']],
    [
      'an orchestrator with a Consul',
      { subagents: [{ id: 'coder' }], spawnSubagent: cb, askModels: cb, consulModelLabels: { a: 'A' } },
      ['Read', 'Write', 'Edit', 'Bash', 'spawn_subagent', 'spawn_subagents', 'check_subagent', 'wait_subagent', 'ask_models'],
    ],
    ['a role with no tools keeps MCP and the meta-tools', { toolWhitelist: ['none'], mcpTools: [tool('mcp__a__b')], scheduleWakeup: cb }, ['mcp__a__b', 'schedule_wakeup']],
    ['a Consul participant', { toolWhitelist: ['Read', 'Bash'], mcpTools: [tool('mcp__a__b')] }, ['Read', 'Bash', 'mcp__a__b']],
    ['MCP masks in the whitelist', { toolWhitelist: ['Edit', 'mcp__gh__*'], mcpTools: [tool('mcp__gh__x'), tool('mcp__fs__y')] }, ['Edit', 'mcp__gh__x']],
    ['plan offers only reading', { permissionMode: 'plan' as const, toolWhitelist: ['Read', 'Write'], scheduleWakeup: cb }, ['Read', 'schedule_wakeup']],
  ])('%s', (_n, offer, expected) => {
    expect(names(offeredTools(offer))).toEqual(expected);
  });

  it('schedule_wakeup is one shared record with its schema', () => {
    // toBe compares identity, so a copy with equal content would fail here.
    expect(offeredTools({ scheduleWakeup: cb }).at(-1)).toBe(SCHEDULE_WAKEUP_TOOL);
    expect(SCHEDULE_WAKEUP_TOOL.function.parameters).toMatchObject({ required: ['delaySeconds', 'prompt'] });
  });
});
