// Agent text to the page: plain text nodes with web and file links as the only markup. Nothing
// an agent wrote ever reaches the page as HTML.
import { sanitizeViewerPath } from '../../../common/windowFormat.js';
import { api } from '../../platform/api.js';
import { services } from './services.js';
import { onFeedClick } from './partKit.js';
import { el, stamp } from '../../platform/dom.js';

const ENDINGS = 'ru|рф|com|org|net|io|dev|info|biz|edu|gov|online|site|store|xyz|su|ua|by|kz';
/** Web links: a scheme or www., or a bare domain with a known ending not glued to a file name. */
export const URL_RE = new RegExp(
  `(?:https?:\\/\\/|www\\.)[^\\s<>"'\`]+|(?<![A-Za-z0-9_])[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.(?:${ENDINGS})(?:\\/[^\\s<>"'\`]*)?(?![A-Za-z0-9_.])`,
  'gi',
);
/** File paths: Windows absolute, relative, with folders (absolute ones keep their leading slash), bare
 * name; the first form that matches wins. */
export const FILE_RE =
  /(?:[A-Za-z]:\\[^\s"'`<>|?*]+|\.{1,2}[/\\][^\s"'`<>|?*]+|[/\\]?(?:[A-Za-z0-9_.-]+[/\\])+[A-Za-z0-9_.-]+|[A-Za-z0-9_.-]+\.[A-Za-z0-9]{1,8})(?::\d+)?/g;

const TRAILING = /[.,;:!?)\]]+$/;
const MAY_LINK = /[./\\]/;

/** Opens a web link in the system browser (the window's own when the bridge cannot). */
export function openWebUrl(link: string): void {
  const url = /^https?:\/\//i.test(link) ? link : 'https://' + link;
  try {
    api.openUrl(url).catch(() => undefined);
  } catch {
    window.open(url, '_blank', 'noopener');
  }
}

const linkStamps = {
  weblink: stamp(() => el('span.weblink', { role: 'link' })),
  filelink: stamp(() => el('span.filelink', { role: 'link' })),
};

// One handler for all links of a kind: a link's text is what it opens.
const openClicked = (open: (target: string) => void) => (e: MouseEvent, node: HTMLElement) => {
  e.preventDefault();
  e.stopPropagation();
  open(node.textContent ?? '');
};
const linkClicks = {
  weblink: openClicked(openWebUrl),
  filelink: openClicked((target) => services.openInViewer?.(target)),
};

function linkEl(cls: keyof typeof linkStamps, text: string): HTMLElement {
  const a = linkStamps[cls]();
  a.textContent = text;
  onFeedClick(a, linkClicks[cls]);
  return a;
}

/** The file-link pass alone: matches become viewer links, the rest plain text. */
export function linkifyFiles(box: Node, text: string): void {
  let last = 0;
  FILE_RE.lastIndex = 0;
  for (let m = FILE_RE.exec(text); m; m = FILE_RE.exec(text)) {
    if (m.index > last) box.appendChild(document.createTextNode(text.slice(last, m.index)));
    const target = sanitizeViewerPath(m[0]) || m[0];
    box.appendChild(linkEl('filelink', target));
    last = m.index + m[0].length;
  }
  if (last < text.length) box.appendChild(document.createTextNode(text.slice(last)));
}

/** Appends a text as text nodes, web links and file links. */
export function linkify(box: Node, text: string | null | undefined): void {
  const s = typeof text === 'string' ? text : '';
  // Every link holds a dot or a slash: a text without any is one text node, without the scans.
  if (!MAY_LINK.test(s)) {
    if (s) box.appendChild(document.createTextNode(s));
    return;
  }
  let last = 0;
  URL_RE.lastIndex = 0;
  for (let m = URL_RE.exec(s); m; m = URL_RE.exec(s)) {
    if (m.index > last) linkifyFiles(box, s.slice(last, m.index));
    const tail = TRAILING.exec(m[0]);
    const link = tail ? m[0].slice(0, tail.index) : m[0];
    if (link) box.appendChild(linkEl('weblink', link));
    if (tail) box.appendChild(document.createTextNode(tail[0]));
    last = m.index + m[0].length;
  }
  if (last < s.length) linkifyFiles(box, s.slice(last));
}

/** What `linkifyGrowing` drew into a block. */
interface DrawnText {
  text: string;
  /** Start of the last word: no link spans white space, so only what follows it can change. */
  cut: number;
  /** The first node drawn for the text from `cut` on, and the block's last node. */
  tail: ChildNode | null;
  last: ChildNode | null;
}
const drawnTexts = new WeakMap<Node, DrawnText>();

const WHITE = /\s/;

function drawFrom(box: Node, text: string, from: number): void {
  let cut = text.length;
  while (cut > from && !WHITE.test(text[cut - 1])) cut--;
  if (cut > from) linkify(box, text.slice(from, cut));
  const before = box.lastChild;
  linkify(box, text.slice(cut));
  const tail = before ? before.nextSibling : box.firstChild;
  drawnTexts.set(box, { text, cut, tail, last: box.lastChild });
}

/**
 * Shows a streamed text in a block, as `linkify` of the whole text would: when the text extends
 * what this function drew there before, only its last word is drawn again with what follows.
 */
export function linkifyGrowing(box: Node, text: string): void {
  const d = drawnTexts.get(box);
  if (!d || box.lastChild !== d.last || (d.tail && d.tail.parentNode !== box) || !text.startsWith(d.text)) {
    while (box.lastChild) box.lastChild.remove();
    return drawFrom(box, text, 0);
  }
  if (d.tail) while (box.lastChild && box.lastChild !== d.tail) box.lastChild.remove();
  d.tail?.remove();
  drawFrom(box, text, d.cut);
}
