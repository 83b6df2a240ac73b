/*
 * Checks how key presses and typed shortcut texts become one common spelling, and how commands are
 * found by it. A press is named from its physical key code and modifiers, and a text from the
 * settings is normalised to the same form, so the two can be compared as strings. The map is then
 * built from the shared ACTIONS list and the overrides in the settings, so both are reset before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { comboFromEvent, comboFor, normCombo, shortcutMap, defineAction, ACTIONS } from '../../../src/frame/shortcuts.js';
import { resetWindowState, ws } from '../../../src/platform/store.js';

const ev = (code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods,
});

describe('combinations', () => {
  it.each([
    [ev('KeyN', { ctrlKey: true }), 'Ctrl+N'],
    [ev('KeyN', { metaKey: true }), 'Ctrl+N'],
    [ev('KeyW', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+W'],
    [ev('Enter', { shiftKey: true }), 'Shift+Enter'],
    [ev('NumpadAdd', { ctrlKey: true }), 'Ctrl+Num+'],
    [ev('ArrowUp', { altKey: true }), 'Alt+↑'],
    [ev('Digit3', { ctrlKey: true }), 'Ctrl+3'],
    [ev('F12'), 'F12'],
    [ev('Period'), '.'],
    [ev('ControlLeft', { ctrlKey: true }), null],
    [ev('ShiftRight', { shiftKey: true }), null],
    [ev('NumpadEnter'), null],
    [ev('CapsLock'), null],
  ])('%j → %s', (e, combo) => {
    expect(comboFromEvent(e)).toBe(combo);
  });

  // Aliases and modifier order are evened out, and of several keys the last one stays. Modifiers
  // without a key give an empty text.
  it.each([
    ['ctrl + shift + w', 'Ctrl+Shift+W'],
    ['Shift+Ctrl+w', 'Ctrl+Shift+W'],
    ['control+shift+W', 'Ctrl+Shift+W'],
    ['Cmd+Option+K', 'Ctrl+Alt+K'],
    ['Ctrl+A+B', 'Ctrl+B'],
    ['Ctrl+Num+', 'Ctrl+Num+'],
    ['Ctrl+', ''],
    ['', ''],
    ['Ctrl+enter', 'Ctrl+enter'],
  ])('%j normalises to %j', (text, out) => {
    expect(normCombo(text)).toBe(out);
  });
});

describe('the map', () => {
  beforeEach(() => {
    resetWindowState();
    // Emptied in place, because the shortcuts module holds this same array.
    ACTIONS.length = 0;
    defineAction({ id: 'send', label: 's', def: 'Enter', local: true, run: () => {} });
    defineAction({ id: 'a', label: 'a', def: 'Ctrl+K', run: () => {} });
    defineAction({ id: 'b', label: 'b', def: 'Ctrl+J', run: () => {} });
  });

  it('leaves local commands out, applies overrides, and lets a later command win a clash', () => {
    ws.settings.shortcuts = { b: 'ctrl+k', send: 'Ctrl+Enter' };
    const m = shortcutMap();
    expect([...m.keys()]).toEqual(['Ctrl+K']);
    expect(m.get('Ctrl+K')?.id).toBe('b');
    expect(comboFor(ACTIONS[0])).toBe('Ctrl+Enter');
    // An override without a key normalises to an empty text, so command a loses its default
    // Ctrl+K.
    ws.settings.shortcuts = { a: 'Ctrl+' };
    expect(shortcutMap().has('Ctrl+K')).toBe(false);
  });
});
