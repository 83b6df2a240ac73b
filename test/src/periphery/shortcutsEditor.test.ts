// @vitest-environment happy-dom
// Key capture in the shortcuts editor by physical key codes, as a Russian layout sends them: the
// stored combination names the physical key and then fires its action.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, capture, defineAction } from '../../../src/frame/shortcuts.js';
import { globalKeydown } from '../../../src/frame/bind.js';
import { createShortcutsEditor } from '../../../src/periphery/shortcutsEditor.js';
import { ws } from '../../../src/platform/store.js';

/**
 * Only the layout action runs this spy, so a call means that exactly that action fired.
 */
const fired = vi.fn();
beforeEach(() => {
  // The array is emptied in place, because the modules that imported it hold the same array;
  // without this, definitions would pile up from test to test.
  ACTIONS.length = 0;
  defineAction({ id: 'send', label: 'Отправить сообщение', def: 'Enter', local: true, run: () => {} });
  defineAction({ id: 'newChat', label: 'Новый чат', def: 'Ctrl+N', run: () => {} });
  defineAction({ id: 'fixLayout', label: 'Сменить раскладку', def: 'Pause', run: fired });
  // With nothing stored, each action answers to its default, which the conflict and cancel tests
  // rely on.
  ws.settings = {};
  fired.mockReset();
  document.body.innerHTML = '';
});

/**
 * Sent at the document, as real key presses bubble to it. Tests that call globalKeydown directly
 * pass it an event that was dispatched nowhere.
 */
const press = (init: KeyboardEventInit) => document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

function editorFor(id: string) {
  const ed = createShortcutsEditor();
  document.body.append(ed.element);
  const btn = ed.element.querySelector<HTMLButtonElement>(`.sc-key[data-action="${id}"]`)!;
  btn.click();
  // The button is looked up afresh at each call, so the tests read the one now in the page even if
  // the editor has redrawn its rows.
  return { ed, btn: () => ed.element.querySelector<HTMLButtonElement>(`.sc-key[data-action="${id}"]`)! };
}

describe('capture', () => {
  it('Ctrl+Alt on the physical K under a Russian layout is stored as Ctrl+Alt+K and then fires', () => {
    const { ed } = editorFor('fixLayout');
    // Holding Ctrl sends its own keydown first. A modifier alone must not finish the capture, or K
    // would never be recorded.
    press({ code: 'ControlLeft', key: 'Control', ctrlKey: true });
    press({ code: 'KeyK', key: 'л', ctrlKey: true, altKey: true });
    expect(capture.cb).toBeNull();
    expect(ed.draft().fixLayout).toBe('Ctrl+Alt+K');
    // The draft does not reach the settings by itself; the test stores it as a save would, so that
    // the dispatcher looks up the new combination.
    ws.settings = { shortcuts: ed.draft() };
    globalKeydown(new KeyboardEvent('keydown', { code: 'KeyK', key: 'л', ctrlKey: true, altKey: true }));
    expect(fired).toHaveBeenCalledOnce();
  });

  it('refuses Shift with a letter for a global action, takes F5 alone', () => {
    const { ed, btn } = editorFor('fixLayout');
    press({ code: 'KeyA', key: 'Ф', shiftKey: true });
    expect(btn().textContent).toBe('Нужен Ctrl или Alt…');
    // A refused key leaves the capture running, which is why F5 below is accepted without another
    // click on the button.
    expect(capture.cb).not.toBeNull();
    press({ code: 'F5', key: 'F5' });
    expect(ed.draft().fixLayout).toBe('F5');
  });

  it('a local action takes a key alone', () => {
    const { ed } = editorFor('send');
    press({ code: 'Enter', key: 'Enter', ctrlKey: true });
    expect(ed.draft().send).toBe('Ctrl+Enter');
  });

  it('a conflict names the other action and changes nothing; Escape cancels', () => {
    const { ed, btn } = editorFor('fixLayout');
    // Ctrl+N is the default of newChat. The clash is found by the physical key, although the
    // layout sends "т".
    press({ code: 'KeyN', key: 'т', ctrlKey: true });
    expect(document.querySelector('.toast')?.textContent).toBe('Комбинация Ctrl+N уже назначена: «Новый чат»');
    expect(ed.draft().fixLayout).toBe('Pause');
    expect(btn().textContent).toBe('Pause');
    // The conflict ended the first capture, so Escape needs a new one to cancel.
    btn().click();
    press({ code: 'Escape', key: 'Escape' });
    expect(capture.cb).toBeNull();
    expect(btn().textContent).toBe('Pause');
    expect(ed.draft().fixLayout).toBe('Pause');
  });

  it('no command fires while a capture runs, and cancelling from outside restores the button', () => {
    const { ed, btn } = editorFor('newChat');
    // Pause is the default of fixLayout and would fire the spy if no capture were open.
    globalKeydown(new KeyboardEvent('keydown', { code: 'Pause', key: 'Pause' }));
    expect(fired).not.toHaveBeenCalled();
    // Disposing has to release the shared callback; left in place, it would go on taking key
    // presses meant for commands.
    ed.dispose();
    expect(capture.cb).toBeNull();
    expect(btn().textContent).toBe('Ctrl+N');
  });
});
