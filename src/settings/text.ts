// Small text helpers of the settings and help screens.

/** "&", "<" and ">" as entities; quotes stay as they are. */
export function escHtml(value: unknown): string {
  return String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Lower-case Latin letters and digits joined by single hyphens; text without them gives "". */
export function slugify(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

/** The last piece of a path split at both "/" and "\" on every platform. */
export function baseFileName(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}
