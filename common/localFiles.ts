// The loopback route through which the window shows the user's own images and PDF files: the page's
// policy (and any http page) refuses file:// addresses, so the main side serves them, each path
// judged by the file rules first.

export const LOCAL_FILE_ROUTE = '/local-file';

/** What the route serves, by lower-case extension; anything else is refused. */
export const LOCAL_FILE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  pdf: 'application/pdf',
};

/**
 * The page-relative address of a local file (an absolute path). A byte of a name that is not UTF-8
 * (it stands in the path as a lone escape character, U+DC80…U+DCFF) goes as that very byte.
 */
export function localFileUrl(path: string): string {
  const query = path.replace(/[\uDC80-\uDCFF]|[^\uDC80-\uDCFF]+/gu, (part) =>
    part.length === 1 && part.charCodeAt(0) >= 0xdc80 && part.charCodeAt(0) <= 0xdcff ? '%' + (part.charCodeAt(0) - 0xdc00).toString(16).toUpperCase() : encodeURIComponent(part),
  );
  return `${LOCAL_FILE_ROUTE}?path=${query}`;
}
