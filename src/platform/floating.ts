// The window's floating panels (menus, pop-ups, pickers) stay inside the window: one moved past an
// edge by a resize is moved back in, and one larger than the window is held to its size. The pop-ups
// that open upwards from the composer are held to the room above it.

/** Every kind of floating panel the window shows (the status centre places itself, then calls keepInWindow). */
const FLOATING = ['.tb-popup', '.ab-menu', '.model-popover', '.mode-popover', '.sel-menu', '.backups-panel', '.git-popup', '.viewer-history-pop', '.mpk-pop'].join(', ');
/** The pop-ups that open upwards from the composer and its chips, inside the chat that clips them. */
const UPWARD = ['.composer-menu', '.chip-pop', '.composer-autocomplete'].join(', ');
/** The least gap between a floating panel and the window's edges. */
export const EDGE_GAP = 6;

/** Moves a fixed-position element back inside the window (`EDGE_GAP` from its edges), shrinking it to fit when it is larger. */
export function keepInWindow(node: HTMLElement): void {
  let r = node.getBoundingClientRect();
  if (!r.width && !r.height) return;
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  if (r.width > vw - 2 * EDGE_GAP) node.style.maxWidth = `${vw - 2 * EDGE_GAP}px`;
  if (r.height > vh - 2 * EDGE_GAP) {
    node.style.maxHeight = `${vh - 2 * EDGE_GAP}px`;
    node.style.overflowY = 'auto';
  }
  r = node.getBoundingClientRect();
  const left = Math.max(EDGE_GAP, Math.min(r.left, vw - EDGE_GAP - r.width));
  const top = Math.max(EDGE_GAP, Math.min(r.top, vh - EDGE_GAP - r.height));
  if (Math.abs(left - r.left) > 0.5) {
    node.style.left = `${Math.round(left)}px`;
    node.style.right = 'auto';
  }
  if (Math.abs(top - r.top) > 0.5) {
    node.style.top = `${Math.round(top)}px`;
    node.style.bottom = 'auto';
  }
}

/** The top of the nearest ancestor that clips `node` (the window's top at least). */
function clipTop(node: HTMLElement): number {
  for (let a = node.parentElement; a && a !== document.body; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (s.overflowX !== 'visible' || s.overflowY !== 'visible') return Math.max(0, a.getBoundingClientRect().top);
  }
  return 0;
}

/**
 * Holds a pop-up that opens upwards from its anchor (placed with `bottom`) to the room between the
 * anchor and the top of what clips it, so its top, with its search field, stays in view.
 */
export function fitAbove(node: HTMLElement): void {
  node.style.maxHeight = '';
  const r = node.getBoundingClientRect();
  if (!r.height) return;
  const excess = clipTop(node) + EDGE_GAP - r.top;
  // The computed height is measured as max-height is, with or without the padding.
  if (excess > 0) node.style.maxHeight = `${Math.max(0, Math.floor(parseFloat(getComputedStyle(node).height) - excess))}px`;
}

/** After every resize of the window (once a frame), moves the shown floating panels back inside it; answers the unsubscribe. */
export function keepFloatingInWindow(): () => void {
  let frame = 0;
  const onResize = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      for (const node of document.querySelectorAll<HTMLElement>(FLOATING)) if (node.getClientRects().length) keepInWindow(node);
      for (const node of document.querySelectorAll<HTMLElement>(UPWARD)) if (node.getClientRects().length) fitAbove(node);
    });
  };
  window.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    if (frame) cancelAnimationFrame(frame);
  };
}
