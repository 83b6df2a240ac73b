// The dock of panels: a fixed chat panel in the centre, left/right/bottom zones around it, twelve
// panels that move between them by drag, splitters for zone sizes and panel shares, collapse and
// close buttons, and the layout remembered in local storage. The zones give way to the chat when the
// window is small (fittedSizes). Panel elements are never destroyed: closed ones wait in a hidden
// holder with their contents and handlers. Panels of src/panels/ are mounted into their bodies once,
// at set-up.
import { windowStorage } from '../platform/windowState.js';
import {
  dockable, fittedSizes, LAYOUT_KEY, MAIL_PAIR, CHAT_MIN_HEIGHT, CHAT_MIN_WIDTH, defaultZoneFor, pairWeights, readLayout, weightOf, zoneOf,
  zoneSizeAfterDrag, type DockLayout, type SizedZone,
} from './dockLayout.js';
import { DisposableStore } from '../platform/disposables.js';
import { PANELS, type Panel } from '../panels/index.js';
import { el } from '../platform/dom.js';
import { dockChanged, setDock } from '../platform/dockAccess.js';
import { keepFloatingInWindow } from '../platform/floating.js';

export interface Dock {
  showPanel(id: string): void;
  closePanel(id: string): void;
  isVisible(id: string): boolean;
  /** The layout in memory (read-only use). */
  layout(): DockLayout;
}

const ZONES: SizedZone[] = ['left', 'right', 'bottom'];

let layout: DockLayout;
let dragPanel: string | null = null;
let dockObj: Dock | null = null;
let mounted: DisposableStore | null = null;
let fitted: DockLayout['sizes'] | null = null;

const byId = (id: string) => document.getElementById(id);
const panelEl = (id: string) => byId(`panel-${id}`);
const zoneEl = (z: string) => byId(`zone-${z}`);
const splitEl = (z: string) => byId(`split-${z}`);

function save(): void {
  try {
    windowStorage.setItem(LAYOUT_KEY, JSON.stringify(layout));
  } catch {
    /* the layout in memory stays in force */
  }
}

function holder(): HTMLElement {
  let h = byId('dock-holder');
  if (!h) {
    h = document.createElement('div');
    h.id = 'dock-holder';
    h.hidden = true;
    (byId('app') ?? document.body).appendChild(h);
  }
  return h;
}

function panelsIn(zone: HTMLElement): HTMLElement[] {
  return [...zone.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('dock-panel'));
}

function markCollapsed(): void {
  for (const id of dockable()) {
    const p = panelEl(id);
    if (!p) continue;
    const c = !!layout.collapsed[id];
    p.classList.toggle('collapsed', c);
    const btn = p.querySelector('.panel-collapse');
    if (btn) btn.textContent = c ? '▸' : '▾';
  }
}

/** Shares inside each zone: expanded panels grow from zero by weight; a collapsed one keeps its head. */
function applyPanelFlex(): void {
  for (const z of ZONES) {
    const zone = zoneEl(z);
    if (!zone) continue;
    const panels = panelsIn(zone);
    for (const p of panels) {
      p.style.flex = '';
      p.style.position = '';
      p.style.inset = '';
    }
    for (const p of panels) {
      const id = p.dataset.panel ?? '';
      if (layout.collapsed[id]) p.style.flex = '0 0 auto';
      else p.style.flex = `${weightOf(layout, id)} 1 0px`;
    }
    if ((z === 'left' || z === 'right') && panels.length === 1 && !layout.collapsed[panels[0].dataset.panel ?? '']) {
      // The share set on the element would override the style sheet's only-child rule.
      panels[0].style.position = 'absolute';
      panels[0].style.inset = '0';
    }
  }
}

function endResize(move: (e: MouseEvent) => void, done: () => void): () => void {
  const end = () => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', end);
    document.removeEventListener('mouseleave', end);
    window.removeEventListener('blur', end);
    document.body.classList.remove('resizing');
    document.body.style.cursor = '';
    done();
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', end);
  document.addEventListener('mouseleave', end);
  window.addEventListener('blur', end);
  return end;
}

