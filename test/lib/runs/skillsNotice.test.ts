// The skills section and the runtime notice given to the model.
import { describe, expect, it } from 'vitest';
import {
  applySkillsToMessages,
  buildSkillsSection,
  buildVeltraRuntimeNotice,
  SKILLS_HEADER,
  unionEffectiveSkills,
} from '../../../lib/runs/agentContext.js';

/**
 * The name defaults to the id in upper case, and extra is spread last so a case can blank the name
 * or switch the skill off.
 */
const skill = (id: string, body: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), body, enabled: true, ...extra });

describe('skills section', () => {
  // One entry per rule: a body with outer spaces to trim, a skill switched off, a body that is
  // blank after trimming, and an empty name that makes the heading fall back to the id.
  const local = [skill('a', ' A body '), skill('off', 'x', { enabled: false }), skill('empty', '  '), skill('b', 'B', { name: '' })];
  it('keeps the list order, skips off, unknown and empty skills', () => {
    const all = unionEffectiveSkills(local, null);
    // Asked for as b, a, a, the skills come out as a, b: the order is that of the list, and a
    // repeated id adds its body once.
    expect(buildSkillsSection(['b', 'a', 'a', 'nope'], all)).toBe(`${SKILLS_HEADER}\n\n## Skill: A\n\nA body\n\n---\n\n## Skill: b\n\nB`);
    // With nothing left to show the result is an empty string, without even the header, which lets
    // applySkillsToMessages leave the messages as they are.
    expect(buildSkillsSection(['off', 'empty', 'nope'], all)).toBe('');
    // A bare string is not taken as a list of one id, although a skill 'a' exists.
    expect(buildSkillsSection('a', all)).toBe('');
  });
  it('a managed skill replaces a local one of its id and is on unless marked off', () => {
    // The managed 'a' carries no enabled field, 'm' is marked off, and the last entry has no id
    // and is dropped.
    const all = unionEffectiveSkills(local, { skills: [{ id: 'a', name: 'Орг', body: 'managed' }, { id: 'm', body: 'M', enabled: false }, { body: 'no id' }] });
    // The managed 'a' takes the place of the local one at the front, while 'm', which has no local
    // counterpart, goes to the end.
    expect(all.map((s) => [s.id, s.enabled, s.managedBy ?? null])).toEqual([
      ['a', true, 'server'],
      ['off', false, null],
      ['empty', true, null],
      ['b', true, null],
      ['m', false, 'server'],
    ]);
    expect(buildSkillsSection(['a', 'm'], all)).toBe(`${SKILLS_HEADER}\n\n## Skill: Орг\n\nmanaged`);
  });
  it('is added to the system message without changing the caller history', () => {
    const history = [{ role: 'system', content: 'Роль\n\n\n', extra: 1 }, { role: 'user', content: 'q' }];
    // The three trailing line breaks are cut before joining, so exactly one blank line separates
    // the role from the skills. Other fields of the message, here extra, are kept.
    const out = applySkillsToMessages(history, 'S');
    expect(out[0]).toEqual({ role: 'system', content: 'Роль\n\nS', extra: 1 });
    expect(history[0].content).toBe('Роль\n\n\n');
    // Without a system message to extend, a new one is put in front of the history.
    expect(applySkillsToMessages([{ role: 'user', content: 'q' }], 'S')).toEqual([{ role: 'system', content: 'S' }, { role: 'user', content: 'q' }]);
    expect(applySkillsToMessages(history, '')).toEqual(history);
  });
});

describe('runtime notice', () => {
  // Everything off, so each case states just what it turns on.
  const none = { hasScheduler: false, hasInternalMcp: false, hasPlaywright: false, hasOrchestrator: false, mcpServers: [] as string[] };
  it('for Gemini says the scheduler and the internal modules are not there and names no server', () => {
    const t = buildVeltraRuntimeNotice({ ...none, provider: 'Gemini' });
    expect(t).toContain('- Планировщик: schedule_wakeup в ЭТОМ прогоне недоступен (провайдер Gemini не подключает veltra_scheduler). Для автозапуска');
    expect(t).toContain('Внутренние модули приложения в этом прогоне не подключены');
    expect(t).not.toContain('MCP-серверы этого прогона');
  });
  it('for a Claude run lists what it has, in order, and the installer line', () => {
    const t = buildVeltraRuntimeNotice({
      provider: 'claude',
      hasScheduler: true,
      hasInternalMcp: true,
      hasPlaywright: true,
      hasOrchestrator: true,
      mcpServers: ['gh', '', 'veltra_scheduler'],
      version: '1.2.3',
      installer: { kind: 'linux', autoUpdate: false, autoUpdateReason: 'режим разработки', downloadPage: 'https://x/d', setupHint: 'hint' },
    });
    const lines = t.split('\n');
    expect(lines[0]).toBe('Среда Вельтры (десктопное приложение; это не «голый» CLI):');
    expect(lines[1]).toContain('mcp__veltra_scheduler__schedule_wakeup');
    // The empty name from the input is dropped instead of leaving a stray comma.
    expect(lines[2]).toBe('- MCP-серверы этого прогона: gh, veltra_scheduler.');
    expect(lines[3]).toContain('mcp__veltra_internal__');
    expect(lines[4]).toBe('- Браузер: MCP playwright подключён (инструменты mcp__playwright__*).');
    expect(lines[5]).toContain('veltra_orchestrator подключён');
    expect(lines[6]).toBe('- Установщик и обновления: приложение Вельтра v1.2.3 (сборка: linux). Скачать/обновить: https://x/d — hint. автообновление недоступно (режим разработки).');
    expect(lines[7]).toMatch(/^- Не утверждай/);
  });
  // Three states, not two: false and true have their own wording, and a missing autoUpdate makes
  // no claim either way. The first case also shows that without a reason no brackets are added.
  it.each([
    [{ autoUpdate: false }, 'автообновление недоступно.'],
    [{ autoUpdate: true }, 'автообновление «на месте» доступно.'],
    [{}, '(всегда последняя версия на сайте).'],
  ])('installer %j ends in %s', (installer, end) => {
    const line = buildVeltraRuntimeNotice({ ...none, provider: 'claude', installer }).split('\n').find((l) => l.startsWith('- Установщик'))!;
    expect(line.endsWith(end)).toBe(true);
  });
});
