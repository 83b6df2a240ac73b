import { describe, expect, it } from 'vitest';
import { buildAgentsDraft } from '../../../src/settings/drafts.js';
import { AGENT_PRESETS, addPresetToDraft, presetToolsLabel } from '../../../src/settings/roles/presets.js';
import {
  CLAUDE_DEFAULT_OPTION,
  addConsulModel,
  consulAddOptions,
  consulAttempts,
  consulParallel,
  consulSelfOptions,
  consulTimeoutMs,
  judgeOptions,
} from '../../../src/settings/roles/roleRules.js';

const preset = (id: string) => AGENT_PRESETS.find((p) => p.id === id)!;
const opts = [
  { value: 'opus', label: 'Opus' },
  { value: 'gemini:gemini-2.5-pro', label: 'Gemini 2.5 Pro' },
];

describe('Consul card rules', () => {
  it.each([
    [consulTimeoutMs, '0', 300000],
    [consulTimeoutMs, '2', 5000],
    [consulTimeoutMs, '3000', 3000000],
    [consulTimeoutMs, 'x', 300000],
    [consulAttempts, '-2', 1],
    [consulAttempts, '50', 10],
    [consulAttempts, '0', 3],
    [consulParallel, '100', 16],
    [consulParallel, '', 4],
  ])('%o(%j) = %j', (fn, text, out) => {
    expect(fn(text)).toBe(out);
  });

  it('the adder offers the Claude default only while it is no participant; the own model never Gemini', () => {
    const models = [''];
    expect(consulAddOptions(models, opts).map((o) => o.value)).toEqual(['opus', 'gemini:gemini-2.5-pro']);
    models.splice(0, 1);
    expect(consulAddOptions(models, opts)[0].value).toBe(CLAUDE_DEFAULT_OPTION);
    expect(addConsulModel(models, CLAUDE_DEFAULT_OPTION)).toBe(true);
    expect(addConsulModel(models, '')).toBe(false);
    expect(models).toEqual(['']);
    expect(consulSelfOptions('gemini:old', opts).map((o) => o.value)).toEqual(['inherit', 'gemini:old', 'opus']);
  });

  it('the judge list offers other plain roles with ids and keeps a stored id no role has', () => {
    const [consul, judge, other, blank] = buildAgentsDraft([
      { id: 'c', kind: 'consul', judgeAgent: 'gone' },
      { id: 'j', name: 'Судья', enabled: false },
      { id: 'c2', kind: 'consul' },
      { id: ' ', name: 'без id' },
    ]);
    expect(judgeOptions(consul, [consul, judge, other, blank])).toEqual([
      { value: '', label: '— не выбран —' },
      { value: 'j', label: 'Судья' },
      { value: 'gone', label: 'gone (нет такой роли)' },
    ]);
  });
});

describe('role presets', () => {
  it('the Consul brings its judge once, with the judge notice first', () => {
    const draft = buildAgentsDraft([]);
    const r = addPresetToDraft(draft, preset('consul'));
    expect(draft.map((d) => d.id)).toEqual(['consul', 'consul-judge']);
    expect(r.notices.map((n) => n.text)).toEqual(['Роль «Судья Консула» добавлена автоматически (судья Консула)', 'Роль «Консул» добавлена · не забудьте «Сохранить»']);
    expect(addPresetToDraft(draft, preset('consul-judge'))).toEqual({ added: false, notices: [{ text: 'Роль «Судья Консула» уже есть', kind: 'warn' }] });
  });

  it('an existing judge or a role with the id in capitals blocks the addition', () => {
    const draft = buildAgentsDraft([{ id: 'Consul-Judge' }, { id: 'EXPLORER' }]);
    addPresetToDraft(draft, preset('consul'));
    expect(draft.map((d) => d.id)).toEqual(['Consul-Judge', 'EXPLORER', 'consul']);
    expect(addPresetToDraft(draft, preset('explorer')).added).toBe(false);
  });

  it.each([
    ['consul', '⚖️ консул'],
    ['consul-judge', 'все инструменты'],
    ['secretary', 'mcp__veltra_internal__*/Read'],
    ['explorer', 'Read'],
  ])('%s is labelled %j', (id, label) => {
    expect(presetToolsLabel(preset(id))).toBe(label);
  });
});