function attachIntraDrag(split: HTMLElement, a: HTMLElement, b: HTMLElement, zone: SizedZone): void {
  split.addEventListener('mousedown', (e: MouseEvent) => {
    if (e.button !== 0) return;
    const ia = a.dataset.panel ?? '';
    const ib = b.dataset.panel ?? '';
    if (layout.collapsed[ia] || layout.collapsed[ib]) return;
    e.preventDefault();
    const vertical = zone !== 'bottom';
    const start = vertical ? e.clientY : e.clientX;
    const ra = a.getBoundingClientRect();
    const rb = b.getBoundingClientRect();
    const A = vertical ? ra.height : ra.width;
    const B = vertical ? rb.height : rb.width;
    const W = weightOf(layout, ia) + weightOf(layout, ib);
    document.body.classList.add('resizing');
    document.body.style.cursor = vertical ? 'row-resize' : 'col-resize';
    endResize(
      (ev) => {
        const d = (vertical ? ev.clientY : ev.clientX) - start;
        const [wa, wb] = pairWeights(A, B, W, d);
        layout.weights[ia] = wa;
        layout.weights[ib] = wb;
        applyPanelFlex();
      },
      save,
    );
  });
}

function rebuildSplitters(): void {
  document.querySelectorAll('.intra-splitter').forEach((s) => s.remove());
  for (const z of ZONES) {
    const zone = zoneEl(z);
    if (!zone) continue;
    const panels = panelsIn(zone);
    for (let i = 0; i + 1 < panels.length; i++) {
      const a = panels[i];
      const b = panels[i + 1];
      const s = document.createElement('div');
      s.className = `intra-splitter ${z === 'bottom' ? 'v' : 'h'}`;
      if (layout.collapsed[a.dataset.panel ?? ''] || layout.collapsed[b.dataset.panel ?? '']) s.classList.add('hidden');
      zone.insertBefore(s, b);
      attachIntraDrag(s, a, b, z);
    }
  }
}

/** Brings the page into line with the record, then tells the dock's subscribers. */
function place(): void {
  const center = zoneEl('center');
  const chat = byId('panel-chat');
  if (center && chat && chat.parentElement !== center) center.appendChild(chat);
  const hold = holder();
  for (const id of dockable()) {
    const p = panelEl(id);
    if (!p) continue;
    const z = zoneOf(layout, id);
    const target = z === 'closed' ? hold : zoneEl(z) ?? hold;
    // Re-attaching a panel that is already in place would reset the scroll positions inside it.
    if (p.parentElement !== target) target.appendChild(p);
  }
  applySizes();
  markCollapsed();
  applyPanelFlex();
  for (const z of ZONES) {
    const zone = zoneEl(z);
    const empty = !zone || panelsIn(zone).length === 0;
    zone?.classList.toggle('hidden', empty);
    splitEl(z)?.classList.toggle('hidden', empty);
  }
  rebuildSplitters();
  dockChanged();
}

/** The workspace's room for the zones and the chat; unbounded in a page without one. */
function room(): { width: number; height: number } {
  const r = byId('workspace')?.getBoundingClientRect();
  return r && r.width > 0 ? { width: r.width, height: r.height } : { width: Infinity, height: Infinity };
}

function zoneShown(z: SizedZone): boolean {
  return dockable().some((id) => zoneOf(layout, id) === z && !!panelEl(id));
}

/** Gives each zone its size as far as the chat keeps its least width and height (at start, on every placement and resize). */
function applySizes(): void {
  fitted = fittedSizes(layout.sizes, { left: zoneShown('left'), right: zoneShown('right'), bottom: zoneShown('bottom') }, room());
  for (const z of ZONES) {
    const zone = zoneEl(z);
    if (!zone) continue;
    if (z === 'bottom') zone.style.height = `${fitted[z]}px`;
    else zone.style.width = `${fitted[z]}px`;
  }
}

