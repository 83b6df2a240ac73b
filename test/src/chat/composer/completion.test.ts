/*
 * Checks the two halves of the composer's completion: finding the word at the caret, then listing
 * the entries that fit it. The first half gives the trigger, the bounds of the whole word and the
 * prefix before the caret, or null where no word applies. The second matches the prefix against
 * roles for "@" and against skills for "/", and builds the text to insert. The functions take
 * plain values, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { autocompleteAgentItems, autocompleteCommandItems, composerAutocompleteCurrentToken } from '../../../../src/chat/composer/completion.js';

describe('the completion word at the caret', () => {
  // "|" marks the caret.
  it.each([
    // A lone trigger is a word with an empty prefix, which opens nothing.
    ['@|', { trigger: '@', start: 0, end: 1, prefix: '' }],
    ['@c|', { trigger: '@', start: 0, end: 2, prefix: 'c' }],
    ['да @co|der дальше', { trigger: '@', start: 3, end: 9, prefix: 'co' }],
    ['строка\n/ru|', { trigger: '/', start: 7, end: 10, prefix: 'ru' }],
    ['\t/a.b-c|', { trigger: '/', start: 1, end: 7, prefix: 'a.b-c' }],
    ['me@co|', null],
    ['src/li|b', null],
    ['co|der', null],
    ['@к|', null],
  ])('%j', (marked, want) => {
    const caret = marked.indexOf('|');
    expect(composerAutocompleteCurrentToken(marked.replace('|', ''), caret)).toEqual(want);
  });
});

describe('entries', () => {
  const roles = [
    { id: 'assistant', name: 'Ассистент', description: 'встроенная' },
    { id: 'coder', name: 'Кодер' },
    { id: 'rev', name: 'Code reviewer' },
  ];
  // Upper case "CO" finds coder by its id and rev by its name, "Code reviewer". The label and the
  // inserted text still use the id, and the insert ends with a blank.
  it('roles match the prefix anywhere in the id or the name, in list order', () => {
    expect(autocompleteAgentItems(roles, 'CO').map((i) => [i.label, i.insert, i.name])).toEqual([
      ['@coder', '@coder ', 'Кодер'],
      ['@rev', '@rev ', 'Code reviewer'],
    ]);
    expect(autocompleteAgentItems(roles, 'ист')[0]).toEqual({ trigger: '@', insert: '@assistant ', name: 'Ассистент', label: '@assistant', desc: 'встроенная' });
  });

  // "u" is in "run" and in "summary". The other two skills also contain it, one in its id and one
  // in its name, so their absence comes from being disabled and from having no id.
  it('"/run" comes first while the prefix is part of it; disabled and id-less skills never show', () => {
    const skills = [
      { id: 'summary', name: 'Сводка', description: 'итоги' },
      { id: 'lint', name: 'Линтер' },
      { id: 'unused', enabled: false },
      { id: '', name: 'без id run' },
    ];
    expect(autocompleteCommandItems(skills, 'u').map((i) => i.label)).toEqual(['/run', '/run summary']);
    expect(autocompleteCommandItems(skills, 'u')[0]).toEqual({ trigger: '/', insert: '/run ', name: 'run', label: '/run', desc: 'Запустить скилл' });
    // The name matches here and the id is inserted. "/run" itself drops out, as "лин" is no part
    // of it.
    expect(autocompleteCommandItems(skills, 'лин').map((i) => i.insert)).toEqual(['/run lint ']);
    expect(autocompleteCommandItems(skills, 'x')).toEqual([]);
  });
});
