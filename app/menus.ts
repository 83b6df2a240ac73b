// The application menu and the title bar's pop-up menus. Nothing here is native: the model is built
// on the main side and drawn by the page (`menu:set` for the whole menu with its accelerators,
// `menu:popup` for one top menu at a point). An item either pushes one `menu:*` event to the window
// or runs a standard action.
import { app } from './desktop/index.js';
import type { DesktopWindow, RequestEvent } from './desktop/types.js';
import type { IpcRegistry } from '../lib/platform/ipcRegistry.js';
import type { Project } from '../common/types.js';
import {
  MENU_ROLES,
  OP_MENU_POPUP,
  TOOLS_PANELS_SLOT,
  OP_MENU_SET,
  OP_PAGE_ROLE,
  TOP_MENU_IDS,
  type MenuItemModel,
  type MenuModel,
  type MenuPopupValue,
  type MenuRole,
  type MenuSetValue,
  type PageRoleValue,
  type TopMenuId,
} from '../common/windowChannels.js';
import { loadProjects } from '../lib/projects/projects.js';
import { loadSettings } from '../lib/settings/settings.js';
import { logLine } from '../lib/platform/log.js';
import { sendEventToWin, sendToWin } from '../lib/platform/sendToWin.js';
import type { EventName, EventPayload, PushedEvent } from '../common/channels/index.js';
import { errorText } from '../common/errors.js';

/** What the help menu needs of the updater. */
export interface MenuUpdater {
  enabled: boolean;
  check?: (manual?: boolean) => unknown;
}

export interface MenuDeps {
  /** The recent projects, in the order of the settings. */
  recentProjects(): Project[];
  getUpdater(): MenuUpdater | null;
  updateUnavailableMsg(): string;
  quit(): void;
  platform: NodeJS.Platform;
}

const deps: MenuDeps = {
  recentProjects: () => {
    try {
      const ids = loadSettings().recentProjects;
      return recentProjectsForMenu(Array.isArray(ids) ? ids : [], loadProjects());
    } catch (err) {
      logLine('menu', 'недавние проекты не прочитаны: ' + errorText(err));
      return [];
    }
  },
  // The updater module hands itself and the reason's own text over; before it the check is not built.
  getUpdater: () => null,
  updateUnavailableMsg: () => 'Проверка обновлений ещё недоступна',
  quit: () => app.quit(),
  platform: process.platform,
};

/** Replaces the given collaborators (the updater module hands over `updateUnavailableMsg`). */
export function configureMenus(next: Partial<MenuDeps>): void {
  Object.assign(deps, next);
}

/** The ids of `recentIds` that name a listed project, as their records, in that order. */
export function recentProjectsForMenu(recentIds: readonly unknown[], projects: readonly Project[]): Project[] {
  const byId = new Map(projects.filter(Boolean).map((p) => [p.id, p]));
  return recentIds.map((id) => byId.get(id as string)).filter((p): p is Project => !!p);
}

const sep = (id: string): MenuItemModel => ({ id, type: 'separator' });
const send = <E extends EventName>(id: string, label: string, event: E, payload?: EventPayload<E>, accelerator?: string): MenuItemModel => ({
  id,
  label,
  // The event and its payload agree by the signature; the union of commands cannot see that for a generic E.
  command: (payload === undefined ? { event } : { event, payload }) as PushedEvent,
  ...(accelerator ? { accelerator } : {}),
});
const role = (id: string, label: string, r: MenuRole, accelerator?: string): MenuItemModel => ({
  id,
  label,
  command: { role: r },
  // The browser handles these keys itself; the page only shows them.
  ...(accelerator ? { accelerator, nativeKey: true } : {}),
});

/** Git items: title, action, accelerator; null marks a separator. */
export const GIT_ITEMS: readonly ([string, string, string?] | null)[] = [
  ['Закоммитить…', 'commit', 'CmdOrCtrl+K'],
  ['Закоммитить через ИИ…', 'commitAI', 'CmdOrCtrl+Shift+G'],
  ['Обновить проект (Pull)', 'pull', 'CmdOrCtrl+T'],
  ['Push…', 'push', 'CmdOrCtrl+Shift+K'],
  ['Fetch', 'fetch'],
  null,
  ['Ветки…', 'branches'],
  ['Создать ветку…', 'newBranch'],
  ['Слить ветку (Merge)…', 'merge'],
  null,
  ['Спрятать изменения (Stash)…', 'stashSave'],
  ['Список полок (Stash)…', 'stashList'],
  null,
  ['Показать историю', 'log'],
  ['Управление remote…', 'remotes'],
  ['Теги…', 'tags'],
  null,
  ['Сбросить HEAD (Reset)…', 'reset'],
  ['Инициализировать репозиторий', 'init'],
];

