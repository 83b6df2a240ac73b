// The viewer's find bar: made once above the body, opened by 🔍, by the selection menu's item and by
// the contextual find key while the viewer holds the focus or its bar is open.
import { createDocFindBar, registerContextualFind, type DocFindBar } from '../../periphery/docFind.js';
import { toast } from '../../platform/notices.js';
import { viewerEditField } from './viewer.js';
import { dock } from '../../platform/dockAccess.js';

let bar: DocFindBar | null = null;
let body: HTMLElement | null = null;

const panel = () => document.getElementById('panel-viewer');

/** The body as the bar's root; none while it shows a PDF, an image or a folder list. */
function findRoot(): HTMLElement | null {
  if (!body || body.querySelector('.viewer-pdf, .viewer-image, .dirlist')) return null;
  return body;
}

/** Makes the bar before `viewerBody` (once per body); answers a remover. */
export function setupViewerDocFind(viewerBody: HTMLElement): () => void {
  body = viewerBody;
  bar = createDocFindBar({ mountEl: viewerBody, insertBefore: true, placeholder: 'Поиск по документу…', getRoot: findRoot, getEditable: viewerEditField });
  // A new document replaces the body's children: an open bar searches it again, at its place.
  const redrawn = new MutationObserver(() => {
    if (bar?.isOpen()) setTimeout(() => bar?.refresh(), 0);
  });
  redrawn.observe(viewerBody, { childList: true });
  const off = registerContextualFind(() => isViewerFindContext(), (text) => openViewerFind(text));
  return () => {
    off();
    redrawn.disconnect();
    bar?.close();
    bar?.bar.remove();
    bar = null;
    body = null;
  };
}

/** The viewer is shown and its bar is open or the focus is inside it. */
export function isViewerFindContext(): boolean {
  const p = panel();
  if (!p || !bar || p.classList.contains('collapsed') || !dock()?.isVisible('viewer')) return false;
  return bar.isOpen() || p.contains(document.activeElement);
}

function selectionText(): string {
  return (window.getSelection()?.toString() ?? '').trim();
}

/** Opens the bar with `text` (the selection when none); a PDF, an image or a list says why not. */
export function openViewerFind(text?: string): void {
  if (!bar || !body) return;
  if (body.querySelector('.viewer-pdf')) return toast('В PDF используйте поиск встроенного просмотрщика (Ctrl+F внутри панели PDF)');
  if (body.querySelector('.viewer-image, .dirlist')) return toast('В этом виде поиск по тексту недоступен');
  dock()?.showPanel('viewer');
  bar.open(text || selectionText());
}
