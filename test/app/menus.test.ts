/*
 * Checks the menu models, the pop-ups and the standard actions against a fake window that records
 * the calls and events it gets. The menu code is configured with callbacks that read the shared
 * variables when called, so a test may change the recent projects or the updater after the
 * handlers are registered. Requests are sent in the name of one window, and their results are read
 * from that window's calls and sent lists. The variables are reset before each test, so no test
 * sees another's quits or checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { buildAppMenu, configureMenus, recentProjectsForMenu, registerMenuHandlers, zoomLevelOf } from '../../app/menus.js';
import type { MenuItemModel, MenuModel, MenuPopupValue } from '../../common/windowChannels.js';
import type { Project } from '../../common/types.js';
import { FakeWindow, tick } from './fakeWindow.js';

const proj = (id: string, name = id): Project => ({ id, name, cwd: `/p/${id}`, createdAt: 0 });

let recent: Project[];
let quits: number;
let checks: unknown[];
/**
 * While this is null, a request to check for updates ends in an error event to the window.
 */
let updater: { enabled: boolean; check?: (m?: boolean) => unknown } | null;

/**
 * Registers the handlers in a registry of its own and fixes the new window as the sender, so
 * whatever the handlers ask or push lands in the lists of this win.
 */
function setup() {
  const ipc = createHandlerRegistry();
  registerMenuHandlers(ipc);
  const win = new FakeWindow();
  const ev = { sender: win.asDesktop() };
  return {
    win,
    popup: (id: string, x?: number, y?: number) => ipc.invoke('menu:popup', { id, x, y }, ev),
    role: (role: string) => ipc.invoke('menu:role', { role }, ev),
    // Takes the newest pop-up, so after several requests the earlier ones are not seen; undefined
    // when none was opened.
    lastPopup: () => win.calls.filter(([op]) => op === 'menu:popup').at(-1)?.[1] as MenuPopupValue | undefined,
  };
}

/**
 * Separators are written as a dash, so one comparison covers the texts, their order and the
 * grouping.
 */
const labels = (items: MenuItemModel[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));
const sub = (items: MenuItemModel[], id: string) => items.find((i) => i.id === id)!.submenu!;

beforeEach(() => {
  recent = [];
  quits = 0;
  checks = [];
  updater = null;
  configureMenus({
    recentProjects: () => recent,
    getUpdater: () => updater,
    updateUnavailableMsg: () => 'Автообновление недоступно в режиме разработки',
    quit: () => void quits++,
    platform: 'linux',
  });
});

describe('recent projects', () => {
  it('keeps the settings order and drops ids without a project', () => {
    const list = [proj('a'), proj('b'), proj('c')];
    // The ids decide the order: c comes before a although the project list has them the other way
    // round, and "gone" matches no project.
    expect(recentProjectsForMenu(['c', 'gone', 'a'], list).map((p) => p.id)).toEqual(['c', 'a']);
    expect(recentProjectsForMenu([], list)).toEqual([]);
  });

  it('the File pop-up is rebuilt each time; the installed menu keeps the state of its creation', async () => {
    const t = setup();
    const installed = buildAppMenu(t.win.asDesktop());
    expect(t.win.calls[0]).toEqual(['menu:set', { menus: installed }]);
    const fileRecent = sub(installed[0]!.items, 'file.recent');
    // An empty list gives one disabled placeholder, so the submenu is never without an item.
    expect(fileRecent).toEqual([{ id: 'file.recent.empty', label: '(пусто)', enabled: false }]);

    recent = [proj('b', 'Beta'), proj('a', 'Alpha')];
    // Fractional positions are rounded to the nearest whole number: 10.6 becomes 11 and 20.2
    // becomes 20.
    await t.popup('file', 10.6, 20.2);
    const shown = t.lastPopup()!;
    expect(shown).toMatchObject({ id: 'file', x: 11, y: 20 });
    expect(labels(sub(shown.items, 'file.recent'))).toEqual(['Beta', 'Alpha', '—', 'Очистить список']);
    expect(sub(shown.items, 'file.recent')[0]).toMatchObject({ toolTip: '/p/b', command: { event: 'menu:open-recent', payload: { id: 'b' } } });
    // The installed model was built while the list was empty; building the pop-up must not change
    // it in place.
    expect(sub(installed[0]!.items, 'file.recent')).toEqual(fileRecent);
  });
});

describe('pop-up menus', () => {
  it('runs the chosen item: its event goes to the window that asked', async () => {
    const t = setup();
    buildAppMenu(t.win.asDesktop());
    recent = [proj('b')];
    // The null for the help menu means it was closed without a choice, so it must add no event.
    const picks: Record<string, string | null> = { file: 'file.recent.b', tools: 'tools.git.commitAI', help: null };
    t.win.answer = (op, v) => (op === 'menu:popup' ? picks[(v as MenuPopupValue).id] : undefined);
    await t.popup('file');
    await t.popup('tools');
    await t.popup('help');
    // Gives events that follow the answered requests time to arrive, so a stray one for the help
    // menu would be noticed too.
    await tick();
    expect(t.win.sent).toEqual([
      ['menu:open-recent', { id: 'b' }],
      ['menu:git', { action: 'commitAI' }],
    ]);
  });

  it('an unknown id or a sender without a window does nothing and answers nothing', async () => {
    const t = setup();
    expect(await t.popup('window')).toBeUndefined();
    expect(await t.role('explode')).toBeUndefined();
    // The helpers from setup always send a window along, so the request without one needs a
    // separate registry.
    const ipc = createHandlerRegistry();
    registerMenuHandlers(ipc);
    expect(await ipc.invoke('menu:popup', { id: 'file' }, { sender: null })).toBeUndefined();
    // No application menu was built in this test, so even the list of calls has to be empty.
    expect(t.win.calls).toEqual([]);
    expect(t.win.sent).toEqual([]);
  });
});