/** The File menu, with the recent projects as they are now. */
export function buildFileSubmenu(): MenuItemModel[] {
  const recent = deps.recentProjects();
  const recentItems: MenuItemModel[] = recent.length
    ? [
        ...recent.map((p) => ({ ...send(`file.recent.${p.id}`, p.name, 'menu:open-recent', { id: p.id }), toolTip: p.cwd })),
        sep('file.recent.sep'),
        send('file.recent.clear', 'Очистить список', 'menu:clear-recent'),
      ]
    : [{ id: 'file.recent.empty', label: '(пусто)', enabled: false }];
  return [
    send('file.open', 'Открыть проект…', 'menu:open-project', undefined, 'CmdOrCtrl+O'),
    { id: 'file.recent', type: 'submenu', label: 'Открыть недавний проект', submenu: recentItems },
    sep('file.sep1'),
    send('file.settings', 'Настройки', 'menu:open-settings', undefined, 'CmdOrCtrl+,'),
    sep('file.sep2'),
    role('file.quit', 'Выход', 'quit'),
  ];
}

function buildTemplate(): MenuModel[] {
  const mac = deps.platform === 'darwin';
  const win = deps.platform === 'win32';
  return [
    { id: 'file', label: 'Файл', items: buildFileSubmenu() },
    {
      id: 'edit',
      label: 'Правка',
      items: [
        role('edit.undo', 'Отменить', 'undo', 'CmdOrCtrl+Z'),
        role('edit.redo', 'Повторить', 'redo', win ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z'),
        sep('edit.sep1'),
        role('edit.cut', 'Вырезать', 'cut', 'CmdOrCtrl+X'),
        role('edit.copy', 'Копировать', 'copy', 'CmdOrCtrl+C'),
        role('edit.paste', 'Вставить', 'paste', 'CmdOrCtrl+V'),
        role('edit.selectAll', 'Выделить всё', 'selectAll', 'CmdOrCtrl+A'),
      ],
    },
    {
      id: 'tools',
      label: 'Инструменты',
      items: [
        send('tools.meeting', '🎙 Транскрибация встречи', 'menu:meeting-transcribe'),
        sep('tools.sep1'),
        { id: TOOLS_PANELS_SLOT, type: 'separator' },
        sep('tools.sep2'),
        {
          id: 'tools.git',
          type: 'submenu',
          label: '⎇ Git',
          submenu: [
            send('tools.git.showPanel', 'Показать панель Git', 'menu:toggle-panel', { panel: 'git' }),
            send('tools.git.refresh', 'Обновить статус', 'menu:git', { action: 'refresh' }),
            sep('tools.git.sepTop'),
            ...GIT_ITEMS.map((g, i) => (g ? send(`tools.git.${g[1]}`, g[0], 'menu:git', { action: g[1] }, g[2]) : sep(`tools.git.sep${i}`))),
          ],
        },
      ],
    },
    {
      id: 'view',
      label: 'Вид',
      items: [
        role('view.reload', 'Перезагрузить', 'reload', 'CmdOrCtrl+R'),
        role('view.devtools', 'Инструменты разработчика', 'toggleDevTools', mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I'),
        sep('view.sep1'),
        role('view.resetZoom', 'Масштаб 100%', 'resetZoom', 'CmdOrCtrl+0'),
        role('view.zoomIn', 'Увеличить', 'zoomIn', 'CmdOrCtrl+Plus'),
        role('view.zoomOut', 'Уменьшить', 'zoomOut', 'CmdOrCtrl+-'),
        sep('view.sep2'),
        role('view.fullscreen', 'Полный экран', 'togglefullscreen', mac ? 'Ctrl+Cmd+F' : 'F11'),
        sep('view.sep3'),
        send('view.activityBar', 'Настроить левое меню…', 'menu:edit-activity-bar'),
      ],
    },
    {
      id: 'help',
      label: '?',
      items: [
        // F1 is one of the page's fixed keys: the item only shows it.
        { ...send('help.help', 'Справка', 'menu:open-help'), accelerator: 'F1', nativeKey: true },
        send('help.tip', 'Показать подсказку', 'menu:show-tip'),
        sep('help.sep0'),
        role('help.feedback', 'Написать нам', 'feedbackOther'),
        role('help.problem', 'Сообщить о проблеме', 'feedbackProblem'),
        role('help.idea', 'Предложить идею', 'feedbackSuggestion'),
        sep('help.sepFeedback'),
        role('help.updates', 'Проверить обновления', 'checkUpdates'),
        sep('help.sep1'),
        send('help.changelog', 'История изменений', 'menu:open-changelog'),
        sep('help.sep2'),
        send('help.about', 'О программе', 'menu:open-about'),
      ],
    },
  ];
}

const popupMenus = new Map<TopMenuId, MenuItemModel[]>();
const zoomLevels = new WeakMap<DesktopWindow, number>();

/** The pop-up menu of one top item as last built (for tests and the title bar). */
export function popupMenu(id: TopMenuId): MenuItemModel[] | undefined {
  return popupMenus.get(id);
}

/**
 * Builds the application menu for `win`, hands it to the page (which draws the title bar's menus and
 * binds their accelerators), and rebuilds the pop-up menus.
 */
export function buildAppMenu(win: DesktopWindow): MenuModel[] {
  const menus = buildTemplate();
  popupMenus.clear();
  for (const m of menus) popupMenus.set(m.id, m.items);
  if (!win.isDestroyed()) {
    const value: MenuSetValue = { menus };
    win.call(OP_MENU_SET, value).catch((err) => logLine('menu', 'меню не передано окну: ' + errorText(err)));
  }
  return menus;
}

function findItem(items: readonly MenuItemModel[], id: unknown): MenuItemModel | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

/** Runs one chosen item: its event goes to `win`, its role runs on `win`. Disabled items do nothing. */
export function runMenuItem(win: DesktopWindow | null, item: MenuItemModel | undefined): void {
  if (!item || item.enabled === false || !item.command || !win || win.isDestroyed()) return;
  if ('event' in item.command) sendEventToWin(win, item.command);
  else runRole(win, item.command.role);
}

const FEEDBACK_ROLES: Partial<Record<MenuRole, 'other' | 'problem' | 'suggestion'>> = {
  feedbackOther: 'other',
  feedbackProblem: 'problem',
  feedbackSuggestion: 'suggestion',
};

/** The standard action `r` on `win`'s page; an unknown role does nothing. */
export function runRole(win: DesktopWindow | null, r: unknown): void {
  if (!win || win.isDestroyed() || !(MENU_ROLES as readonly unknown[]).includes(r)) return;
  const action = r as MenuRole;
  if (action === 'quit') return deps.quit();
  const feedback = FEEDBACK_ROLES[action];
  if (feedback) {
    import('./feedbackWindow.js').then((m) => m.openFeedback(feedback)).catch((err) => logLine('feedback', errorText(err)));
    return;
  }
  if (action === 'checkUpdates') {
    const updater = deps.getUpdater();
    if (updater?.enabled && updater.check) {
      Promise.resolve(updater.check(true)).catch((err) => logLine('updater', 'check failed: ' + errorText(err)));
    } else {
      sendToWin(win, 'app-update', { phase: 'error', manual: true, error: deps.updateUnavailableMsg() });
    }
    return;
  }
  const value: PageRoleValue = { role: action };
  if (action === 'resetZoom' || action === 'zoomIn' || action === 'zoomOut') {
    const now = zoomLevels.get(win) ?? 0;
    const level = action === 'resetZoom' ? 0 : now + (action === 'zoomIn' ? 0.5 : -0.5);
    zoomLevels.set(win, level);
    value.zoomLevel = level;
  }
  win.call(OP_PAGE_ROLE, value).catch(() => {});
}

/** The zoom level of `win`'s page (0 = 100 %). */
export function zoomLevelOf(win: DesktopWindow): number {
  return zoomLevels.get(win) ?? 0;
}

/** Installs "menu:popup" and "menu:role". Both answer nothing. */
export function registerMenuHandlers(ipc: IpcRegistry): void {
  ipc.handle('menu:popup', (args, e: RequestEvent) => {
    const win = e.sender;
    const id = args?.id as TopMenuId;
    if (!win || win.isDestroyed() || !(TOP_MENU_IDS as readonly string[]).includes(id)) return;
    if (id === 'file') popupMenus.set('file', buildFileSubmenu());
    const items = popupMenus.get(id);
    if (!items) return;
    const value: MenuPopupValue = { id, x: Math.round(Number(args?.x) || 0), y: Math.round(Number(args?.y) || 0), items };
    // The pop-up waits for the user; the request does not.
    win.call<string | null>(OP_MENU_POPUP, value).then(
      (picked) => runMenuItem(win, findItem(items, picked)),
      () => {},
    );
  });
  ipc.handle('menu:role', (args, e: RequestEvent) => runRole(e.sender, args?.role));
}
