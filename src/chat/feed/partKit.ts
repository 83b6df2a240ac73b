// What the feed's views and the blocks inside a message share: the project's reasoning fold, scrolling,
// the copy and rerun buttons, the bodies on screen, redraws of one message or the whole feed, and the
// block of a message not drawn yet. The drawers are installed by the feed at load, so a block redraws
// its message without importing parts.
import type { AssistantMessage, Message } from '../../../common/message.js';
import { saveProjectDoc } from '../saves.js';
import { api } from '../../platform/api.js';
import { el, stamp } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { activeTab } from '../../platform/store.js';
import { services } from './services.js';

export function isProjectReasoningCollapsed(): boolean {
  return !!activeTab()?.reasoningCollapsed;
}

export function setProjectReasoningCollapsed(v: boolean): void {
  const tab = activeTab();
  if (!tab) return;
  tab.reasoningCollapsed = v;
  saveProjectDoc(tab, { full: true });
}

/** True when the element is scrolled to within `threshold` pixels of its bottom. */
export function isNearBottom(box: HTMLElement | null | undefined, threshold = 80): boolean {
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight <= threshold;
}

/**
 * Scrolls a message block into view. Blocks far from the view have estimated heights until they are
 * drawn, and a smooth scroll towards a far block would end where the estimates put it, not at the
 * block: far blocks are jumped to, and put in place once more after the next frame has drawn the
 * blocks around them. Near blocks glide when asked to.
 */
export function scrollBlockIntoView(node: HTMLElement, block: ScrollLogicalPosition, smooth = false): void {
  const box = node.closest<HTMLElement>('#messages');
  if (!node.scrollIntoView) return;
  if (smooth && box) {
    const r = node.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    if (r.bottom > b.top - b.height && r.top < b.bottom + b.height) return node.scrollIntoView({ block, behavior: 'smooth' });
  }
  node.scrollIntoView({ block });
  requestAnimationFrame(() => {
    if (node.isConnected) node.scrollIntoView({ block });
  });
}

const CLICK = Symbol('feedClick');
type FeedClick = (e: MouseEvent, node: HTMLElement) => void;
type Clickable = Element & { [CLICK]?: FeedClick };
const listening = new WeakSet<HTMLElement>();

/**
 * Gives an element of the feed its click handler. One listener on the feed serves them all (the
 * innermost element with a handler gets the click, and that element), instead of one listener per
 * button and link.
 */
export function onFeedClick(node: Element, fn: FeedClick): void {
  (node as Clickable)[CLICK] = fn;
}

/** Makes the feed box dispatch clicks to the handlers given by `onFeedClick`; once per box. */
export function listenFeedClicks(box: HTMLElement): void {
  if (listening.has(box)) return;
  listening.add(box);
  box.addEventListener('click', (e) => {
    for (let n = e.target instanceof Element ? e.target : null; n && n !== box; n = n.parentElement) {
      const fn = (n as Clickable)[CLICK];
      if (fn) return fn(e, n as HTMLElement);
    }
  });
}

const copyStamps = new Map<string, () => HTMLButtonElement>();

type CopyText = () => string | null | undefined | Promise<string | null | undefined>;

/** A "⧉" button that copies what `getText` gives at the moment of the click. */
export function copyButton(getText: CopyText, title = 'Копировать'): HTMLButtonElement {
  const b = bareCopyButton(title);
  onCopyClick(b, getText);
  return b;
}

/** The "⧉" button alone, for `onCopyClick` to give its text later. */
export function bareCopyButton(title: string): HTMLButtonElement {
  let make = copyStamps.get(title);
  if (!make) copyStamps.set(title, (make = stamp(() => el<'button'>('button.copy-btn', { type: 'button', title, text: '⧉' }))));
  return make();
}

/** Makes a "⧉" button copy what `getText` gives at the moment of the click. */
export function onCopyClick(b: HTMLElement, getText: CopyText): void {
  onFeedClick(b, (e) => {
    e.stopPropagation();
    Promise.resolve()
      .then(() => getText())
      .then((text) => api.copyText(text ?? ''))
      .then(() => {
        b.textContent = '✓';
        setTimeout(() => (b.textContent = '⧉'), 1200);
      })
      .catch(() => undefined);
  });
}

/**
 * "↻ ещё раз" for an agent's shell command. The command is shown in the tooltip and asked about
 * before it runs: it came from an agent, and the console runs whatever it is given.
 */
export function rerunShellButton(cmd: string): HTMLButtonElement {
  const b = el<'button'>('button.rerun-btn', { type: 'button', title: 'Выполнить эту команду ещё раз: ' + cmd, text: '↻ ещё раз' });
  b.addEventListener('click', async (e) => {
    e.stopPropagation();
    const run = services.runTermCommand;
    if (!run) return toast('Консоль недоступна');
    if (!(await uiConfirm('Выполнить в консоли команду?\n\n' + cmd))) return;
    run(cmd);
  });
  return b;
}

const bodies = new Map<string, HTMLElement>();

/** Remembers a message's body as drawn, so streaming finds it without searching the feed. */
export function noteBody(msgId: string, body: HTMLElement): void {
  bodies.set(msgId, body);
}

/** Forgets the bodies of messages whose blocks were taken out of the feed. */
export function forgetBodiesOf(ids: Iterable<string>): void {
  for (const id of ids) bodies.delete(id);
}

/** Forgets every remembered body (the feed is about to be rebuilt). */
export function forgetBodies(): void {
  bodies.clear();
}

/** The body element of a message on screen, or null. */
export function bodyOf(msgId: string): HTMLElement | null {
  const box = document.getElementById('messages');
  if (!box) return null;
  const known = bodies.get(msgId);
  if (known && box.contains(known)) return known;
  for (const node of box.querySelectorAll<HTMLElement>('.msg')) {
    if (node.dataset.id === msgId) return node.querySelector<HTMLElement>(':scope > .body');
  }
  return null;
}

interface FeedDrawers {
  body(body: HTMLElement, m: AssistantMessage): void;
  block(m: Message): HTMLElement;
  feed(): void;
  reveal(id: string): HTMLElement | null;
}
let drawers: FeedDrawers | null = null;

/** Installs the drawers of a message body and of the whole feed. */
export function setFeedDrawers(d: FeedDrawers): void {
  drawers = d;
}

/** Redraws one message's body when it is on screen. */
export function rerenderMsg(m: AssistantMessage | { id: string; role: string }): void {
  const body = bodyOf(m.id);
  if (!body || m.role !== 'assistant' || !drawers) return;
  drawers.body(body, m as AssistantMessage);
}

/** Draws a message's whole block again when it is on screen (its record may have been replaced). */
export function redrawBlock(m: Message): void {
  const node = document.querySelector<HTMLElement>(`#messages > .msg[data-id="${CSS.escape(m.id)}"]`);
  if (node && drawers) node.replaceWith(drawers.block(m));
}

/** Redraws the whole feed of the shown chat. */
export function redrawFeed(): void {
  drawers?.feed();
}

/** The block of a message on the shown path, drawn first when it is not yet; null when not on it. */
export function revealMessage(id: string): HTMLElement | null {
  return drawers ? drawers.reveal(id) : null;
}
