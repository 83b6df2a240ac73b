// @vitest-environment happy-dom
// The activity bar over the real dock and page: the mail pair behind one button, and a panel whose
// button the settings hide is closed when the bar is applied (as on Save), but not one whose button
// was hidden already.
import { windowStorage } from '../../../src/platform/windowState.js';
import { fakeApi } from '../frame/fakeApi.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dock, resetDockForTests, setupDock } from '../../../src/frame/dock.js';
import { applyActivityBar, onPanelOpened, setupActivityBar } from '../../../src/periphery/activityBar.js';

const html = readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

beforeEach(() => {
  document.body.innerHTML = body;
  windowStorage.clear();
  fakeApi.onMenuTogglePanel = () => () => {};
  setupDock();
  setupActivityBar(() => true);
});
afterEach(() => resetDockForTests());

const click = (id: string) => document.getElementById(`act-${id}`)!.click();

describe('activity bar', () => {
  it('opens and closes both mail panels with one button, loading mail on open', () => {
    const load = vi.fn();
    onPanelOpened('mail', load);
    const d = dock()!;
    d.closePanel('mail');
    d.closePanel('mail-view');
    click('mail');
    expect([d.isVisible('mail'), d.isVisible('mail-view')]).toEqual([true, true]);
    expect(load).toHaveBeenCalledOnce();
    expect(document.getElementById('act-mail')!.classList.contains('active')).toBe(true);
    // The list alone visible still counts as the mail pair: one click closes both.
    d.closePanel('mail');
    if (!d.isVisible('mail-view')) d.showPanel('mail-view');
    click('mail');
    expect([d.isVisible('mail'), d.isVisible('mail-view')]).toEqual([false, false]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('closes a panel whose button the saved settings hide, and keeps every button of a messy list', () => {
    const d = dock()!;
    // The start's own application: the buttons as the settings have them.
    applyActivityBar([{ id: 'database', visible: true }]);
    click('database');
    expect(d.isVisible('database')).toBe(true);
    const list = applyActivityBar([{ id: 'database', visible: false }, { id: 'nope' }, { id: 'files' }, { id: 'files', visible: false }]);
    expect(d.isVisible('database')).toBe(false);
    expect(document.getElementById('act-database')!.classList.contains('hidden')).toBe(true);
    expect(list.map((x) => x.id).slice(0, 2)).toEqual(['database', 'files']);
    expect(list).toHaveLength(10);
    expect(list.find((x) => x.id === 'files')!.visible).toBe(true);
    expect(list[list.length - 1]).toEqual({ id: 'catalog', visible: true });
  });

  it.each([
    ['at start', null],
    ['when the settings are saved again', [{ id: 'terminal', visible: false }]],
  ])('keeps open a panel whose button was hidden all along (%s)', (_, before) => {
    const d = dock()!;
    if (before) applyActivityBar(before);
    // Opened from «Инструменты», as the console, the database and the services are.
    d.showPanel('terminal');
    applyActivityBar([{ id: 'terminal', visible: false }]);
    expect(d.isVisible('terminal')).toBe(true);
  });
});