/** The most a zone may take while dragged: what leaves the chat its least width (or height) beside the other zones. */
function dragMax(z: SizedZone): number {
  const r = room();
  if (z === 'bottom') return r.height - CHAT_MIN_HEIGHT;
  const other = z === 'left' ? 'right' : 'left';
  return r.width - CHAT_MIN_WIDTH - (zoneShown(other) ? (fitted ?? layout.sizes)[other] : 0);
}

function showPanel(id: string): void {
  for (const p of [id, MAIL_PAIR[id]].filter(Boolean)) {
    if (zoneOf(layout, p) === 'closed') layout.zones[p] = defaultZoneFor(p);
    if (layout.collapsed[p]) layout.collapsed[p] = false;
  }
  save();
  place();
}

function closePanel(id: string): void {
  for (const p of [id, MAIL_PAIR[id]].filter(Boolean)) layout.zones[p] = 'closed';
  save();
  place();
}

function isVisible(id: string): boolean {
  // An id the layout lacks counts as visible; a collapsed panel is visible too.
  return layout.zones[id] === undefined || zoneOf(layout, id) !== 'closed';
}

function endDrag(): void {
  dragPanel = null;
  document.body.classList.remove('docking');
  document.querySelectorAll('.drop-target').forEach((z) => z.classList.remove('drop-target'));
}

function setupPanelDrag(id: string, p: HTMLElement): void {
  const head = p.querySelector<HTMLElement>('.panel-head');
  if (!head) return;
  head.draggable = true;
  head.addEventListener('dragstart', (e: DragEvent) => {
    if ((e.target as HTMLElement)?.closest?.('.panel-actions button')) return;
    dragPanel = id;
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', id);
    }
    document.body.classList.add('docking');
  });
  head.addEventListener('dragend', endDrag);
}

function setupHeadButtons(id: string, p: HTMLElement): void {
  const actions = p.querySelector<HTMLElement>('.panel-actions');
  const collapse = p.querySelector<HTMLElement>('.panel-collapse');
  if (collapse) {
    collapse.textContent = layout.collapsed[id] ? '▸' : '▾';
    collapse.addEventListener('click', (e) => {
      e.stopPropagation();
      layout.collapsed[id] = !layout.collapsed[id];
      markCollapsed();
      applyPanelFlex();
      rebuildSplitters();
      save();
    });
  }
  if (actions && !actions.querySelector('.panel-close')) {
    const close = document.createElement('button');
    close.className = 'panel-close';
    close.type = 'button';
    close.textContent = '✕';
    close.title = 'Закрыть панель';
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      closePanel(id);
    });
    actions.appendChild(close);
  }
}

function setupDropZone(z: SizedZone): void {
  const zone = zoneEl(z);
  if (!zone) return;
  zone.addEventListener('dragover', (e: DragEvent) => {
    if (!dragPanel) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    zone.classList.add('drop-target');
  });
  zone.addEventListener('dragleave', (e: DragEvent) => {
    if (e.relatedTarget instanceof Node && zone.contains(e.relatedTarget)) return;
    zone.classList.remove('drop-target');
  });
  zone.addEventListener('drop', (e: DragEvent) => {
    const id = dragPanel ?? e.dataTransfer?.getData('text/plain') ?? '';
    if (!id || !dockable().includes(id)) return;
    e.preventDefault();
    layout.zones[id] = z;
    endDrag();
    save();
    place();
  });
}

function setupSplitter(z: SizedZone): void {
  const s = splitEl(z);
  if (!s) return;
  s.addEventListener('mousedown', (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const x0 = e.clientX;
    const y0 = e.clientY;
    // A drag goes from what is on screen: in a window small enough to hold the zones below their
    // stored sizes, those sizes become the ones shown, so the other zone stays where it is seen.
    if (fitted) {
      const adopt: SizedZone[] = z === 'bottom' ? ['bottom'] : ['left', 'right'];
      for (const a of adopt) if (zoneShown(a)) layout.sizes[a] = fitted[a];
    }
    const start = layout.sizes[z];
    const max = dragMax(z);
    document.body.classList.add('resizing');
    document.body.style.cursor = z === 'bottom' ? 'row-resize' : 'col-resize';
    endResize((ev) => {
      layout.sizes[z] = zoneSizeAfterDrag(z, start, ev.clientX - x0, ev.clientY - y0, max);
      applySizes();
    }, save);
  });
}

