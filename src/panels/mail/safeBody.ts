// The safe mail body: an HTML text sanitised by DOMPurify with the mail's own hooks, remote images
// held back until asked for, and the document of the sandboxed frame that shows it.
import DOMPurify from 'dompurify';
import { tokenizeCss, type CssToken } from './cssTokens.js';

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

// Functions whose strings are addresses, or which draw other images; they go whole.
const IMAGE_FUNCS = new Set(['image-set', '-webkit-image-set', 'image', 'cross-fade', '-webkit-cross-fade', 'element', '-moz-element', 'expression']);
const BINDINGS = new Set(['behavior', '-moz-binding']);

/**
 * A style text without scripts in CSS, bindings, imports and every address but inline images. It is
 * judged token by token with escapes decoded, as the browser reads it; what is kept is copied as it
 * stood, and each removal leaves a blank, so no two kept tokens run together into a new one.
 */
export function cleanCss(css: string, mark: () => void): string {
  const toks = tokenizeCss(css);
  const src = (t: CssToken) => css.slice(t.start, t.end);
  const allowed = (addr: string) => {
    const a = squeeze(addr);
    if (DATA_IMAGE.test(a)) return true;
    if (HTTP.test(a) || a.startsWith('//')) mark();
    return false;
  };
  // The index after the token that closes the function or block opened at k, as the browser pairs
  // them: inside, only the matching closer ends it, and nested blocks are skipped whole.
  const CLOSER: Partial<Record<string, string>> = { function: ')', '(': ')', '[': ']', '{': '}' };
  const closeOf = (k: number): number => {
    const closer = CLOSER[toks[k]!.type];
    let j = k + 1;
    while (j < toks.length) {
      const t = toks[j]!.type;
      if (t === closer) return j + 1;
      j = CLOSER[t] ? closeOf(j) : j + 1;
    }
    return toks.length;
  };
  // The index of the end of a statement from k: after its semicolon, or at the brace closing its block.
  const statementEnd = (k: number, ownBlock: boolean) => {
    for (let j = k; j < toks.length; j++) {
      const t = toks[j]!.type;
      if (t === ';') return j + 1;
      if (t === '}') return j;
      if (t === '{') return ownBlock ? closeOf(j) : j;
      if (t === 'function' || t === '(' || t === '[') j = closeOf(j) - 1;
    }
    return toks.length;
  };
  const nextSolid = (k: number) => {
    while (k < toks.length && (toks[k]!.type === 'ws' || toks[k]!.type === 'comment')) k++;
    return toks[k];
  };
  let out = '';
  for (let i = 0; i < toks.length; ) {
    const t = toks[i]!;
    const name = t.value.toLowerCase();
    if (t.type === 'url' || t.type === 'bad-url') {
      out += t.type === 'url' && allowed(t.value) ? src(t) : ' none ';
      i++;
    } else if (t.type === 'function' && (name === 'url' || name === 'src')) {
      const end = closeOf(i);
      const inner = toks.slice(i + 1, end).filter((x) => x.type === 'string' || x.type === 'url');
      const ok = inner.length > 0 && inner.every((x) => allowed(x.value));
      out += ok ? css.slice(t.start, toks[end - 1]!.end) : ' none ';
      i = end;
    } else if (t.type === 'function' && IMAGE_FUNCS.has(name)) {
      const end = closeOf(i);
      for (const x of toks.slice(i + 1, end)) if (x.type === 'string' || x.type === 'url') allowed(x.value);
      out += name === 'expression' ? ' ' : ' none ';
      i = end;
    } else if (t.type === 'at' && name === 'import') {
      mark();
      out += ' ';
      i = statementEnd(i, true);
    } else if (t.type === 'ident' && BINDINGS.has(name) && nextSolid(i + 1)?.type === ':') {
      out += ' ';
      i = statementEnd(i, false);
    } else {
      out += src(t);
      i++;
    }
  }
  return out;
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
  // SVG presentation attributes (fill, filter, mask, cursor …) read url() as a style does.
  else if (data.attrValue.includes('(')) data.attrValue = cleanCss(data.attrValue, () => (external = true));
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

/** The remote addresses of the images the sanitised HTML holds back, each once. */
export function mailHeldBackImages(html: string): string[] {
  const t = inert(html);
  const urls = new Set<string>();
  for (const img of t.content.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src') ?? '';
    if (HTTP.test(src)) urls.add(src);
  }
  return [...urls];
}

/** The host's image route: it serves only the addresses of the grant it is given. */
export const MAIL_IMAGE_ROUTE = '/mail-image';

export function mailImageRoute(url: string, grant: string): string {
  return `${MAIL_IMAGE_ROUTE}?g=${encodeURIComponent(grant)}&url=${encodeURIComponent(url)}`;
}

/** The sanitised HTML with its remote images pointed at the host's image route under a grant. */
export function mailShowExternalImages(html: string, grant: string): string {
  const t = inert(html);
  for (const img of t.content.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src') ?? '';
    if (HTTP.test(src)) img.setAttribute('src', mailImageRoute(src, grant));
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

// The frame's own policy, under the page's: no scripts, no connections; images only inline, and
// through the host's image route once the user released them (`imagesFrom`, the page's origin).
const framePolicy = (imagesFrom?: string) =>
  `default-src 'none'; img-src data:${imagesFrom ? ' ' + imagesFrom + MAIL_IMAGE_ROUTE : ''}; style-src 'unsafe-inline'; font-src data:; script-src 'none'; form-action 'none'; base-uri 'none'`;

/** The frame document's start, its policy first, up to and with the opening body tag. */
export function mailFrameHead(imagesFrom?: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${framePolicy(imagesFrom)}"><meta name="referrer" content="no-referrer"><style>${FRAME_CSS}</style></head><body>`;
}

export const MAIL_FRAME_TAIL = '</body></html>';

/** The whole document of the body's frame around a sanitised fragment. */
export function mailWrapHtml(fragment: string, imagesFrom?: string): string {
  return mailFrameHead(imagesFrom) + fragment + MAIL_FRAME_TAIL;
}