describe('the application menu', () => {
  it('has the five menus with their items and accelerators', () => {
    const menus: MenuModel[] = buildAppMenu(new FakeWindow().asDesktop());
    expect(menus.map((m) => [m.id, m.label])).toEqual([
      ['file', 'Файл'],
      ['edit', 'Правка'],
      ['tools', 'Инструменты'],
      ['view', 'Вид'],
      ['help', '?'],
    ]);
    // Flattens the tree depth first, each item ahead of its submenu's items.
    const all = (items: MenuItemModel[]): MenuItemModel[] => items.flatMap((i) => [i, ...all(i.submenu ?? [])]);
    // Items with the same label overwrite one another here, so a lookup finds the last of them.
    const byLabel = new Map(menus.flatMap((m) => all(m.items)).map((i) => [i.label, i]));
    expect(byLabel.get('Настройки')).toMatchObject({ accelerator: 'CmdOrCtrl+,', command: { event: 'menu:open-settings' } });
    expect(byLabel.get('Открыть проект…')).toMatchObject({ accelerator: 'CmdOrCtrl+O', command: { event: 'menu:open-project' } });
    expect(byLabel.get('Push…')).toMatchObject({ accelerator: 'CmdOrCtrl+Shift+K', command: { event: 'menu:git', payload: { action: 'push' } } });
    // Ctrl+Q is the page's own key: «Выход» shows none.
    expect(byLabel.get('Выход')).toMatchObject({ command: { role: 'quit' } });
    expect(byLabel.get('Выход')!.accelerator).toBeUndefined();
    // The dock's panels are the page's own items: the main side leaves their slot.
    expect(menus[2]!.items.map((i) => i.id).slice(0, 4)).toEqual(['tools.meeting', 'tools.sep1', 'tools.panels', 'tools.sep2']);
    expect(byLabel.get('Копировать')).toMatchObject({ nativeKey: true, command: { role: 'copy' } });
    expect(labels(menus[4]!.items)).toEqual([
      'Справка',
      'Показать подсказку',
      '—',
      'Написать нам',
      'Сообщить о проблеме',
      'Предложить идею',
      '—',
      'Проверить обновления',
      '—',
      'История изменений',
      '—',
      'О программе',
    ]);
    // F1 is the page's own key: shown, never bound by the title bar.
    expect(byLabel.get('Справка')).toMatchObject({ accelerator: 'F1', nativeKey: true, command: { event: 'menu:open-help' } });
    expect(byLabel.get('Показать подсказку')).toMatchObject({ command: { event: 'menu:show-tip' } });
    expect(byLabel.get('Настроить левое меню…')).toMatchObject({ command: { event: 'menu:edit-activity-bar' } });
    expect(byLabel.get('Показать панель Git')).toMatchObject({ command: { event: 'menu:toggle-panel', payload: { panel: 'git' } } });
    const git = menus[2]!.items.find((i) => i.id === 'tools.git')!.submenu!;
    // Some commands carry a role instead of an event, so the presence of an event is tested before
    // it is read. Only the direct children of the Git submenu are compared, and their order
    // counts.
    expect(git.filter((i) => i.command?.hasOwnProperty('event') && (i.command as { event: string }).event === 'menu:git').map((i) => (i.command as { payload: { action: string } }).payload.action)).toEqual([
      'refresh', 'commit', 'commitAI', 'pull', 'push', 'fetch', 'branches', 'newBranch', 'merge', 'stashSave', 'stashList', 'log', 'remotes', 'tags', 'reset', 'init',
    ]);
  });
});

describe('standard actions', () => {
  it('zoom steps by 0.5 and resets to 0', async () => {
    const t = setup();
    for (const r of ['zoomIn', 'zoomIn', 'zoomIn', 'resetZoom', 'zoomOut']) await t.role(r);
    // The level adds up from 0: three steps in give 0.5, 1 and 1.5, the reset gives 0, and one
    // step out goes below zero to -0.5. Comparing the whole list also shows that each action made
    // exactly one call.
    expect(t.win.calls.map(([, v]) => (v as { zoomLevel: number }).zoomLevel)).toEqual([0.5, 1, 1.5, 0, -0.5]);
    expect(zoomLevelOf(t.win.asDesktop())).toBe(-0.5);
  });

  it('page actions go to the page; quit and update checks stay on the main side', async () => {
    const t = setup();
    await t.role('copy');
    await t.role('reload');
    await t.role('quit');
    // The list is compared as a whole, so a quit passed on to the page would show up as a third
    // entry.
    expect(t.win.calls).toEqual([
      ['page:role', { role: 'copy' }],
      ['page:role', { role: 'reload' }],
    ]);
    expect(quits).toBe(1);

    await t.role('checkUpdates');
    expect(t.win.sent).toEqual([['app-update', { phase: 'error', manual: true, error: 'Автообновление недоступно в режиме разработки' }]]);
    // The updater is looked up at each request, so one that appears after the handlers were
    // registered is used.
    updater = { enabled: true, check: (manual) => void checks.push(manual) };
    await t.role('checkUpdates');
    expect(checks).toEqual([true]);
    // The one event is the error from before; with an updater present the request itself pushes
    // nothing more.
    expect(t.win.sent).toHaveLength(1);
  });
});
