// The page's own title bar: menu buttons whose pop-ups the main side fills (`menu:popup` → the page
// draws the items and answers the chosen id), the search button, the window buttons with the
// maximised mark, and the standard page actions the menus' roles ask for.
import type { MenuItemModel, MenuModel, MenuPopupValue, MenuSetValue, PageRoleValue } from '../../common/windowChannels.js';
import { OP_MENU_POPUP, OP_MENU_SET, OP_PAGE_ROLE, TOOLS_PANELS_SLOT } from '../../common/windowChannels.js';
import { PANELS } from '../panels/index.js';
import { deliverLocally, onMainCall } from '../platform/bridge.js';
import { byId, el } from '../platform/dom.js';
import { api } from '../platform/api.js';
import { runCommand } from '../platform/commands.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { normCombo, comboFromEvent } from './shortcuts.js';

let menus: MenuModel[] = [];
let openMenuId: string | null = null;
let closeOpen: (() => void) | null = null;
/** Local runners of menu events, for accelerators the page binds itself. */
const eventRunners = new Map<string, (payload: unknown) => void>();

/** Lets a module run a menu event locally when its accelerator is pressed. */
export function onMenuEvent(event: string, fn: (payload: unknown) => void): void {
  eventRunners.set(event, fn);
}

const EDGE = 6;

function placeWithin(node: HTMLElement, x: number, y: number): void {
  node.style.left = `${x}px`;
  node.style.top = `${y}px`;
  const r = node.getBoundingClientRect();
  const maxRight = window.innerWidth - EDGE;
  if (r.right > maxRight) node.style.left = `${Math.max(EDGE, maxRight - r.width)}px`;
}

function accelText(a?: string): string {
  return a ? a.replace(/CmdOrCtrl/g, 'Ctrl').replace(/Plus$/, '+') : '';
}

/** Draws one pop-up level; `pick` gets the chosen item. */
function buildList(items: MenuItemModel[], pick: (item: MenuItemModel) => void, level: HTMLElement[]): HTMLElement {
  const list = el('div.tb-popup', { role: 'menu' });
  // This list's place among the open levels: entering one of its rows closes only the deeper ones.
  const depth = level.length;
  for (const it of items) {
    if (it.type === 'separator') {
      list.appendChild(el('div.tb-sep'));
      continue;
    }
    const row = el(
      'div.tb-item',
      { title: it.toolTip, role: 'menuitem' },
      el('span.tb-item-label', { text: it.label ?? '' }),
      el('span.tb-item-accel', { text: it.submenu ? '▸' : accelText(it.accelerator) }),
    );
    if (it.enabled === false) row.classList.add('disabled');
    const closeSubs = () => {
      while (level.length > depth + 1) level.pop()!.remove();
    };
    if (it.submenu) {
      const openSub = () => {
        closeSubs();
        const sub = buildList(it.submenu!, pick, level);
        document.body.appendChild(sub);
        level.push(sub);
        const r = row.getBoundingClientRect();
        sub.style.top = `${r.top}px`;
        sub.style.left = `${r.right - 2}px`;
        const w = sub.getBoundingClientRect().width;
        if (r.right - 2 + w > window.innerWidth - EDGE) sub.style.left = `${Math.max(EDGE, r.left - w + 2)}px`;
      };
      row.addEventListener('mouseenter', openSub);
      row.addEventListener('click', openSub);
    } else {
      row.addEventListener('mouseenter', closeSubs);
      if (it.enabled !== false) row.addEventListener('click', () => pick(it));
    }
    list.appendChild(row);
  }
  return list;
}

/** Shows a pop-up at (x, y); resolves the chosen item's id, or null when dismissed. */
export function showPopup(items: MenuItemModel[], x: number, y: number, button?: HTMLElement | null): Promise<string | null> {
  closeTitlebarMenu();
  return new Promise((resolve) => {
    const level: HTMLElement[] = [];
    let done = false;
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      for (const n of level) n.remove();
      level.length = 0;
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
      button?.classList.remove('open');
      openMenuId = null;
      closeOpen = null;
      resolve(id);
    };
    const onDown = (e: MouseEvent) => {
      const t = e.target as Element | null;
      if (level.some((n) => n.contains(t))) return;
      if (t?.closest?.('.tb-menu-btn')) return;
      finish(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null);
    };
    const top = buildList(items, (it) => finish(it.id), level);
    document.body.appendChild(top);
    level.push(top);
    placeWithin(top, x, y);
    button?.classList.add('open');
    closeOpen = () => finish(null);
    document.addEventListener('keydown', onKey, true);
    // Next turn, so that the opening click does not close it again.
    setTimeout(() => {
      if (done) return;
      document.addEventListener('mousedown', onDown, true);
    }, 0);
  });
}

export function closeTitlebarMenu(): void {
  closeOpen?.();
}

function openTitlebarMenu(id: string, btn: HTMLElement): void {
  closeTitlebarMenu();
  const r = btn.getBoundingClientRect();
  openMenuId = id;
  btn.classList.add('open');
  api.menu.popup(id, Math.round(r.left), Math.round(r.bottom)).catch(logRejection);
}