/** Reads the record, places every panel and wires drags, buttons and splitters. Runs once, first. */
export function setupDock(): Dock {
  if (dockObj) return dockObj;
  let text: string | null = null;
  try {
    text = windowStorage.getItem(LAYOUT_KEY);
  } catch {
    text = null;
  }
  const r = readLayout(text);
  layout = r.layout;
  if (r.save) save();
  const hold = holder();
  for (const p of PANELS) panelElement(p, hold);
  dockObj = { showPanel, closePanel, isVisible, layout: () => layout };
  setDock(dockObj);
  // In the window's shared scope too, as the viewer is: the console and the end-to-end tests reach it.
  (window as unknown as { dock: Dock }).dock = dockObj;
  place();
  for (const id of dockable()) {
    const p = panelEl(id);
    if (!p) continue;
    setupPanelDrag(id, p);
    setupHeadButtons(id, p);
  }
  for (const z of ZONES) setupDropZone(z);
  for (const z of ZONES) setupSplitter(z);
  mountPanels();
  // The window's size decides how far the zones give way to the chat.
  const workspace = byId('workspace');
  if (workspace && typeof ResizeObserver === 'function') new ResizeObserver(() => applySizes()).observe(workspace);
  // The menus and pop-ups over the zones follow the window's size too.
  keepFloatingInWindow();
  // A drag's end is not always delivered (dropped outside a zone, interrupted): end it window-wide.
  window.addEventListener('drop', endDrag);
  window.addEventListener('dragend', endDrag);
  window.addEventListener('blur', () => dragPanel && endDrag());
  document.addEventListener('mouseup', () => dragPanel && endDrag());
  return dockObj;
}

/**
 * The panel's element with its head from the declaration: the page's own markup when it has one,
 * else a new section (head with the collapse button, empty body) that the panel's mount fills.
 */
function panelElement(p: Panel, hold: HTMLElement): HTMLElement {
  let section = panelEl(p.id);
  if (!section) {
    section = el(
      'section.dock-panel',
      { id: `panel-${p.id}`, dataset: { panel: p.id } },
      el(
        'div.panel-head',
        null,
        el('span.panel-title'),
        el(
          'span.panel-actions',
          null,
          ...(p.actions ?? []).map((a) => el('button.icon-btn', { id: a.id, type: 'button', text: a.text, title: a.title })),
          el('button.panel-collapse', { type: 'button', title: 'Свернуть', text: '▾' }),
        ),
      ),
      el('div.panel-body'),
    );
    hold.appendChild(section);
  }
  const title = section.querySelector<HTMLElement>(':scope > .panel-head .panel-title');
  if (title) title.textContent = p.head;
  return section;
}

/** Mounts every listed panel into its body once; a closed panel keeps its contents in the holder. */
function mountPanels(): void {
  mounted = new DisposableStore();
  for (const panel of PANELS) {
    const body = panelEl(panel.id)?.querySelector<HTMLElement>(':scope > .panel-body');
    if (!body || !panel.mount) continue;
    try {
      mounted.add(panel.mount(body, { isVisible: () => isVisible(panel.id) }));
    } catch (e) {
      // One panel that fails to mount must not keep the others (or the window) from starting.
      console.warn(`[panel ${panel.id}]`, e);
    }
  }
}

/** The dock object, or null before it is set up. */
export function dock(): Dock | null {
  return dockObj;
}

/** Forgets the dock and unmounts its panels (tests). */
export function resetDockForTests(): void {
  mounted?.dispose();
  mounted = null;
  dockObj = null;
  setDock(null);
  dragPanel = null;
  fitted = null;
}
