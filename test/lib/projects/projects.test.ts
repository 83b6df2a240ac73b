/*
 * Checks how the project list is stored and how ids are looked up in it, using the real file in a
 * temporary data folder that is removed before each test. A missing or damaged list may be
 * replaced, but one that can't be read must stop loading and saving alike, since reading it as
 * empty would let the next save wipe it. The id check relies on the same loading.
 */
import { TMP_ROOT } from '../tmpDataDir.js';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { checkProjectId, loadProjects, newProjectId, projectsFile, saveProjects } from '../../../lib/projects/projects.js';

const P = { id: 'abcdefabcdef', name: 'p', cwd: '/tmp', createdAt: 5 };

beforeEach(() => rmSync(DATA_DIR, { recursive: true, force: true }));
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('project list', () => {
  it('round-trips in order as two-space JSON without a final line feed', () => {
    const list = [P, { ...P, id: newProjectId(), name: 'q' }];
    saveProjects(list);
    expect(readFileSync(projectsFile(), 'utf8')).toBe(JSON.stringify(list, null, 2));
    expect(loadProjects()).toEqual(list);
    expect(list[1].id).toMatch(/^[0-9a-f]{12}$/);
  });

  it.each([
    ['unparsable text', '[{"id": '],
    ['a value that is not a list', '{"id": "abcdefabcdef"}'],
  ])('%s loads as empty and is kept aside before the next save', (_n, text) => {
    // beforeEach removed the folder, and writeFileSync doesn't create one.
    ensureDataDir();
    writeFileSync(projectsFile(), text);
    expect(loadProjects()).toEqual([]);
    saveProjects([P]);
    // Exactly one copy with the damaged text unchanged: the save moves it aside before writing the
    // new list.
    const aside = readdirSync(DATA_DIR).filter((n) => n.startsWith('projects.json.corrupt-'));
    expect(aside.map((n) => readFileSync(join(DATA_DIR, n), 'utf8'))).toEqual([text]);
    expect(loadProjects()).toEqual([P]);
  });

  it('a list that cannot be read raises instead of reading as empty, and is never replaced', () => {
    // A folder at the file's path exists but can't be read as a file, unlike a list that is simply
    // missing.
    mkdirSync(projectsFile(), { recursive: true });
    expect(() => loadProjects()).toThrow(/Не удалось прочитать список проектов/);
    expect(() => saveProjects([P])).toThrow(/Не удалось прочитать список проектов/);
    // The id check turns the same failure into an answer instead of throwing.
    expect(checkProjectId(P.id)).toMatchObject({ ok: false });
  });

  it('checkProjectId accepts only listed ids of the right form', () => {
    saveProjects([P]);
    expect(checkProjectId(P.id)).toEqual({ ok: true, project: P });
    expect(checkProjectId('abcdefabcde0')).toEqual({ ok: false, error: 'Проект не найден' });
    // Capitals, path pieces and values that aren't text fail on form, with a different error from
    // a well-formed id that isn't listed.
    for (const bad of ['..', 'abcdefabcdef/..', 'ABCDEFABCDEF', '', null, {}]) {
      expect(checkProjectId(bad)).toEqual({ ok: false, error: 'Неверный идентификатор проекта' });
    }
  });
});
