/*
 * Checks how typed text picks a role and skills before a message is sent. A leading mention is
 * resolved to a role and cut off, leading /run lines are collected and cut off, and the collected
 * names then join the skills' own modes to give the active list. The mention parser receives the
 * role lookup as a function, so both are tested against the same two role lists.
 */
import { describe, expect, it } from 'vitest';
import { allAgents, computeActiveSkills, parseAgentMention, parseRunCommands, resolveAgentRole, type RoleLike, type SkillLike } from '../../../src/chat/roleMention.js';

const builtin: RoleLike[] = [{ id: 'assistant', name: 'Ассистент', builtin: true, enabled: true }];
/**
 * "Assistant" differs from the built-in id only in case, which shows which list wins. "off" is
 * disabled, and "a.b" has a dot that a mention does not accept.
 */
const user: RoleLike[] = [
  { id: 'Assistant', name: 'Мой ассистент' },
  { id: 'coder', name: 'Кодер' },
  { id: 'off', name: 'Выключенный', enabled: false },
  { id: 'a.b', name: 'С точкой' },
];
const lists = { builtin, user };
const resolve = (w: string) => resolveAgentRole(lists, w);

describe('roles', () => {
  // Matching ignores case and accepts the id or the display name. "ASSISTANT" fits both lists and
  // gives the built-in role.
  it.each([
    ['CODER', 'coder'],
    ['кодер', 'coder'],
    ['ASSISTANT', 'assistant'],
    ['off', null],
    ['', null],
    ['nobody', null],
  ])('resolve %j', (arg, id) => {
    expect(resolve(arg)?.id ?? null).toBe(id);
  });

  it('picker list: built-in first, user roles with other ids, enabled only', () => {
    expect(allAgents(lists).map((r) => r.id)).toEqual(['assistant', 'Assistant', 'coder', 'a.b']);
  });

  // A mention counts only at the start, after optional blanks, and needs text after it. When it
  // does not count, the text comes back whole with an empty agent id.
  it.each([
    ['@Coder напиши тест', 'coder', 'напиши тест'],
    ['  @coder\n\tмногострочно\nдальше', 'coder', 'многострочно\nдальше'],
    ['@nobody привет', '', '@nobody привет'],
    ['@coder', '', '@coder'],
    ['@a.b текст', '', '@a.b текст'],
    ['текст @coder ещё', '', 'текст @coder ещё'],
  ])('mention %j', (text, agentId, rest) => {
    expect(parseAgentMention(text, resolve)).toEqual({ agentId, text: rest });
  });
});

describe('/run lines', () => {
  // Names may be split by commas or blanks, and several leading lines add up. A /run line without
  // names stays in the text, as does one that follows ordinary text.
  it.each([
    ['/run a, b\n/RUN c\nзадача', ['a', 'b', 'c'], 'задача'],
    ['/run skill и ещё три', ['skill', 'и', 'ещё', 'три'], ''],
    ['/run\nзадача', [], '/run\nзадача'],
    ['задача\n/run a', [], 'задача\n/run a'],
    ['  /run\tx  \n  текст  ', ['x'], 'текст'],
    ['/running a', [], '/running a'],
  ])('%j', (text, ids, rest) => {
    expect(parseRunCommands(text)).toEqual({ runIds: ids, text: rest });
  });
});

describe('active skills', () => {
  const skills: SkillLike[] = [
    { id: 'lint', name: 'Линтер', when: 'manual' },
    { id: 'tests', name: 'Tests', when: 'auto', keywords: ['', 'тест'] },
    { id: 'style', name: 'Стиль', when: 'always' },
    { id: 'gone', name: 'Выключен', when: 'always', enabled: false },
    { id: 'plain', name: 'Без режима' },
    { id: '', name: 'Без id', when: 'always' },
  ];

  // Results follow the order of the skills array. With "тест" as text and plain and lint named,
  // the list is lint, tests, style, plain. The entry with an empty id is absent from each result
  // although its mode is "always".
  it.each([
    ['named by id in other case', 'задача', ['LINT'], ['lint', 'style']],
    ['named by name', 'задача', ['линтер'], ['lint', 'style']],
    ['auto keyword in capitals and inside a word', 'ПРОТЕСТИРУЙ', [], ['tests', 'style']],
    ['auto without the keyword; empty keyword never matches', 'просто', [], ['style']],
    ['disabled stays off even when named', 'x', ['gone', 'Выключен'], ['style']],
    ['missing mode counts as manual', 'plain', ['PLAIN'], ['style', 'plain']],
    ['list order, not naming order', 'тест', ['plain', 'lint'], ['lint', 'tests', 'style', 'plain']],
  ])('%s', (_l, text, extra, ids) => {
    expect(computeActiveSkills(skills, text, extra)).toEqual(ids);
  });
});
