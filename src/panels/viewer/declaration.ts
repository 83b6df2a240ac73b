// The viewer panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';
import { runCommand } from '../../platform/commands.js';
import { el } from '../../platform/dom.js';
import { setFeedServices } from '../../chat/feed/services.js';

export const viewerDeclared = {
  id: 'viewer',
  head: '📄 Просмотр файла', icon: '📄', label: 'Просмотр файла', title: 'Просмотр файла', zone: 'right', barVisible: null,
} satisfies Omit<Panel, 'mount'>;

/**
 * Until the body is there, the feed's paths and the window's `viewer` (the console and the end-to-end
 * tests reach it) load it first; the body puts its own in their place. The path line and the document
 * are there from the start: the selection menu is bound to them. Other modules' views in it (the git
 * panel's commits) take it by `claimViewer`, which loads the body first.
 */
export function viewerStandIns(_body: unknown, container: HTMLElement): void {
  const toolbar = container.querySelector('#viewer-toolbar') ?? container.appendChild(el('div#viewer-toolbar.viewer-toolbar'));
  if (!toolbar.querySelector('#viewer-path')) toolbar.appendChild(el('div#viewer-path.viewer-path'));
  if (!container.querySelector('#viewer-body')) container.appendChild(el('div#viewer-body.viewer-body'));
  const open = (path: string) => runCommand('openInViewer', path);
  setFeedServices({ openInViewer: (p) => void open(p) });
  (window as unknown as { viewer?: unknown }).viewer = { openInViewer: open, openGitDiff: (file: string) => runCommand('openGitDiff', file) };
}
