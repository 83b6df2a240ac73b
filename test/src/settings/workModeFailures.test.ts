// @vitest-environment happy-dom
// The two failed saves the window puts right: a work mode chosen in the radio list, and a skill
// enabled from the Catalog.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../frame/fakeApi.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetWindowState, setSettings, ws } from '../../../src/platform/store.js';
import { setupSettings } from '../../../src/settings/index.js';
import { mountSettingsDialog } from '../../../src/settings/mount.js';
import { drafts, openSettingsAt } from '../../../src/settings/dialog.js';
import { renderCatalog, setCatalogRedraw, _enableSkill } from '../../../src/panels/catalog/catalog.js';

const html = readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
/**
 * Takes the text of the whole toast, and toContain on an array wants an equal entry, so the
 * messages below must match in full.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  document.body.innerHTML = body;
  setupSettings();
  mountSettingsDialog();
});

beforeEach(() => {
  resetWindowState();
  for (const t of document.querySelectorAll('.toast')) t.remove();
  // A function that rejects on each call, not one rejected promise made in advance, which could be
  // reported as unhandled before anything awaits it.
  const full = async () => Promise.reject(new Error('диск полон'));
  // Both ways of saving fail, whole settings and a part of them, so the tests don't depend on
  // which one is used.
  Object.assign(fakeApi, { getAppVersion: async () => '1.0.0', saveSettings: full, saveSettingsPart: full });
});

describe('failed saves', () => {
  it('a radio-list mode that is not saved puts the record, the draft and the mark back', async () => {
    setSettings({ ...ws.settings, uiProfile: 'developer', uiProfileBase: 'developer', uiProfileChosen: true });
    openSettingsAt('workmode');
    // An edit in the draft that is not saved yet. Putting back must restore this very state, not
    // the stored layout or a preset of the mode.
    drafts.activityBarDraft.find((e) => e.id === 'git')!.visible = false;
    // Taken after the edit and as text, so later changes to the same objects can't alter it.
    const draft = JSON.stringify(drafts.activityBarDraft);
    // The row is found by the symbol its text begins with.
    const manager = [...document.querySelectorAll<HTMLLabelElement>('#workmode-list .workmode-row')].find((r) => r.textContent!.startsWith('📊'))!;
    manager.click();
    // The rejected save and the putting back after it run in later turns, so two are waited for
    // before anything is checked.
    await tick();
    await tick();
    expect(toasts()).toContain('Не удалось сохранить режим: диск полон');
    expect(ws.settings.uiProfile).toBe('developer');
    expect(JSON.stringify(drafts.activityBarDraft)).toBe(draft);
    // The mark is read from the page, since the browser has already moved it to the clicked row
    // and it must be moved back on its own.
    const marked = document.querySelector<HTMLInputElement>('#workmode-list input:checked');
    expect(marked?.value).toBe('developer');
  });

  it('a skill enabled from the Catalog whose save fails is disabled again', async () => {
    const sk = { id: 'recon', name: 'Сверка', enabled: false, category: 'accounting' };
    setSettings({ ...ws.settings, uiProfile: 'operator.accountant', skills: [sk] as never });
    const box = document.createElement('div');
    let redraws = 0;
    // Counts the redraws the Catalog asks for and really performs them in the detached box. The
    // first drawing below is a direct call and is not counted.
    setCatalogRedraw(() => (redraws++, renderCatalog(box, '')));
    renderCatalog(box, '');
    expect(box.querySelector('.catalog-badge')?.textContent).toBe('Готово 0/3');
    // The record is taken from the window's settings and read from there again below, because that
    // is where the enabled flag must fall back to false.
    await _enableSkill((ws.settings.skills as unknown as (typeof sk)[])[0]);
    expect(toasts()).toContain('Ошибка сохранения: диск полон');
    expect((ws.settings.skills as unknown as (typeof sk)[])[0].enabled).toBe(false);
    // One redraw for the whole failed attempt, and it shows the state after the undo: the badge
    // reads 0/3 as before.
    expect(redraws).toBe(1);
    expect(box.querySelector('.catalog-badge')?.textContent).toBe('Готово 0/3');
  });
});