function pageRole(v: PageRoleValue): void {
  switch (v.role) {
    case 'undo': case 'redo': case 'cut': case 'copy': case 'paste': case 'selectAll':
      document.execCommand(v.role === 'selectAll' ? 'selectAll' : v.role);
      return;
    case 'reload':
      location.reload();
      return;
    case 'resetZoom': case 'zoomIn': case 'zoomOut':
      (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(Math.pow(1.2, v.zoomLevel ?? 0));
      return;
    case 'toggleDevTools':
      // A page cannot open the browser's developer tools; Chromium's own key does.
      toast('Окно не может открыть инструменты разработчика само: нажмите Ctrl+Shift+I, и их откроет Chromium');
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen?.();
      return;
    default:
  }
}

function applyMenuModel(v: MenuSetValue): void {
  menus = Array.isArray(v?.menus) ? v.menus : [];
  for (const m of menus) {
    const b = document.querySelector<HTMLElement>(`.tb-menu-btn[data-menu="${m.id}"]`);
    if (b && m.label) b.textContent = m.label;
  }
}

function* walk(items: MenuItemModel[]): Generator<MenuItemModel> {
  for (const it of items) {
    yield it;
    if (it.submenu) yield* walk(it.submenu);
  }
}

/** Accelerators of event items (the browser handles the native ones itself). */
function acceleratorKeydown(e: KeyboardEvent): void {
  const combo = comboFromEvent(e);
  if (!combo) return;
  for (const m of menus) {
    for (const it of walk(m.items)) {
      if (!it.accelerator || it.nativeKey || it.enabled === false || !it.command || !('event' in it.command)) continue;
      if (normCombo(it.accelerator.replace(/CmdOrCtrl/g, 'Ctrl')) !== combo) continue;
      e.preventDefault();
      const run = eventRunners.get(it.command.event);
      if (run) run(it.command.payload);
      else deliverLocally(it.command.event, it.command.payload);
      return;
    }
  }
}

/** The «Инструменты» items of the declared panels, in their declared places. */
export function panelMenuItems(): MenuItemModel[] {
  return PANELS.filter((p) => p.toolsMenu !== undefined)
    .sort((a, b) => (a.toolsMenu ?? 0) - (b.toolsMenu ?? 0))
    .map((p) => ({ id: `tools.panel.${p.id}`, label: `${p.icon} ${p.label}`, command: { event: 'menu:toggle-panel', payload: { panel: p.id } } }));
}

/** The main side's items with the panels' items in the slot it leaves for them. */
function withPanelItems(items: MenuItemModel[], panels: MenuItemModel[]): MenuItemModel[] {
  return items.flatMap((it) => (it.id === TOOLS_PANELS_SLOT ? panels : [it]));
}

let pageOpsInstalled = false;
/** Page operations the main side asks for; installed once at load, before the bridge's first call. */
export function installMenuPageOps(): void {
  if (pageOpsInstalled) return;
  pageOpsInstalled = true;
  onMainCall(OP_MENU_SET, (v) => applyMenuModel(v as MenuSetValue));
  onMainCall(OP_MENU_POPUP, async (v) => {
    const p = v as MenuPopupValue;
    const btn = document.querySelector<HTMLElement>(`.tb-menu-btn[data-menu="${p.id}"]`);
    const panels = panelMenuItems();
    const picked = await showPopup(withPanelItems(p.items ?? [], panels), p.x, p.y, btn);
    // A panel's item is the page's own: it acts here, and the main side gets no choice to run.
    const own = panels.find((i) => i.id === picked);
    if (own?.command && 'event' in own.command) {
      deliverLocally(own.command.event, own.command.payload);
      return null;
    }
    return picked;
  });
  onMainCall(OP_PAGE_ROLE, (v) => pageRole(v as PageRoleValue));
}

/** Wires the menu buttons, the search button and the window buttons. */
export function setupTitlebar(): void {
  const bar = byId('titlebar');
  if (!bar) return;
  for (const btn of bar.querySelectorAll<HTMLElement>('.tb-menu-btn')) {
    const id = btn.dataset.menu ?? '';
    btn.addEventListener('click', () => {
      if (openMenuId === id) closeTitlebarMenu();
      else openTitlebarMenu(id, btn);
    });
    btn.addEventListener('mouseenter', () => {
      if (openMenuId && openMenuId !== id) openTitlebarMenu(id, btn);
    });
  }
  byId('tb-search')?.addEventListener('click', () => runCommand('openSearch'));
  byId('tb-min')?.addEventListener('click', () => void api.win.minimize().catch(logRejection));
  byId('tb-max')?.addEventListener('click', () => void api.win.maximize().catch(logRejection));
  byId('tb-close')?.addEventListener('click', () => void api.win.close().catch(logRejection));
  byId('tb-drag')?.addEventListener('dblclick', () => void api.win.maximize().catch(logRejection));
  const mark = (m: boolean) => bar.classList.toggle('maximized', !!m);
  api.win.isMaximized().then((m: unknown) => mark(!!m), () => {});
  api.win.onMaximize(mark);
  document.addEventListener('keydown', acceleratorKeydown);
}
