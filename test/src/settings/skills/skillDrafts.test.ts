/*
 * Checks the row lists behind the skills settings: parsed SKILL.md texts become rows, rows are
 * merged into a draft by id, and the draft is reduced to what gets saved. A source refresh is
 * tested as two calls over the same input, a plan that only reports and an apply that changes the
 * draft in place. The last group covers the list that results when the user's own skills and the
 * remote ones are combined.
 */
import { describe, expect, it } from 'vitest';
import { buildSkillSourcesDraft, buildSkillsDraft, skillSourcesForSave, skillsForSave, type SkillRow } from '../../../../src/settings/drafts.js';
import { applySourceRefresh, effectiveSkillsList, folderOfPath, importNotice, mergeImported, planSourceRefresh, rowFromParsed } from '../../../../src/settings/skills/skillDrafts.js';
import { parseSkillMd } from '../../../../src/settings/skills/skillMd.js';

/**
 * Writes no name line, so the folder becomes the skill's name and id. The default body equals that
 * of row "a" in the refresh tests, which is what makes "a" count as unchanged there.
 */
const file = (folder: string, body = 'Тело', description = '') => ({ path: `repo/${folder}/SKILL.md`, content: `---\ndescription: ${description}\n---\n${body}` });
/**
 * One short string per row, so that order, source and on/off state are compared in a single
 * assertion; a row without a source shows "-".
 */
const ids = (rows: SkillRow[]) => rows.map((r) => `${r.id}:${r.source || '-'}:${r.enabled ? 'on' : 'off'}`);

describe('imports', () => {
  it('an import over an existing id (any case) updates it and keeps its source; a new one is appended', () => {
    // The stored id differs from the imported "code-map" only in case. The match must ignore case,
    // and the row then takes the lower-case id.
    const draft = buildSkillsDraft([{ id: 'Code-Map', name: 'Old', body: 'x', source: 'src1', managed: true }]);
    const row = rowFromParsed(parseSkillMd('---\nname: Code Map\n---\nNew', 'f'))!;
    expect(mergeImported(draft, row)).toBe('updated');
    expect(draft[0]).toMatchObject({ id: 'code-map', name: 'Code Map', body: 'New', source: 'src1', managed: true });
    // A text without front matter still makes a row: its name and id come from the folder,
    // "other", which no row has yet.
    expect(mergeImported(draft, rowFromParsed(parseSkillMd('Тело', 'other'))!)).toBe('added');
    expect(draft.map((r) => r.name)).toEqual(['Code Map', 'other']);
  });

  // The reminder to save appears only when something was added or updated. The error flag is set
  // for errors alone; one success beside an error keeps it false.
  it.each([
    [1, 2, 0, 'Импорт скиллов: добавлено 1, обновлено 2 · не забудьте «Сохранить»', false],
    [0, 0, 2, 'Импорт скиллов: ошибок 2', true],
    [1, 0, 1, 'Импорт скиллов: добавлено 1, ошибок 1 · не забудьте «Сохранить»', false],
  ])('notice of %i added, %i updated, %i errors', (a, u, e, text, error) => {
    expect(importNotice(a, u, e)).toEqual({ text, error });
  });

  it('takes the folder from the next-to-last piece of either separator', () => {
    // A bare file name has no next-to-last piece and gives an empty string, not undefined.
    expect([folderOfPath('C:\\skills\\map\\SKILL.md'), folderOfPath('a/b/SKILL.md'), folderOfPath('SKILL.md')]).toEqual(['map', 'b', '']);
  });
});

describe('source refresh', () => {
  const start = () =>
    buildSkillsDraft([
      { id: 'a', name: 'a', body: 'Тело', source: 'S', managed: true, enabled: false },
      { id: 'mine', name: 'Моя', body: 'x' },
      { id: 'gone', name: 'gone', body: 'y', source: 'S', managed: true },
      { id: 'b', name: 'b', body: 'old', source: 'S', managed: true },
    ]);
  // Against the draft, "a" is equal, "b" has a new body, "c" is new and comes twice, and "gone"
  // has no file.
  const files = [file('a'), file('b', 'new'), file('c'), file('c')];

  it('lists added, removed and changed skills without touching the draft', () => {
    const draft = start();
    const before = JSON.stringify(draft);
    // The name "c" is listed once although two files carry it, while count is the number of files,
    // 4. Row "a" is switched off in the draft, and that alone is no change.
    expect(planSourceRefresh(draft, 'S', files)).toEqual({ added: ['c'], removed: ['gone'], changed: ['b'], count: 4 });
    expect(JSON.stringify(draft)).toBe(before);
  });

  it('applies on the draft as it is: keeps on/off by id, drops what is gone, appends both duplicates at the end', () => {
    const draft = start();
    // A row without a source, added after the refreshed ones, shows that user rows keep their own
    // order and that the source's rows move behind them.
    draft.push({ ...draft[1], id: 'later', source: '' });
    expect(applySourceRefresh(draft, 'S', files)).toBe(4);
    expect(ids(draft)).toEqual(['mine:-:on', 'later:-:on', 'a:S:off', 'b:S:on', 'c:S:on', 'c:S:on']);
    expect(draft.find((r) => r.id === 'b')).toMatchObject({ body: 'new', managed: true });
  });
});

describe('save', () => {
  it('splits keywords at commas only, tags at blanks and commas', () => {
    // The keyword "акт сверки" has to survive its blank. The tags come out in lower case, and the
    // double blank leaves no empty tag.
    const [s] = skillsForSave(buildSkillsDraft([{ name: 'A', body: 'b', keywords: ['акт сверки', 'сверка'], tags: 'Hr  Dev,x' }]));
    expect(s).toMatchObject({ keywords: ['акт сверки', 'сверка'], tags: ['hr', 'dev', 'x'] });
  });

  it('keeps the commit a GitHub source was loaded at', () => {
    // The commit belongs to GitHub sources only, so the one on the local source is dropped on
    // save.
    const rows = buildSkillSourcesDraft([
      { id: 's1', type: 'github', location: 'o/r', commit: 'c'.repeat(40) },
      { id: 's2', type: 'local', location: '/x', commit: 'stray' },
    ]);
    expect(skillSourcesForSave(rows).map((r) => r.commit)).toEqual(['c'.repeat(40), undefined]);
  });
});

describe('effectiveSkillsList', () => {
  it('lays managed skills over the user skills by id, in place, and leaves out skills without an id', () => {
    // Server "x" replaces the user's "x" at its position and gets managedBy "server" by default,
    // while "z" keeps its own "org" and goes to the end. Of the two user skills "y" the later one
    // wins.
    const list = effectiveSkillsList({
      skills: [{ id: 'x', name: 'mine' }, { name: 'no id' }, { id: 'y', name: 'y1' }, { id: 'y', name: 'y2' }],
      remoteState: { skills: [{ id: 'x', name: 'server' }, { id: 'z', name: 'z', managedBy: 'org' }] },
    });
    expect(list.map((s) => [s.id, s.name, s.managedBy])).toEqual([
      ['x', 'server', 'server'],
      ['y', 'y2', undefined],
      ['z', 'z', 'org'],
    ]);
    expect(effectiveSkillsList({})).toEqual([]);
  });
});
