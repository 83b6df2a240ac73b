// The main window's menu model and the page operations (`win.call`) that draw what a desktop shell
// would draw natively: the menu model, pop-up menus, standard page actions and the folder chooser.
// The window's request channels and menu events are in channels/window.ts.
import type { PushedEvent } from './channels/index.js';

/** Ids of the top menus, in title-bar order. */
export const TOP_MENU_IDS = ['file', 'edit', 'tools', 'view', 'help'] as const;
export type TopMenuId = (typeof TOP_MENU_IDS)[number];

export const MENU_ROLES = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
  'quit',
  'checkUpdates',
  // The contact form of one kind in the feedback window.
  'feedbackOther',
  'feedbackProblem',
  'feedbackSuggestion',
] as const;
export type MenuRole = (typeof MENU_ROLES)[number];

/** What an item does: push one event to the window, or run a standard action. */
export type MenuCommand = PushedEvent | { role: MenuRole };

/**
 * One item of the menu model. `id` is unique within the whole model; a pop-up answers the id of
 * the chosen item. `accelerator` uses "CmdOrCtrl", "Shift", "Alt" and a key joined by "+".
 */
export interface MenuItemModel {
  id: string;
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  accelerator?: string;
  /** The browser already handles this key itself (editing, reload, zoom, full screen): show it, do not bind it. */
  nativeKey?: boolean;
  enabled?: boolean;
  toolTip?: string;
  command?: MenuCommand;
  submenu?: MenuItemModel[];
}

/** The item of «Инструменты» in whose place the page lists its dock panels (it declares them). */
export const TOOLS_PANELS_SLOT = 'tools.panels';

export interface MenuModel {
  id: TopMenuId;
  label: string;
  items: MenuItemModel[];
}

// ---- Page operations asked by the main side through `DesktopWindow.call` ----

/** `win.call(OP_MENU_SET, MenuSetValue)`: the whole application menu; the page answers nothing. */
export const OP_MENU_SET = 'menu:set';
export interface MenuSetValue {
  menus: MenuModel[];
}

/**
 * `win.call(OP_MENU_POPUP, MenuPopupValue)`: draw one top menu as a pop-up at (x, y) in CSS pixels;
 * the page answers the chosen item's `id`, or null when the menu was dismissed. The main side then
 * runs that item.
 */
export const OP_MENU_POPUP = 'menu:popup';
export interface MenuPopupValue {
  id: TopMenuId;
  x: number;
  y: number;
  items: MenuItemModel[];
}

/**
 * `win.call(OP_PAGE_ROLE, PageRoleValue)`: a standard action only the page can do (editing, reload,
 * developer tools, zoom, full screen). For the zoom roles `zoomLevel` is the new level (0 = 100 %,
 * each step of 1 scales by 1.2).
 */
export const OP_PAGE_ROLE = 'page:role';
export interface PageRoleValue {
  role: MenuRole;
  zoomLevel?: number;
}

/**
 * `win.call(OP_PICK_FOLDER, FolderPickerView)`: show (or update) the folder chooser `token` with
 * this listing; the page answers the user's next step. After a 'choose' or 'cancel' step the page
 * closes the chooser itself; after any other step it keeps it open, busy, until the next view of the
 * same token arrives.
 */
export const OP_PICK_FOLDER = 'dialog:pickFolder';

export interface FolderEntry {
  name: string;
  /** The full path of the entry. */
  path: string;
  hidden: boolean;
  /** A file: a chooser of files lists them after the folders. */
  file?: boolean;
  /** The entry is a symbolic link; this is where it points, as written in the link. */
  link?: string;
}

export interface FolderPickerView {
  token: string;
  title: string;
  /** The folder shown. */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  /** The user's home folder and the file system roots, for quick jumps. */
  places: { label: string; path: string }[];
  /** Sub-folders of `path`, sorted by name; hidden ones only when `showHidden`. */
  entries: FolderEntry[];
  /** True when the listing was cut at the entry limit. */
  truncated: boolean;
  showHidden: boolean;
  /** The chooser picks a file, not a folder: files are listed and no folder is created. */
  files?: boolean;
  /** Several files may be chosen at once. */
  multiple?: boolean;
  /** A save chooser: the user picks a folder and names the file; this is the proposed name. */
  saveName?: string;
  /** A save chooser's question before it replaces a file; «Заменить» answers the same choice with `replace`. */
  replace?: string;
  /** The file kinds the user may switch between, and the one the listing shows (an index). */
  filters?: string[];
  filter?: number;
  /** A Russian message about the last step (a folder that cannot be read, a bad new name). */
  error?: string;
}

export type FolderPickerStep =
  | { kind: 'open'; path: string }
  | { kind: 'choose'; path: string; paths?: string[]; name?: string; replace?: boolean }
  | { kind: 'filter'; index: number }
  | { kind: 'mkdir'; name: string }
  | { kind: 'hidden'; show: boolean }
  | { kind: 'cancel' };
