// The window's first screen: the window state, the settings view and the project list asked at once
// as the page starts (on its first load the host has put the answers into the page, so none waits
// for the socket; a reload asks them in one round trip), and the projects panel drawn into its zone
// from those answers. The rest of the window loads after that paint; until it has set up, the bridge
// keeps pushed events and the main side's calls, and the page keeps the key presses and clicks meant
// for it.
import { api } from './platform/api.js';
import { holdPushes, releaseHeld } from './platform/bridge.js';
import { toast } from './platform/notices.js';
import type { WindowSettings } from './platform/store.js';
import { loadWindowState, windowStorage } from './platform/windowState.js';
import { el } from './platform/dom.js';
import { drawnRange, projectRow, projectRowPx, spacer } from './frame/projectRows.js';
import { isRec } from '../common/records.js';
import type { Project } from '../common/types.js';

let asked: { state: Promise<void>; settings: Promise<unknown>; projects: Promise<unknown> } | null = null;

/**
 * Sends the first screen's three requests at once, before any module is set up. Pushed events and
 * calls wait from here on, so none finds its listener missing.
 */
export function askFirstScreen(): void {
  if (asked) return;
  holdPushes();
  holdInput();
  asked = ask();
}

function ask(): NonNullable<typeof asked> {
  // Subscribed before the first requests: answering them may find a problem (a damaged settings
  // file), and the main side's problems of the start wait for the page.
  api.onAppProblem((p: { text?: string; info?: boolean } | undefined) => p?.text && toast(p.text, p.info ? 'success' : 'error'));
  const state = loadWindowState();
  const settings = api.loadSettings();
  const projects = api.listProjects();
  // Both are awaited by the start; until then a failure must not count as unhandled.
  settings.catch(() => {});
  projects.catch(() => {});
  return { state, settings, projects };
}

/** The settings view and the project list asked at start, once; later calls ask anew. */
export function takeFirstScreen(): { settings: Promise<unknown>; projects: Promise<unknown> } {
  const a = asked ?? ask();
  asked = null;
  return a;
}

/** The settings view of an answer, or null when it is empty or not one (the defaults stay). */
export function settingsOf(loaded: unknown): WindowSettings | null {
  return loaded && typeof loaded === 'object' && Object.keys(loaded).length ? (loaded as WindowSettings) : null;
}

/** Draws the projects panel with its rows from the first answers; resolves once they are on the page. */
export async function paintFirstScreen(): Promise<void> {
  const a = asked;
  if (!a) return;
  await a.state;
  // The store stays as it is: the start puts these answers into it once the modules listen.
  const list = await a.projects.catch(() => null);
  placeProjectsPanel();
  drawProjectRows(Array.isArray(list) ? (list as Project[]) : []);
}

/**
 * The rows of the projects panel as its own drawing makes them for projects not open yet (no chat
 * list, no badge), only those the panel shows (and a margin), without their handlers: the frame
 * draws them again with handlers once set up, and a click on one meanwhile waits for that.
 */
export function drawProjectRows(projects: readonly Project[]): void {
  const list = document.getElementById('project-list');
  if (!list) return;
  list.textContent = '';
  if (!projects.length) {
    list.appendChild(el('div.project-empty', { text: 'Нет проектов.\nНажмите +' }));
    return;
  }
  // The list starts at its top, and no panel is taller than the window: no layout is asked for here.
  const range = drawnRange(projects.length, projectRowPx, { top: 0, bottom: window.innerHeight });
  list.appendChild(spacer(range.above));
  for (const p of projects.slice(range.first, range.end)) list.appendChild(projectRow(p));
  list.appendChild(spacer(range.below));
}

/**
 * Puts the projects panel where the stored dock layout has it (the left zone by default), with that
 * zone's size; the dock, set up later, places every panel by the same record and keeps this one.
 */
