// Pure helpers of the viewer: what a raw path text asks for, names and extensions of paths, and the
// line ends of a text being edited. No DOM, no bridge.
import { sanitizeViewerPath } from '../../../common/windowFormat.js';

export interface ViewerTarget {
  path: string;
  /** The 1-based line asked for, or null. */
  line: number | null;
}

/** The path and line a raw text names: "a.ts:42" is line 42 of a.ts, "C:7" is a whole path. */
export function parseViewerTarget(raw: string): ViewerTarget {
  const clean = sanitizeViewerPath(raw);
  const m = /^(.*):(\d+)$/.exec(clean);
  if (m && m[1] && !/^[A-Za-z]$/.test(m[1])) return { path: m[1], line: Number(m[2]) };
  return { path: clean, line: null };
}

/** The last segment after a slash or a backslash. */
export function fileBase(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The lower-case text after the last dot of the base name (the whole base name when it has none). */
export function extOf(path: string): string {
  const base = fileBase(path);
  const dot = base.lastIndexOf('.');
  return (dot >= 0 ? base.slice(dot + 1) : base).toLowerCase();
}

export const isMarkdownPath = (path: string): boolean => /\.(md|markdown|mdx)$/i.test(path);

/** A directory path joined with one name, without doubled separators. */
export function joinPath(dir: string, name: string): string {
  return dir.replace(/[\\/]+$/, '') + '/' + name;
}

/**
 * A text whose every line feed follows a carriage return: edited and diffed with bare line feeds and
 * written back with CRLF, so a save neither converts the file nor marks every line as changed. A text
 * with mixed ends is left as it is.
 */
export function usesCrlf(text: string): boolean {
  return text.includes('\r\n') && !/(^|[^\r])\n/.test(text);
}

export const toLf = (text: string): string => text.replace(/\r\n/g, '\n');
export const toCrlf = (text: string): string => text.replace(/\n/g, '\r\n');
