/*
 * Checks the reading of SKILL.md texts, where simple key lines between two markers give the fields
 * and the rest is the body, and the writing of them back. A table runs one text and folder per
 * case through the parser and compares only the fields that case is about. The folder matters
 * because it stands in for a missing name and for a name that yields no id. The last tests cover
 * line ends and the round trip through the writer.
 */
import { describe, expect, it } from 'vitest';
import { buildSkillMd, parseSkillMd } from '../../../../src/settings/skills/skillMd.js';

/**
 * Puts an empty line between the closing marker and the body; the parser trims it, so the body
 * reads back as "Тело".
 */
const fm = (...lines: string[]) => ['---', ...lines, '---', '', 'Тело'].join('\n');

describe('parseSkillMd', () => {
  // Each row is title, text, folder and the expected fields. Quoted phrases in the description
  // become keywords, and at least one of them makes the skill "auto"; with none, or with model
  // invocation disabled, it is "manual". An apostrophe inside a word opens no phrase. The length
  // case uses 41 characters, one over the limit. Values are taken literally, not as YAML, hence
  // the tags "[hr" and "dev]".
  it.each([
    ['a Latin name and one phrase in double quotes', fm('name: Code Map', 'description: Use when asked to "map the code"'), 'x', { id: 'code-map', when: 'auto', keywords: ['map the code'] }],
    ['manual-only wins over quoted phrases', fm('name: Code Map', 'description: Use for "map the code"', 'disable-model-invocation: Yes'), 'x', { when: 'manual', keywords: [] }],
    ['disable-model-invocation 1 and TRUE', fm('name: A', 'description: "x y"', 'Disable-Model-Invocation: TRUE'), 'x', { when: 'manual' }],
    ['elisions give no keyword', fm('name: A', "description: don't stop, it's fine"), 'x', { when: 'manual', keywords: [] }],
    ['a single-quoted phrase beside elisions', fm('name: A', "description: it's a 'code map' we don't keep"), 'x', { keywords: ['code map'] }],
    ['typographic quotes and an elision inside a phrase', fm('name: A', 'description: ищи “акт сверки” и ‘don’t panic’'), 'x', { keywords: ['акт сверки', 'don’t panic'] }],
    ['a phrase longer than 40 characters is not one', fm('name: A', `description: "${'a'.repeat(41)}"`), 'x', { keywords: [] }],
    ['quoted values lose their quotes, last key wins', fm('name: "First"', "NAME: 'Second'", 'description: \'d\''), 'x', { name: 'Second', description: 'd' }],
    ['indented lines, list items and comments are skipped', fm('name: A', '  description: no', '- tags: no', '# category: no'), 'x', { description: '', tags: [], category: '' }],
    ['a YAML list of tags keeps its brackets', fm('name: A', 'tags: [HR, Dev]', 'category: \' Accounting \''), 'x', { tags: ['[hr', 'dev]'], category: 'accounting' }],
    ['no closing line: all body, the folder names it', '---\nname: A\n\nТекст', 'my-skill', { id: 'my-skill', name: 'my-skill', body: '---\nname: A\n\nТекст' }],
    ['a Cyrillic name takes its id from the folder', fm('name: Сверка актов'), 'act-check', { id: 'act-check', name: 'Сверка актов' }],
    ['a Cyrillic name and folder give no id', fm('name: Сверка'), 'папка', { id: '' }],
    ['a byte-order mark before the front matter', '\uFEFF' + fm('name: A'), 'x', { name: 'A', body: 'Тело' }],
    ['an empty front matter needs one empty line', '---\n\n---\nТело', 'f', { name: 'f', body: 'Тело' }],
    ['two markers in a row are no front matter', '---\n---\nТело', 'f', { body: '---\n---\nТело' }],
  ])('%s', (_, text, folder, want) => {
    // toMatchObject ignores fields a row doesn't name, so a row states only what it is about.
    expect(parseSkillMd(text, folder)).toMatchObject(want);
  });

  it('reads Windows line ends as line feeds, keeping the carriage returns of the body', () => {
    const lf = 'name: Code Map\ndescription: "map it" now\ntags: a, b';
    // The same front matter is given with both kinds of line end. A carriage return left on a
    // value would show up in the last tag or in the description.
    const crlf = parseSkillMd(`---\r\n${lf.replace(/\n/g, '\r\n')}\r\n---\r\nLine 1\r\nLine 2\r\n`, 'x');
    const plain = parseSkillMd(`---\n${lf}\n---\nLine 1\nLine 2\n`, 'x');
    // The bodies are blanked because they are meant to differ; every other field must be equal.
    expect({ ...crlf, body: '' }).toEqual({ ...plain, body: '' });
    // The line end between the two lines stays as it was, while the one at the end is trimmed.
    expect(crlf.body).toBe('Line 1\r\nLine 2');
  });

  it('reads back what buildSkillMd wrote', () => {
    // Category and tags are in lower case already, since the parser lowers them and other values
    // would not come back equal. The quotes inside the description must survive too.
    const skill = { name: 'Code Map', description: 'Builds a "code map"', category: 'dev', tags: ['one', 'two'], body: '# Steps\n\n1. Read.' };
    const back = parseSkillMd(buildSkillMd(skill), 'x');
    expect(back).toMatchObject({ ...skill, body: '# Steps\n\n1. Read.' });
    // Fields that are not set get no line at all, and an empty body still leaves the empty line
    // after the marker.
    expect(buildSkillMd({ name: 'A' })).toBe('---\nname: A\n---\n\n');
  });
});
