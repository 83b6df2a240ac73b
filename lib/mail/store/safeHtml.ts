// The safe body of an HTML mail, made on the main side in one pass of sanitize-html: nothing active
// stays, remote images are held back under data-src (their addresses listed for a grant), styles are
// cleaned by the shared CSS cleaner, and every link opens outside.
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import type { MailSafeBody } from '../../../common/mailTypes.js';
import { DATA_IMAGE, cleanCss, squeeze } from '../../../common/mailCss.js';

// Loaded with the first body it cleans: the main side's start has no use for it, and loading it
// there kept the window's first requests waiting.
let sanitizer: typeof SanitizeHtml | null = null;
const sanitizeHtml: typeof SanitizeHtml = ((html: string, opts?: SanitizeHtml.IOptions) =>
  (sanitizer ??= createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml)(html, opts)) as typeof SanitizeHtml;

/** Raised whenever the rules below change: bodies kept from an older sanitiser are made again. */
export const SAFE_BODY_VERSION = 2;

const HTTP = /^https?:\/\//i;
const MAILTO = /^mailto:/i;
// Elements that go with everything inside them, named in lower case: the parser reports SVG's own
// spelling (foreignObject, animateMotion).
const DROPPED = new Set([
  'script', 'noscript', 'form', 'meta', 'base', 'link', 'object', 'embed', 'applet', 'iframe', 'frame', 'frameset',
  'portal', 'fencedframe', 'template', 'title', 'plaintext',
  // SVG that fetches, animates addresses or embeds a document of its own.
  'use', 'foreignobject', 'animate', 'animatemotion', 'animatetransform', 'animatecolor', 'set', 'discard', 'handler', 'listener',
]);
// The document's own frame: the fragment goes into the viewer's body, so only the content stays.
const UNWRAPPED = new Set(['html', 'head', 'body']);
// Address attributes beyond href and src: none of them is needed to read a letter.
const OTHER_URL_ATTRS = new Set(['action', 'formaction', 'xlink:href', 'background', 'poster', 'srcset', 'ping', 'cite', 'longdesc', 'data', 'codebase', 'lowsrc', 'dynsrc', 'manifest', 'imagesrcset']);
const LINK_TAGS = new Set(['a', 'area']);
// `image` outside SVG is parsed by the browser as `img`.
const IMAGE_TAGS = new Set(['img', 'image']);
const dropped = (tag: string) => DROPPED.has(tag.toLowerCase());

/** Sanitises a mail's HTML body; remote images are held back, their addresses listed once each. */
export function mailSafeBody(html: string | null | undefined): MailSafeBody {
  let external = false;
  const held = new Set<string>();
  // Inside an element that goes whole nothing is judged or counted.
  let dropping = 0;
  const mark = () => void (external = true);

  const attributes = (tag: string, attribs: Record<string, string>): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [rawName, raw] of Object.entries(attribs)) {
      const name = rawName.toLowerCase();
      const value = squeeze(raw);
      if (name.startsWith('on') || name.startsWith('data-')) continue;
      if (name === 'href') {
        // Only a link keeps its address, and only to the web or to mail.
        if (!LINK_TAGS.has(tag)) {
          if (HTTP.test(value)) mark();
        } else if (HTTP.test(value) || MAILTO.test(value)) out[name] = value;
        continue;
      }
      if (name === 'src') {
        if (IMAGE_TAGS.has(tag) && DATA_IMAGE.test(value)) out[name] = value;
        else if (IMAGE_TAGS.has(tag) && HTTP.test(value)) {
          mark();
          held.add(value);
          out['data-src'] = value;
        } else if (HTTP.test(value)) mark();
        continue;
      }
      if (OTHER_URL_ATTRS.has(name)) {
        if (/https?:/i.test(value)) mark();
        continue;
      }
      // SVG presentation attributes (fill, filter, mask, cursor …) read url() as a style does.
      out[name] = name === 'style' || raw.includes('(') ? cleanCss(raw, mark) : raw;
    }
    if (tag === 'a') {
      out.target = '_blank';
      out.rel = 'noopener noreferrer';
    }
    return out;
  };

  const sanitized = sanitizeHtml(html ?? '', {
    allowedTags: false,
    allowedAttributes: false,
    allowVulnerableTags: true,
    // The hook below judges every address; these stay as a second guard.
    allowedSchemes: ['http', 'https', 'mailto', 'data'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    // Styles are the CSS cleaner's; its own reparse would only cost time.
    parseStyleAttributes: false,
    onOpenTag: (name) => void (dropped(name) && dropping++),
    onCloseTag: (name) => void (dropped(name) && dropping--),
    transformTags: {
      '*': (tagName, attribs) => ({ tagName, attribs: dropping > 0 ? {} : attributes(tagName, attribs) }),
    },
    exclusiveFilter: (frame) => (dropped(frame.tag) ? true : UNWRAPPED.has(frame.tag) ? 'excludeTag' : false),
  });
  return { html: cleanStyleElements(sanitized), external, held: [...held] };
}

/**
 * The style elements of sanitised HTML with their remote addresses removed (not worth a banner).
 * In the sanitiser's output a `<style` can only open a style element (tag names come in lower case;
 * text and attribute values have their angle brackets escaped), and a style's text holds no end tag
 * of its own.
 */
function cleanStyleElements(html: string): string {
  let out = '';
  let at = 0;
  for (let open = html.indexOf('<style'); open >= 0; open = html.indexOf('<style', open + 1)) {
    if (!/[\s/>]/.test(html[open + 6] ?? '')) continue;
    const textStart = html.indexOf('>', open) + 1;
    const close = STYLE_CLOSE.exec(html.slice(textStart));
    const textEnd = close ? textStart + close.index : html.length;
    out += html.slice(at, textStart) + cleanCss(html.slice(textStart, textEnd), () => {});
    at = open = textEnd;
  }
  return at === 0 ? html : out + html.slice(at);
}

const STYLE_CLOSE = /<\/style[\t\n\f\r />]/;
