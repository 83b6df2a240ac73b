// The safe mail body's frame: its document around the fragment the main side sanitised (remote
// images held back under data-src), its policy, and the grant that releases the held-back images.

/** The host's image route: it serves only the addresses of the grant it is given. */
export const MAIL_IMAGE_ROUTE = '/mail-image';

export function mailImageRoute(url: string, grant: string): string {
  return `${MAIL_IMAGE_ROUTE}?g=${encodeURIComponent(grant)}&url=${encodeURIComponent(url)}`;
}

/**
 * Points the drawn body's held-back images at the host's image route under a grant: only addresses
 * of the grant's list, which the route serves and the frame's policy then admits.
 */
export function mailShowHeldImages(doc: Document, held: readonly string[], grant: string): void {
  const granted = new Set(held);
  for (const img of doc.querySelectorAll('img[data-src]')) {
    const src = img.getAttribute('data-src') ?? '';
    if (!granted.has(src)) continue;
    img.setAttribute('src', mailImageRoute(src, grant));
    img.removeAttribute('data-src');
  }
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
