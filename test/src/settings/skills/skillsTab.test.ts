// @vitest-environment happy-dom
// The skills tab over the real page structure, with a stand-in for the bridge.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetWindowState, ws } from '../../../../src/platform/store.js';
import { setupSettings } from '../../../../src/settings/index.js';
import { mountSettingsDialog } from '../../../../src/settings/mount.js';
import { drafts, openSettingsAt } from '../../../../src/settings/dialog.js';

const html = readFileSync(join(import.meta.dirname, '../../../../src/index.html'), 'utf8');
/**
 * The 6 is the length of "<body>". The cut ends before the first script tag, so only the static
 * markup goes into the test page.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
const toasts = () => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent);
/**
 * Waits one timer turn, by which time promise callbacks that are already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The markup has to be in the document before the settings code looks for its elements. This
// happens once, so page and handlers are shared by all the tests here.
beforeAll(() => {
  document.body.innerHTML = body;
  setupSettings();
  mountSettingsDialog();
});

// Settings and toasts would otherwise carry over from one test to the next, and one test compares
// the whole list of toasts.
beforeEach(() => {
  resetWindowState();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  // Object.assign replaces only these members; what a test itself puts on the shared fakeApi stays
  // there.
  Object.assign(fakeApi, { getAppVersion: async () => '1', cursorModels: async () => [], geminiModels: async () => [], llm: { endpoints: async () => [], models: async () => ({ ok: false }) } });
});

function open(settings: Record<string, unknown>): void {
  // The settings must be in the window state before the dialog opens, because the tab and its
  // drafts are checked right after that.
  ws.settings = { ...ws.settings, ...settings } as typeof ws.settings;
  openSettingsAt('skills');
}

describe('the skills tab', () => {
  // "acts" fits the operator mode by its category and "order" by its tag alone, written in upper
  // case. "code" is in the dev category and must not be recommended there.
  const skills = [
    { id: 'acts', name: 'Акты', body: 'x', category: 'accounting' },
    { id: 'order', name: 'Приказ', body: 'x', tags: ['HR'] },
    { id: 'code', name: 'Код', body: 'x', category: 'dev' },
  ];

  it.each([
    ['operator', '★ Рекомендовано для режима «Оператор»:АктыПриказ'],
    ['developer', null],
  ])('the recommended row of the mode %s', (uiProfile, text) => {
    open({ uiProfile, skills });
    // The text is the row's label followed directly by the names of both skills. A missing row
    // gives undefined, which is turned into null to match the developer case.
    expect(document.querySelector('#set-skills-list .skills-recommended')?.textContent ?? null).toBe(text);
  });

  it('imports picked SKILL.md files one after another, counting the ones that cannot be read', async () => {
    const read: string[] = [];
    Object.assign(fakeApi, {
      // One file for each outcome: "code-map" is new, "broken" makes the read throw, "photo" is
      // answered as an image, and "code" exists already. That gives 1 added, 1 updated and 2
      // errors.
      pickRuleFiles: async () => ['/a/code-map/SKILL.md', '/a/broken/SKILL.md', '/a/photo/SKILL.md', '/b/code/SKILL.md'],
      readFile: async (p: string) => {
        read.push(p);
        if (p.includes('broken')) throw new Error('gone');
        if (p.includes('photo')) return { ok: true, isImage: true, path: p, ext: '.png' };
        // Without a name line the skill is called after its folder, which is how "/b/code" meets
        // the existing "code".
        return { ok: true, isDir: false, path: p, ext: '.md', content: '---\ndescription: x\n---\nТело' };
      },
    });
    open({ uiProfile: 'developer', skills });
    click('#set-skills-import');
    await expect.poll(toasts).toContain('Импорт скиллов: добавлено 1, обновлено 1, ошибок 2 · не забудьте «Сохранить»');
    // The reads follow the order of the picks, and neither failure stops the files after it.
    expect(read).toEqual(['/a/code-map/SKILL.md', '/a/broken/SKILL.md', '/a/photo/SKILL.md', '/b/code/SKILL.md']);
    // "code" was updated at its place, and only "code-map" was appended.
    expect(drafts.skillsDraft.map((s) => s.id)).toEqual(['acts', 'order', 'code', 'code-map']);
  });

  it('"↻ Обновить все" skips disabled sources and sources without an address', async () => {
    let asked = 0;
    // The comma expression counts the call and then gives the answer, so a fetch that should not
    // happen shows up in asked.
    fakeApi.skillsFetchSource = async () => (asked++, { ok: true, files: [] });
    // One source is switched off; the other is on, but its location is a single blank, which
    // counts as no address.
    open({
      skillSources: [
        { id: 'off', name: 'off', type: 'github', location: 'o/r', enabled: false },
        { id: 'blank', name: 'blank', type: 'local', location: ' ' },
      ],
    });
    click('#set-skill-sources-refresh');
    await settle();
    // toEqual on the whole list also rules out a second toast.
    expect(toasts()).toEqual(['Нет включённых источников с указанным адресом']);
    expect(asked).toBe(0);
  });

  it('a failed refresh names the source and its error and leaves the draft', async () => {
    // The failure arrives as an ordinary answer with ok false, not as a rejected promise.
    fakeApi.skillsFetchSource = async () => ({ ok: false, error: 'GitHub API HTTP 403 (превышен лимит анонимных запросов, попробуйте позже)' });
    // The source has no name, so the message has to fall back to its location, "o/r".
    open({ skills: [{ id: 'a', name: 'a', body: 'x', source: 's' }], skillSources: [{ id: 's', name: '', type: 'github', location: 'o/r' }] });
    click('#set-skill-sources-list .source-refresh');
    await expect.poll(toasts).toContain('Источник «o/r»: GitHub API HTTP 403 (превышен лимит анонимных запросов, попробуйте позже)');
    expect(drafts.skillsDraft.map((s) => s.id)).toEqual(['a']);
    // There is nothing to review after a failure. If the element were missing, the comparison
    // would be with undefined and fail.
    expect(document.getElementById('set-skill-source-review')?.classList.contains('hidden')).toBe(true);
  });
});
