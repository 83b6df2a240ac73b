/*
 * Checks the two conversions around the settings editor: stored records become editable drafts
 * when it opens, and drafts become stored records on Save. Several tests run a record through
 * both, because a default filled in at opening has to be recognised or kept at saving. The text
 * helpers are tested first, since names turn into ids and file paths into rule names in the same
 * way. Everything works on plain objects, with no page or bridge.
 */
import { describe, expect, it } from 'vitest';
import {
  agentsForSave,
  buildAgentsDraft,
  buildMcpDraft,
  buildPresetActionsDraft,
  buildRulesDraft,
  mcpRowsForSave,
  presetActionsForSave,
  PRESET_ACTIONS,
  skillsForSave,
  buildSkillsDraft,
} from '../../../src/settings/drafts.js';
import { baseFileName, escHtml, slugify } from '../../../src/settings/text.js';
import { agentToolsSummary } from '../../../src/settings/roles/roleRules.js';

describe('text helpers', () => {
  it.each([
    [slugify, 'Hello World!', 'hello-world'],
    [slugify, 'Только кириллица', ''],
    [slugify, '--A_b--', 'a-b'],
    [slugify, undefined, ''],
    [baseFileName, 'C:\\rules\\a.md', 'a.md'],
    [baseFileName, '/x/y/', ''],
    [baseFileName, '', ''],
    [escHtml, '<a href="x">&</a>', '&lt;a href="x"&gt;&amp;&lt;/a&gt;'],
  ] as const)('%o(%j) = %j', (fn, input, out) => {
    // The table mixes helpers and an undefined input, so the function is widened to accept any
    // value.
    expect((fn as (v: unknown) => string)(input)).toBe(out);
  });
});

describe('drafts built at opening', () => {
  it('a role with empty tools gets all five flags; 0 or no number takes the Consul defaults; a text skill list is split', () => {
    // Zero and text that is no number both count as not set: maxParallel 0 becomes 4 and a timeout
    // of 'x' becomes 300000. The empty piece in 'a, b,,c' is dropped.
    const [a, b] = buildAgentsDraft([
      { id: 'r', tools: [], maxParallel: 0, perModelTimeoutMs: 'x', skills: 'a, b,,c' },
      { id: 'q', tools: ['Read', 'Bash'], maxIters: 0 },
    ]);
    expect([a.toolsAll, a.toolRead, a.toolWrite, a.toolEdit, a.toolBash]).toEqual([true, true, true, true, true]);
    expect([a.consulMaxParallel, a.perModelTimeoutMs, a.skillIds]).toEqual([4, 300000, ['a', 'b', 'c']]);
    // A maxIters of 0 leaves no such key in the draft at all, which the in check can tell from a
    // stored undefined.
    expect([b.toolsAll, b.toolRead, b.toolWrite, b.toolBash, 'maxIters' in b]).toEqual([false, true, false, true, false]);
  });

  it('an MCP entry with only an older config opens as indented JSON in form mode; broken text opens in JSON mode', () => {
    const [a, b] = buildMcpDraft([{ id: 'm', config: { command: 'x' } }, { name: 'n', json: '{oops', hasSecret: true }]);
    expect([a.json, a.uiMode]).toEqual(['{\n  "command": "x"\n}', 'form']);
    // The second entry came without an id, so one is made up at opening.
    expect([b.uiMode, b.hasSecret, b.id.length > 0]).toEqual(['json', true, true]);
  });

  it('a rule without a name is named after its file', () => {
    expect(buildRulesDraft([{ path: 'C:\\r\\team.md' }])[0].name).toBe('team.md');
  });
});

