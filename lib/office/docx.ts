// Word documents as HTML for the viewer: images inlined as data URIs (the window reads no local
// files), then sanitised here as well as in the window, so no script or handler survives either side.
import type { IOptions } from 'sanitize-html';

const SAFE_LINK = /^(https?:|mailto:|#)/i;
const SAFE_IMAGE = /^data:image\//i;

function sanitizeOptions(defaults: string[]): IOptions {
  return {
    allowedTags: [...defaults, 'img', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'sup', 'sub', 's'],
    allowedAttributes: { a: ['href', 'id', 'name'], img: ['src', 'alt'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'], '*': ['id'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['data'] },
    allowProtocolRelative: false,
    // The scheme lists let relative links through; only in-document anchors are wanted.
    transformTags: {
      a: (tagName, attribs) => {
        const { href, ...rest } = attribs;
        return { tagName, attribs: href && SAFE_LINK.test(href.trim()) ? { ...rest, href } : rest };
      },
      img: (tagName, attribs) => {
        const { src, ...rest } = attribs;
        return { tagName, attribs: src && SAFE_IMAGE.test(src.trim()) ? { ...rest, src } : rest };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

/** Sanitises converter HTML: no script, style, frame, object, form or `on*` attribute; safe links and images only. */
export async function sanitizeDocHtml(html: string): Promise<string> {
  const { default: sanitizeHtml } = await import('sanitize-html');
  return sanitizeHtml(html, sanitizeOptions(sanitizeHtml.defaults.allowedTags));
}

/** Converts the document (its path, or its bytes already read); the converter's warnings are dropped. */
export async function docxToHtml(source: string | Buffer): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const result = await mammoth.convertToHtml(
    typeof source === 'string' ? { path: source } : { buffer: source },
    {
      // Linked pictures would make the converter read other files on disk.
      externalFileAccess: false,
      convertImage: mammoth.images.imgElement(async (image) => ({ src: `data:${image.contentType};base64,${await image.read('base64')}` })),
    },
  );
  return sanitizeDocHtml(result.value);
}
