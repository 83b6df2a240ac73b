import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import type { MessageBoxOptions } from '../../app/desktop/types.js';
import { configureMainWindow, createWindow, registerWindowHandlers } from '../../app/mainWindow.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';
import { runState } from '../../app/runState.js';
import { FakeWindow, tick } from './fakeWindow.js';

let win: FakeWindow;
let runs: Set<string>;
let asked: MessageBoxOptions[];
/**
 * Index of the button the fake box reports: 0 cancels, 1 closes. It is read when the box is shown,
 * so it must be set before the close.
 */
let reply: number;

beforeEach(() => {
  runs = new Set();
  asked = [];
  reply = 0;
  configureMainWindow({
    createBrowserWindow: () => (win = new FakeWindow()).asDesktop(),
    showMessageBox: async (_w, opts) => {
      asked.push(opts);
      return { response: reply };
    },
    activeRuns: runs,
    buildAppMenu: () => {},
  });
  createWindow();
});

describe('close guard', () => {
  it('closes at once without a question while no run is active', () => {
    win.close();
    expect(win.destroyed).toBe(true);
    expect(asked).toEqual([]);
  });

  it('asks while runs are active; "Отмена" keeps the window, "Закрыть и прервать" closes it', async () => {
    runs.add('a').add('b').add('c');
    win.close();
    expect(win.destroyed).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      type: 'warning',
      title: 'Идёт работа агента',
      message: 'Сейчас работают агенты: 3.',
      buttons: ['Отмена', 'Закрыть и прервать'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(asked[0]!.detail).toMatch(/^Если закрыть приложение, процессы Claude будут прерваны/);
    await tick();
    expect(win.destroyed).toBe(false);
    expect(runs.size).toBe(3);

    reply = 1;
    win.close();
    await tick();
    expect(win.destroyed).toBe(true);
    // The first question was already answered, so this close had to ask again.
    expect(asked).toHaveLength(2);
  });

  it('uses the singular text for one run and asks only once while the box is open', async () => {
    runs.add('only');
    win.close();
    win.close();
    // Both closes run before the box's promise settles, so the second one finds the first question
    // still open.
    expect(asked.map((a) => a.message)).toEqual(['Сейчас работает 1 агент.']);
    await tick();
  });
});

describe('window requests', () => {
  it('act on the sender; maximize toggles and pushes the state', async () => {
    const ipc = createHandlerRegistry();
    registerWindowHandlers(ipc);
    const ev = { sender: win.asDesktop() };
    expect(runState.mainWindow).toBe(win);

    await ipc.invoke('win:maximize', undefined, ev);
    expect(await ipc.invoke('win:isMaximized', undefined, ev)).toBe(true);
    await ipc.invoke('win:maximize', undefined, ev);
    expect(await ipc.invoke('win:isMaximized', undefined, ev)).toBe(false);
    expect(win.sent).toEqual([
      ['win:maximized', true],
      ['win:maximized', false],
    ]);
    await ipc.invoke('win:minimize', undefined, ev);
    expect(win.minimized).toBe(true);

    // Without a window the state query still answers false, while the toggle answers nothing.
    expect(await ipc.invoke('win:isMaximized', undefined, { sender: null })).toBe(false);
    expect(await ipc.invoke('win:maximize', undefined, { sender: null })).toBeUndefined();

    runs.add('r');
    // The request goes through the same guard as win.close(): with a run active it asks first.
    await ipc.invoke('win:close', undefined, ev);
    expect(win.destroyed).toBe(false);
    expect(asked).toHaveLength(1);
    await tick();
  });

  it('pushes nothing to a window that is gone', () => {
    win.destroy();
    sendToWin(win.asDesktop(), 'win:maximized', true);
    sendToWin(null, 'win:maximized', true);
    expect(win.sent).toEqual([]);
  });
});