describe('rows written by Save', () => {
  it('roles: empty ones dropped, Consul kept, ids from names, tools, limits and participants', () => {
    const rows = buildAgentsDraft([
      { id: '', name: '', systemPrompt: '' },
      { id: '', name: '', kind: 'consul', models: ['', 'opus', '', 'opus'] },
      { id: '', name: 'Только кириллица', maxIters: 3 },
      { id: '', name: 'Code Reviewer!', maxIters: 500 },
      { id: 'x', name: 'X', tools: ['Read', 'Bash'], maxIters: 37.8 },
    ]);
    // Roles added in the editor have no id until Save.
    for (const r of rows.slice(0, 4)) r.id = '';
    const out = agentsForSave(rows);
    // Five rows go in and four come out: the first has neither name nor prompt, so out[0] is the
    // Consul row.
    expect(out).toHaveLength(4);
    // Repeated participants are dropped and the first occurrence keeps its place; the empty string
    // counts as a participant like the others and stays once.
    expect(out[0]).toMatchObject({ kind: 'consul', orchestrator: true, models: ['', 'opus'], maxParallel: 4, maxAttemptsPerModel: 3 });
    // A Cyrillic name leaves nothing after slugify, so the id is generated instead of being
    // derived from the name.
    expect(out[1].id).toMatch(/^[a-z0-9]{8,}$/);
    // The limit is held between 5 and 200 and cut to a whole number: 3 becomes 5, 500 becomes 200
    // and 37.8 becomes 37.
    expect(out[1].maxIters).toBe(5);
    expect([out[2].id, out[2].maxIters]).toEqual(['code-reviewer', 200]);
    expect([out[3].tools, out[3].maxIters]).toEqual([['Read', 'Bash'], 37]);
    expect(out[3]).not.toHaveProperty('mcps');
  });

  it.each([
    [[], ['*'], 'все инстр.'],
    [['Read', 'mcp__veltra_internal__*'], ['Read'], 'Read'],
    [['Bash', 'Read'], ['Read', 'Bash'], 'Read/Bash'],
    [['none'], ['none'], 'без инстр.'],
  ])('a role stored with tools %j is saved back with %j and badged %j', (tools, saved, badge) => {
    // The list goes through the draft's flags and back, so the result has the flags' order, not
    // the stored one: Bash, Read returns as Read, Bash. The mcp__ pattern has no flag and is
    // dropped.
    const [row] = buildAgentsDraft([{ id: 'r', name: 'R', tools }]);
    expect(agentsForSave([row])[0].tools).toEqual(saved);
    expect(agentToolsSummary(row)).toBe(badge);
  });

  it('clearing «Все инструменты» with nothing ticked stores the "no tools" list', () => {
    const [row] = buildAgentsDraft([{ id: 'r', name: 'R' }]);
    Object.assign(row, { toolsAll: false, toolRead: false, toolWrite: false, toolEdit: false, toolBash: false });
    // An empty list can't be used here, because at the next opening it would mean all tools.
    expect(agentsForSave([row])[0].tools).toEqual(['none']);
  });

  it('skills and MCP rows: empty ones dropped, lists split and lower-cased', () => {
    const skills = skillsForSave(buildSkillsDraft([{ name: '', body: ' ' }, { name: 'Отчёт', body: 'b', keywords: 'a, b', category: ' HR ', tags: 'X,  y' }]));
    expect(skills).toHaveLength(1);
    expect(skills[0]).toMatchObject({ keywords: ['a', 'b'], category: 'hr', tags: ['x', 'y'], when: 'manual', managed: false });
    const mcp = mcpRowsForSave([...buildMcpDraft([{ id: 'a', name: '', json: '  ' }, { id: 'b', name: ' s ', json: '{}', presetId: '' }])]);
    // Row a has no name and only blanks as JSON, so it is dropped. Row b gets its name trimmed and
    // enabled set to true, and the empty presetId isn't carried over.
    expect(mcp).toEqual([{ id: 'b', name: 's', enabled: true, json: '{}' }]);
  });

  it('a preset prompt equal to the factory text (blanks aside) is stored empty', () => {
    const draft = buildPresetActionsDraft({ commit: { prompt: '  ' } });
    // A blank stored prompt opens showing the factory text, so storing it empty loses nothing: the
    // next opening fills the text in again.
    expect(draft.commit.prompt).toBe(PRESET_ACTIONS[0].defaultPrompt);
    draft.commit.prompt = '  ' + PRESET_ACTIONS[0].defaultPrompt + ' ';
    expect(presetActionsForSave(draft)).toEqual({ commit: { prompt: '', agentId: '', model: '' } });
  });
});
