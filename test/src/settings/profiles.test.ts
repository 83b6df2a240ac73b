import { describe, expect, it } from 'vitest';
import {
  computeReadiness,
  filterSkillsForProfile,
  findBundle,
  isBarCustomizedVsPreset,
  pickDefaultAgentId,
  profileActivityBar,
  resolveProfile,
  resolveProfileDef,
} from '../../../src/settings/profiles.js';
import { defaultActivityBar } from '../../../src/panels/barItems.js';

const visibleIds = (bar: { id: string; visible: boolean }[]) => bar.filter((e) => e.visible).map((e) => e.id);

describe('work-mode definitions', () => {
  it.each([
    ['', 'developer'],
    ['custom', 'developer'],
    ['nobody', 'developer'],
    ['nobody.x', 'developer'],
    ['operator.nothing', 'operator'],
    ['developer.anything', 'developer'],
    ['operator.accountant', 'operator.accountant'],
    [42, 'developer'],
  ])('%j resolves to %s', (id, expected) => {
    expect(resolveProfileDef(id).id).toBe(expected);
  });

  it('a sub-preset keeps the parent whitelist and role but has its own area', () => {
    const d = resolveProfileDef('operator.accountant');
    expect([d.label, d.surfacedSkills, d.defaultAgent]).toEqual(['Бухгалтер', 'accounting', 'assistant']);
    expect(d.tools).toEqual(resolveProfileDef('operator').tools);
    expect(resolveProfile('operator.hr', {}).activityBar).toEqual(resolveProfile('operator', {}).activityBar);
  });

  // Each mode's menu is what its card lists.
  it('operator hides git and the service panels; developer shows every panel, console, database and services too', () => {
    expect(visibleIds(resolveProfile('operator', {}).activityBar)).toEqual(['projects', 'files', 'orchestration', 'scheduler', 'mail', 'catalog']);
    expect(resolveProfile('developer', {}).activityBar).toEqual(defaultActivityBar().map((e) => ({ ...e, visible: true })));
    expect(resolveProfile('', {}).activityBar).toEqual(resolveProfile('developer', {}).activityBar);
  });

  it('custom without a base is the developer area with the stored list completed', () => {
    const stored = defaultActivityBar().filter((e) => e.id !== 'catalog');
    const r = resolveProfile('custom', { activityBar: stored });
    expect(r.surfacedSkills).toBe('all');
    expect(r.activityBar.at(-1)).toEqual({ id: 'catalog', visible: true });
  });

  it('a whitelist with an unknown id and a repeat shows only what it names', () => {
    const bar = profileActivityBar(['mail', 'nope', 'mail']);
    expect(bar).toHaveLength(10);
    expect(visibleIds(bar)).toEqual(['mail']);
  });
});

describe('customisation test against the developer preset', () => {
  const preset = defaultActivityBar();
  const without = (id: string) => preset.filter((e) => e.id !== id);
  it.each([
    ['the preset without catalog', without('catalog'), false],
    ['git hidden', preset.map((e) => (e.id === 'git' ? { ...e, visible: false } : e)), true],
    ['files before projects', [preset[1], preset[0], ...preset.slice(2)], true],
    ['an empty list', [], false],
    ['an entry without visible, an unknown id and a repeat', [{ id: 'projects' }, { id: 'zzz', visible: false }, ...preset.slice(1), { id: 'git', visible: false }], false],
  ])('%s → %s', (_name, saved, expected) => {
    expect(isBarCustomizedVsPreset(saved, preset)).toBe(expected);
  });
});

describe('surfaced skills, readiness, bundles, default role', () => {
  const skills = [
    { id: 'a', category: 'hr' },
    { id: 'b', tags: ['ACCOUNTING'] },
    { id: 'c', category: 'business' },
    { id: 'd', category: 'hr', enabled: false },
    { id: '', category: 'hr' },
    { id: 'e' },
  ];
  it.each([
    ['business', ['a', 'b', 'c']],
    ['hr', ['a']],
    ['all', ['a', 'b', 'c', 'e']],
    ['', ['a', 'b', 'c', 'e']],
  ])('area %j surfaces %j', (area, ids) => {
    expect(filterSkillsForProfile(skills, area).map((s: any) => s.id)).toEqual(ids);
  });

  it('readiness has no umbrella and ignores disabled servers', () => {
    const settings = {
      skills: [{ id: 'x', tags: ['HR'] }],
      mcpServers: [
        { presetId: 'filesystem' },
        { presetId: 'bitrix24', enabled: false },
      ],
    };
    expect(computeReadiness(findBundle('operator.hr'), settings)).toEqual({ ok: false, missingSkills: [], missingConnectors: ['bitrix24'] });
    expect(computeReadiness(findBundle('operator'), { skills: [{ id: 'business' }], mcpServers: [{ presetId: 'filesystem' }] }).ok).toBe(true);
    expect(computeReadiness(findBundle('operator'), { skills: [{ id: 'k', category: 'accounting' }] }).missingSkills).toEqual(['business']);
  });

  it.each([
    ['custom', undefined],
    ['', undefined],
    ['operator.zzz', 'operator'],
    ['operator.hr', 'operator.hr'],
  ])('bundle of %j is %j', (id, expected) => {
    expect(findBundle(id)?.profileId).toBe(expected);
  });

  it('the operator gives a new chat «assistant» only when the resolver finds it', () => {
    const found = (id: string) => (id === 'assistant' ? { id: 'assistant' } : null);
    expect(pickDefaultAgentId(resolveProfileDef('operator'), found)).toBe('assistant');
    expect(pickDefaultAgentId(resolveProfileDef('operator'), () => null)).toBe('');
    expect(pickDefaultAgentId(resolveProfileDef('developer'), found)).toBe('');
    expect(pickDefaultAgentId(resolveProfileDef('custom'), found)).toBe('');
  });
});