function placeProjectsPanel(): void {
  let stored: Record<string, unknown> = {};
  try {
    const v = JSON.parse(windowStorage.getItem('mv-dock-layout') ?? '{}');
    if (isRec(v)) stored = v;
  } catch {
    /* an unreadable record: the default layout */
  }
  const zones = isRec(stored.zones) ? stored.zones : {};
  const sizes = isRec(stored.sizes) ? stored.sizes : {};
  const z = zones.projects ?? 'left';
  if (z !== 'left' && z !== 'right' && z !== 'bottom') return;
  const panel = document.getElementById('panel-projects');
  const zone = document.getElementById(`zone-${z}`);
  if (!panel || !zone) return;
  const size = Number(sizes[z]) || { left: 230, right: 460, bottom: 220 }[z];
  if (z === 'bottom') zone.style.height = `${size}px`;
  else zone.style.width = `${size}px`;
  const collapsed = isRec(stored.collapsed) && !!stored.collapsed.projects;
  panel.classList.toggle('collapsed', collapsed);
  const btn = panel.querySelector('.panel-collapse');
  if (btn) btn.textContent = collapsed ? '▸' : '▾';
  const title = panel.querySelector('.panel-title');
  if (title && !title.textContent) title.textContent = '📁 Проекты';
  zone.appendChild(panel);
}

// ---- Input before the window's modules are set up ----

interface HeldKey {
  target: EventTarget;
  init: KeyboardEventInit;
}
interface HeldClick {
  target: HTMLElement;
  /** The project row it is in, and the control's own class there: rows are drawn anew. */
  row?: string;
  control?: string;
}
const heldKeys: HeldKey[] = [];
const heldClicks: HeldClick[] = [];
let inputHeld = false;

/** Editing keys of a text field do their own work at once; the rest are the window's commands. */
function ownedByField(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  const editable = !!t && (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT');
  if (!editable) return false;
  if (!(e.ctrlKey || e.metaKey || e.altKey)) return !/^F\d{1,2}$/.test(e.key) && e.key !== 'Escape';
  return /^Key[ACVXZY]$/.test(e.code) && !e.altKey && !e.shiftKey;
}

function keepKey(e: KeyboardEvent): void {
  if (!e.isTrusted || ownedByField(e)) return;
  const plain = !(e.ctrlKey || e.metaKey || e.altKey) && !/^F\d{1,2}$/.test(e.key) && e.key !== 'Escape';
  if (plain) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const { key, code, location, repeat, ctrlKey, metaKey, altKey, shiftKey } = e;
  heldKeys.push({
    target: e.target ?? document,
    init: { key, code, location, repeat, ctrlKey, metaKey, altKey, shiftKey, bubbles: true, cancelable: true, composed: true },
  });
}

function keepClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target.closest<HTMLElement>('button, [data-menu], .project-row, .act-btn') : null;
  if (!e.isTrusted || !t) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  const row = t.closest<HTMLElement>('.project-row')?.dataset.id;
  const control = t.matches('.project-row') ? undefined : [...t.classList].find((c) => c.startsWith('proj-'));
  heldClicks.push({ target: t, row, control });
}

function holdInput(): void {
  if (inputHeld) return;
  inputHeld = true;
  window.addEventListener('keydown', keepKey, true);
  window.addEventListener('click', keepClick, true);
}

/** The window's modules are set up: the kept events, calls, key presses and clicks reach them, in order. */
export function releaseFirstScreen(): void {
  releaseHeld();
  if (!inputHeld) return;
  inputHeld = false;
  window.removeEventListener('keydown', keepKey, true);
  window.removeEventListener('click', keepClick, true);
  for (const k of heldKeys.splice(0)) k.target.dispatchEvent(new KeyboardEvent('keydown', k.init));
  for (const c of heldClicks.splice(0)) {
    let target: HTMLElement | null = c.target;
    if (!target.isConnected && c.row) {
      const row = document.querySelector<HTMLElement>(`.project-row[data-id="${CSS.escape(c.row)}"]`);
      target = row && c.control ? row.querySelector<HTMLElement>(`.${c.control}`) : row;
    }
    if (target?.isConnected) target.click();
  }
}
