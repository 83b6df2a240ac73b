// Types of scripts/firstScreenBudget.mjs for its test.
import type { Metafile } from 'esbuild';

export const FIRST_SCREEN_BUDGET: number;
export const FIRST_PAINT_BUDGET: number;
export const FIRST_PAINT_CSS_BUDGET: number;
export const FIRST_PAINT_FONT_BUDGET: number;
export function kb(n: number): string;
/**
 * Only static imports are followed, so a chunk reached by a dynamic import adds no bytes; throws
 * when no output has `entry` as its entry point.
 */
export function chunkGroup(metafile: Metafile, entry: string): { chunks: string[]; bytes: number };
/**
 * A group weighing exactly `budget` passes; only more is a breach.
 */
export function firstScreenBreaches(metafile: Metafile, entry?: string, budget?: number, where?: string): string[];
export function firstPaintStyles(
  dir: string,
  files: { css: string[]; glyphs: string; page: string; texts: string[] },
): { cssBytes: number; fonts: { file: string; bytes: number }[]; fontBytes: number };
