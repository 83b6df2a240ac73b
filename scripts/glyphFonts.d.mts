// Types of scripts/glyphFonts.mjs for its test.
export interface GlyphFace {
  family: string;
  file: string;
  points: Set<number>;
}
export const GLYPH_FONTS: { pkg: string; css: string; more?: [number, number][] }[];
export function woff2Coverage(bytes: Uint8Array): Set<number>;
/**
 * A wildcard spans its whole block: `U+26??` gives [0x2600, 0x26FF].
 */
export function parseRanges(text: string): [number, number][];
/**
 * Neighbours merge after sorting: 0x2194, 0x2190, 0x2191 give `U+2190-2191, U+2194`.
 */
export function formatRanges(points: Iterable<number>): string;
export function isGlyph(cp: number): boolean;
export function drawnText(path: string, text: string): string;
export function writeGlyphFonts(root: string, outDir: string): GlyphFace[];
export function stackFamilies(baseCss: string, faces: GlyphFace[]): string[];
/**
 * The order of `families` decides which one gets a glyph that several draw.
 */
export function windowGlyphs(sources: Record<string, string>, faces: GlyphFace[], families: string[]): { byFamily: Record<string, string>; undrawn: string[] };
/**
 * Matches the stylesheet link literally; a page without that exact tag comes back unchanged.
 */
export function withGlyphList(html: string, byFamily: Record<string, string>): string;
