// The safe mail body: an HTML text sanitised by DOMPurify with the mail's own hooks, remote images
// held back until asked for, and the document of the sandboxed frame that shows it.
import DOMPurify from 'dompurify';

/** The sanitiser's answer: the body's HTML and whether remote content was found or removed. */
export interface SanitizedBody {
  sanitized: string;
  hasExternal: boolean;
}

const HTTP = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;
const MAILTO = /^mailto:/i;
// Elements that go with everything inside them.
const DROPPED = ['script', 'noscript', 'form', 'meta', 'base', 'link', 'object', 'embed', 'applet', 'iframe', 'frame', 'frameset', 'portal', 'template'];
// Address attributes beyond href and src: none of them is needed to read a letter.
const OTHER_URL_ATTRS = new Set(['action', 'formaction', 'xlink:href', 'background', 'poster', 'srcset', 'ping', 'cite', 'longdesc', 'data', 'codebase', 'lowsrc', 'dynsrc', 'manifest', 'imagesrcset']);
const LINK_TAGS = new Set(['a', 'area']);
const SRC_TAGS = new Set(['img']);

/** Addresses with white space and control characters taken out, as a browser reads them. */
const squeeze = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');

// One purifier of its own: the hooks never reach the other users of DOMPurify (the office viewer).
// Made on first use, so importing the panel needs no window (the dock's tables load it under Node).
let purifierMade: ReturnType<typeof DOMPurify> | null = null;
let external = false;

/** A style text without scripts in CSS, bindings and every address but inline images. */
export function cleanCss(css: string, mark: () => void): string {
  return css
    .replace(/expression\s*\([^)]*\)?/gi, '')
    .replace(/(behavior|-moz-binding)\s*:[^;]*;?/gi, '')
    .replace(/@import[^;]*;?/gi, () => (mark(), ''))
    .replace(/(-webkit-)?image-set\s*\([^)]*\)/gi, () => (mark(), 'none'))
    .replace(/url\s*\(\s*(['"]?)(.*?)\1\s*\)/gi, (all, _q: string, addr: string) => {
      const a = squeeze(addr);
      if (DATA_IMAGE.test(a)) return all;
      if (HTTP.test(a) || a.startsWith('//')) mark();
      return 'none';
    });
}

function makePurifier(): ReturnType<typeof DOMPurify> {
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
  const name = data.attrName.toLowerCase();
  const tag = node.nodeName.toLowerCase();
  const value = squeeze(data.attrValue);
  const drop = () => void (data.keepAttr = false);
  if (name.startsWith('on')) return drop();
  if (name === 'href') {
    // Only an HTML link keeps its address, and only to the web or to mail.
    if (!LINK_TAGS.has(tag) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      if (HTTP.test(value)) external = true;
      return drop();
    }
    if (!HTTP.test(value) && !MAILTO.test(value)) return drop();
    data.attrValue = value;
    return;
  }
  if (name === 'src') {
    if (SRC_TAGS.has(tag) && DATA_IMAGE.test(value)) return void (data.attrValue = value);
    if (SRC_TAGS.has(tag) && HTTP.test(value)) {
      external = true;
      data.attrValue = value;
      return;
    }
    if (HTTP.test(value)) external = true;
    return drop();
  }
  if (OTHER_URL_ATTRS.has(name)) {
    if (/https?:/i.test(value)) external = true;
    return drop();
  }
  if (name === 'style') data.attrValue = cleanCss(data.attrValue, () => (external = true));
});

purifier.addHook('uponSanitizeElement', (node, data) => {
  // Remote addresses inside style elements go too; they are not worth a banner.
  if (data.tagName === 'style' && node.textContent) node.textContent = cleanCss(node.textContent, () => {});
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.namespaceURI === 'http://www.w3.org/1999/xhtml') {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});
  return purifier;
}

/** Sanitises a mail's HTML body: nothing active stays; remote images stay but are counted. */
export function mailSanitizeHtml(html: string | null | undefined): SanitizedBody {
  return sanitizedKept(html ?? '');
}

const sanitizedKept = byText((html): SanitizedBody => {
  external = false;
  purifierMade ??= makePurifier();
  const sanitized = purifierMade.sanitize(html, {
    FORBID_TAGS: DROPPED,
    ADD_FORBID_CONTENTS: DROPPED,
    ALLOW_DATA_ATTR: false,
    ADD_ATTR: ['target'],
  });
  return Object.freeze({ sanitized, hasExternal: external });
});

/**
 * The last few answers of `fn` by their text: a message drawn again (a flag changed, its images
 * shown, opened once more) is not parsed again. A 1 MB newsletter costs its sanitising once.
 */
function byText<T>(fn: (text: string) => T, size = 4): (text: string) => T {
  const kept = new Map<string, T>();
  return (text) => {
    let v = kept.get(text);
    if (v === undefined) v = fn(text);
    else kept.delete(text);
    kept.set(text, v);
    if (kept.size > size) kept.delete(kept.keys().next().value!);
    return v;
  };
}

/** Parses sanitised HTML without loading anything (a template's content is inert). */
function inert(html: string): HTMLTemplateElement {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t;
}

/** The sanitised HTML with every remote image's address moved to data-src, so nothing loads. */
export function mailBlockExternalImages(html: string): string {
  return blockedKept(html);
}

const blockedKept = byText((html) => {
  const t = inert(html);
  for (const img of t.content.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src') ?? '';
    if (HTTP.test(src)) {
      img.setAttribute('data-src', src);
      img.removeAttribute('src');
    }
  }
  return t.innerHTML;
});

/** The host's route that fetches a remote image for the page (the page's policy admits only itself). */
export function mailImageRoute(url: string): string {
  return '/mail-image?url=' + encodeURIComponent(url);
}

/** The sanitised HTML with its remote images pointed at the host's image route. */
export function mailShowExternalImages(html: string): string {
  const t = inert(html);
  for (const img of t.content.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src') ?? '';
    if (HTTP.test(src)) img.setAttribute('src', mailImageRoute(src));
  }
  return t.innerHTML;
}

const FRAME_CSS = `*{box-sizing:border-box}
body{margin:8px;font:14px/1.5 sans-serif;color:#1a1a1a;background:#fff;overflow-wrap:anywhere;word-break:break-word}
img{max-width:100%;height:auto}
pre,code{white-space:pre-wrap}
table{border-collapse:collapse;max-width:100%}
td,th{border:1px solid #ccc;text-align:left;padding:2px 4px}
blockquote{margin:0 0 0 4px;padding-left:8px;border-left:3px solid #ccc;color:#555}
mark.doc-find-hit{background:#ffe566;color:#1a1a1a}
mark.doc-find-hit.doc-find-cur{background:#ff9800;outline:2px solid #e65100}`;

// The frame's own policy, under the page's: no scripts, no connections, images only inline or
// through the host's image route.
const FRAME_CSP = "default-src 'none'; img-src data: 'self'; style-src 'unsafe-inline'; font-src data:; script-src 'none'; form-action 'none'; base-uri 'none'";

/** The whole document of the body's frame around a sanitised fragment. */
export function mailWrapHtml(fragment: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${FRAME_CSP}"><meta name="referrer" content="no-referrer"><style>${FRAME_CSS}</style></head><body>${fragment}</body></html>`;
}
